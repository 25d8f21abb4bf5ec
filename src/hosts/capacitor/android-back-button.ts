import type { AppPlugin } from '@capacitor/app';

export type BackButtonAppCalls = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/** What Ionic hands every listener of its back-button event: a way to offer a handler at a priority. */
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

// Below the router outlet's 0, which goes back while there is history and otherwise passes the key on.
const LEAVE_APP_PRIORITY = -1;

/**
 * Android's back key. With a listener on the plugin's event the key reaches the web view, where Ionic
 * closes an open overlay or the menu first and the router goes back; on the first screen, with nothing
 * left to close or go back to, the app moves to the background as Android apps do.
 */
export async function handleAndroidBackButton(
  app: BackButtonAppCalls,
  page: Pick<EventTarget, 'addEventListener'>,
): Promise<void> {
  page.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(LEAVE_APP_PRIORITY, () => {
      app.minimizeApp().catch(() => undefined);
    });
  });
  await app.addListener('backButton', () => undefined);
}
