/**
 * Waits, by the real clock, until `condition` holds: for replies from a real server while the test's
 * clock is fake. Only the timer functions are faked in these tests, so `setImmediate` and
 * `performance.now` stay real.
 */
export async function until(condition: () => boolean, what = 'the awaited state', limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A few turns of the real event loop: lets replies already on their way be taken in. */
export async function turns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// Taken when this module loads, before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Lets `ms` of real time pass, whatever the test has faked. */
export function realTime(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Runs animation frames on the real clock. Ionic's overlays wait for one before they exist, and
 * jsdom runs them on one interval started from whichever timers are current: started on a test's
 * fake clock, that interval dies with the clock, and no later frame of the file ever comes.
 */
export function animationFramesOnRealClock(): void {
  window.requestAnimationFrame = (callback) =>
    realSetTimeout(() => callback(performance.now()), 16) as unknown as number;
  window.cancelAnimationFrame = (handle) => realClearTimeout(handle);
}

/** Fakes the timer functions the screens use, with animation frames left on the real clock. */
export function useFakeTimers(): void {
  animationFramesOnRealClock();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
