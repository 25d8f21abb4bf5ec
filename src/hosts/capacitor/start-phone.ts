import { SplashScreen } from '@capacitor/splash-screen';
import { ApplicationHost } from '../../platform';
import { startOrSayWhy } from '../common/start-or-say-why';
import { createCapacitorHost } from './capacitor-host';

// A plugin that never answers, or a listener the runtime cannot register, leaves the host's promise
// pending for ever (Capacitor's own listener call then never settles): start-up waits this long.
const HOST_READY_WITHIN_MS = 15_000;

/** The phone's start: the host reads its stores, then `bootstrap` starts the app on it, or the page says why not. */
export function startPhone(
  document: Document,
  bootstrap: (host: ApplicationHost) => Promise<unknown>,
  hostReadyWithinMs = HOST_READY_WITHIN_MS,
): Promise<void> {
  return startOrSayWhy(
    document,
    async () => bootstrap(await withinBound(createCapacitorHost(), hostReadyWithinMs)),
    () => SplashScreen.hide(),
  );
}

async function withinBound<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the phone's plugins did not answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([pending, bound]);
  } finally {
    clearTimeout(timer);
  }
}
