import { createHash } from 'node:crypto';
import { SqliteDatabase } from '../src/hosts/node/sqlite-driver';

/** A key's count in its current window. */
export interface WindowCount {
  count: number;
  /** When the window ends and the count starts again from nothing. */
  endsAt: number;
  /** When the last attempt was counted. */
  lastAt: number;
}

interface CountRow {
  count: number;
  window_ends: number;
  last_at: number;
}

/**
 * Counted attempts and trusted addresses in the server's database. Nothing is evicted: a count goes only
 * when its window has ended, so no flood of other keys can wipe a lock. Keys are stored as digests, so
 * what a row takes does not depend on the name tried; rows whose time is over are taken away in small
 * batches by `removeExpired`, off the path of any request.
 */
export class SignInLedger {
  constructor(private readonly db: SqliteDatabase) {}

  /** The key's count while its window runs. */
  current(key: string, now: number): WindowCount | undefined {
    const row = this.db
      .prepare('SELECT count, window_ends, last_at FROM sign_in_counts WHERE key = ? AND window_ends > ?')
      .get(digest(key), now) as CountRow | undefined;
    return row && windowCount(row);
  }

  /**
   * Counts one attempt under `key`, opening a window of `windowMs` when none runs; yields the count.
   * `account` marks a count that concerns one account, so that it can be cleared with the account's.
   */
  add(key: string, windowMs: number, now: number, account?: string): WindowCount {
    // One statement, so that attempts in several processes at once are each counted. Stepped to its end
    // (all, not get): SQLite writes the log back into the file only after a statement that ran through.
    const [row] = this.db
      .prepare(
        `INSERT INTO sign_in_counts (key, account, count, window_ends, last_at) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_ends <= excluded.last_at THEN 1 ELSE count + 1 END,
           window_ends = CASE WHEN window_ends <= excluded.last_at THEN excluded.window_ends ELSE window_ends END,
           last_at = excluded.last_at
         RETURNING count, window_ends, last_at`,
      )
      .all(digest(key), account === undefined ? null : digest(account), now + windowMs, now) as CountRow[];
    return windowCount(row);
  }

  /** Takes back one attempt counted under `key` (one that turned out well, or was never judged). */
  giveBack(key: string): void {
    this.db.prepare('UPDATE sign_in_counts SET count = max(count - 1, 0) WHERE key = ?').run(digest(key));
  }

  /** Forgets every count that concerns `account`; yields how many there were. */
  clearAccount(account: string): number {
    return this.db.prepare('DELETE FROM sign_in_counts WHERE account = ?').run(digest(account)).changes;
  }

  /** Remembers that `account` was signed into from `address`, until `until`. */
  trust(account: string, address: string, until: number): void {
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

  /** Deletes up to `batch` counts and trusted addresses whose time is over; yields how many went. */
  removeExpired(now: number, batch: number): number {
    const counts = this.db
      .prepare(
        `DELETE FROM sign_in_counts WHERE key IN
           (SELECT key FROM sign_in_counts WHERE window_ends <= ? ORDER BY window_ends LIMIT ?)`,
      )
      .run(now, batch).changes;
    const addresses = this.db
      .prepare(
        `DELETE FROM sign_in_addresses WHERE rowid IN
           (SELECT rowid FROM sign_in_addresses WHERE trusted_until <= ? ORDER BY trusted_until LIMIT ?)`,
      )
      .run(now, batch).changes;
    return counts + addresses;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function windowCount(row: CountRow): WindowCount {
  return { count: row.count, endsAt: row.window_ends, lastAt: row.last_at };
}
