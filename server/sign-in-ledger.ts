import { SqliteDatabase } from '../src/hosts/node/sqlite-driver';

/** A key's count in its current window. */
export interface WindowCount {
  count: number;
  /** When the window ends and the count starts again from nothing. */
  endsAt: number;
  /** When the last attempt was counted. */
  lastAt: number;
}

/**
 * Failed sign-ins and trusted addresses in the server's database. Nothing is evicted: a count goes only
 * when its window has ended, so no flood of other keys can wipe a lock. What it holds is bounded by the
 * limits themselves (each address has only so many attempts to make keys with in a window).
 */
export class SignInLedger {
  constructor(private readonly db: SqliteDatabase) {}

  /** The key's count while its window runs. */
  current(key: string, now: number): WindowCount | undefined {
    const row = this.db
      .prepare('SELECT count, window_ends, last_at FROM sign_in_counts WHERE key = ? AND window_ends > ?')
      .get(key, now) as { count: number; window_ends: number; last_at: number } | undefined;
    return row && { count: row.count, endsAt: row.window_ends, lastAt: row.last_at };
  }

  /** Counts one attempt under `key`, opening a window of `windowMs` when none runs; yields the count. */
  add(key: string, windowMs: number, now: number): WindowCount {
    this.db.prepare('DELETE FROM sign_in_counts WHERE window_ends <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO sign_in_counts (key, count, window_ends, last_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
      )
      .run(key, now + windowMs, now);
    return this.current(key, now) as WindowCount;
  }

  /** Takes back one attempt counted under `key` (one that turned out well). */
  giveBack(key: string): void {
    this.db.prepare('UPDATE sign_in_counts SET count = max(count - 1, 0) WHERE key = ?').run(key);
  }

  /** Remembers that `account` was signed into from `address`, until `until`. */
  trust(account: string, address: string, until: number, now: number): void {
    this.db.prepare('DELETE FROM sign_in_addresses WHERE trusted_until <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO sign_in_addresses (account, address, trusted_until) VALUES (?, ?, ?)
         ON CONFLICT (account, address) DO UPDATE SET trusted_until = excluded.trusted_until`,
      )
      .run(account, address, until);
  }

  isTrusted(account: string, address: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sign_in_addresses WHERE account = ? AND address = ? AND trusted_until > ?')
        .get(account, address, now) !== undefined
    );
  }
}
