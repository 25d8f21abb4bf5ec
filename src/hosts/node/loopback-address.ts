import { randomInt } from 'node:crypto';

const ATTEMPTS = 40;

/** A random loopback address other than 127.0.0.1, which the developers' own servers use. */
export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/**
 * Starts something that must own a fixed port (the reference server's 3000) on a loopback address of
 * its own: several test runs on one machine each draw an address and draw again while it is taken.
 */
export async function onFreeLoopbackAddress<T>(start: (address: string) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return await start(randomLoopbackAddress());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      lastError = error;
    }
  }
  throw lastError;
}
