/** A key's count in its current window. */
export interface WindowCount {
  count: number;
  /** When the window ends and the count starts again from nothing. */
  endsAt: number;
}

/** Past `free` attempts in the window, each waits `firstDelayMs` after the last, doubled per attempt. */
export interface DoublingWait {
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** An attempt counted, or how long until one may be. */
export type PacedAttempt = { counted: true } | { counted: false; waitMs: number };

/**
 * Failed sign-ins and trusted addresses in the server's database. Nothing is evicted: a count goes only
 * when its window has ended, so no flood of other keys can wipe a lock. What it holds is bounded by the
 * limits themselves (each address has only so many attempts to make keys with in a window). Each count
 * is one statement that adds and answers, so attempts in several processes at once are all counted.
 */
export interface SignInLedger {
  /** Counts one attempt under `key`, opening a window of `windowMs` when none runs; yields the count. */
  add(key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Counts one attempt under `key` unless `wait` says it comes too soon after the last one. */
  addPaced(key: string, wait: DoublingWait, now: number): Promise<PacedAttempt>;
  /** Takes back one attempt counted under `key` (one that turned out well). */
  giveBack(key: string): Promise<void>;
  /** Remembers that `account` was signed into from `address`, until `until`. */
  trust(account: string, address: string, until: number, now: number): Promise<void>;
  isTrusted(account: string, address: string, now: number): Promise<boolean>;
}

/**
 * The delay doubles by a shift; past 2^40 times the first delay the maximum holds anyway, and the shift
 * stays within 64 bits for first delays up to two hours.
 */
export const MAX_DOUBLINGS = 40;

/** How long after `lastAt` the next attempt may come, once `count` attempts are in the window. */
export function pacedWait(wait: DoublingWait, count: number, lastAt: number, now: number): number {
  const delay = Math.min(wait.maxDelayMs, wait.firstDelayMs * 2 ** Math.min(count - wait.free, MAX_DOUBLINGS));
  return lastAt + delay - now;
}
