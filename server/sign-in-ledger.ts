import { createHash } from 'node:crypto';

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
 * Counted attempts and trusted addresses in the server's database. Nothing is evicted: a count goes only
 * when its window has ended, so no flood of other keys can wipe a lock. Keys are stored as digests, so
 * what a row takes does not depend on the name tried; rows whose time is over are taken away in small
 * batches by `removeExpired`, off the path of any request. Each count is one statement that adds and
 * answers, so attempts in several processes at once are all counted.
 */
export interface SignInLedger {
  /**
   * Counts one attempt under `key`, opening a window of `windowMs` when none runs; yields the count.
   * `account` marks a count that concerns one account, so that it can be cleared with the account's.
   */
  add(key: string, windowMs: number, now: number, account?: string): Promise<WindowCount>;
  /** Counts one attempt under `key` unless `wait` says it comes too soon after the last one. */
  addPaced(key: string, wait: DoublingWait, now: number, account?: string): Promise<PacedAttempt>;
  /** Takes back one attempt counted under `key` (one that turned out well, or was never judged). */
  giveBack(key: string): Promise<void>;
  /** Forgets every count that concerns `account`; yields how many there were. */
  clearAccount(account: string): Promise<number>;
  /** Remembers that `account` was signed into from `address`, until `until`. */
  trust(account: string, address: string, until: number): Promise<void>;
  isTrusted(account: string, address: string, now: number): Promise<boolean>;
  /** Deletes up to `batch` counts and trusted addresses whose time is over; yields how many went. */
  removeExpired(now: number, batch: number): Promise<number>;
}

/** What a key or an account is stored under: the same small size whatever name was tried. */
export function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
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
