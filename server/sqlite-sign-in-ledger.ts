/*
 * Keeps sign-in attempt counts and trusted addresses in two SQLite tables. Counting goes through
 * one shared upsert, used plain or with a pacing condition that can leave the row untouched. Times
 * come in as milliseconds from the caller, so no method reads a clock. A row whose window or trust
 * has ended is already ignored by the other methods before removeExpired deletes it.
 */
import { SqliteDatabase } from '../src/hosts/node/sqlite-driver';
import {
  digest,
  DoublingWait,
  MAX_DOUBLINGS,
  PacedAttempt,
  pacedWait,
  SignInLedger,
  WindowCount,
} from './sign-in-ledger';

/** A count that starts again in the same statement once its window has ended. */
const UPSERT_COUNT = `
  INSERT INTO sign_in_counts (key, account, count, window_ends, last_at) VALUES (@key, @account, 1, @ends, @now)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN window_ends <= excluded.last_at THEN 1 ELSE count + 1 END,
    window_ends = CASE WHEN window_ends <= excluded.last_at THEN excluded.window_ends ELSE window_ends END,
    last_at = excluded.last_at`;

/**
 * The sign-in ledger in the SQLite file; each count is one upsert that answers with the new count.
 * Statements that write are stepped to their end (all, not get): SQLite writes the log back into the
 * file only after a statement that ran through.
 */
export class SqliteSignInLedger implements SignInLedger {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The window is fixed by its first attempt and does not slide. With windowMs 60,000 and a first
   * attempt at 0, one at 59,999 counts 2 and still ends at 60,000; one at 60,000 counts 1 and ends
   * at 120,000.
   */
  async add(key: string, windowMs: number, now: number, account?: string): Promise<WindowCount> {
    const [row] = this.db
      .prepare(`${UPSERT_COUNT} RETURNING count, window_ends`)
      .all(this.values(key, now + windowMs, now, account)) as { count: number; window_ends: number }[];
    return { count: row.count, endsAt: row.window_ends };
  }

  /**
   * With free 3 and firstDelayMs 1,000, a stored count of 5 shifts by 2, so the next attempt
   * counts from 4,000 ms after last_at, or from maxDelayMs if that is less. A key without a row is
   * inserted and counted at once.
   */
  async addPaced(key: string, wait: DoublingWait, now: number, account?: string): Promise<PacedAttempt> {
    const counted = this.db
      .prepare(
        `${UPSERT_COUNT}
         WHERE window_ends <= @now OR count < @free OR @now >= last_at +
           min(@maxDelay, @firstDelay << min(max(count - @free, 0), ${MAX_DOUBLINGS}))
         RETURNING count`,
      )
      .all({
        ...this.values(key, now + wait.windowMs, now, account),
        free: wait.free,
        maxDelay: wait.maxDelayMs,
        firstDelay: wait.firstDelayMs,
      });
    // When the WHERE fails, the upsert changes nothing and returns no row. last_at stays put, so a
    // refused attempt does not lengthen the wait.
    if (counted.length > 0) return { counted: true };
    const row = this.db.prepare('SELECT count, last_at FROM sign_in_counts WHERE key = ?').get(digest(key)) as
      { count: number; last_at: number } | undefined;
    // The row may be gone by this second statement, for instance once expired rows are removed;
    // then there is nothing to wait for.
    return { counted: false, waitMs: row ? pacedWait(wait, row.count, row.last_at, now) : 0 };
  }

  /**
   * Takes one attempt off but leaves the window and last_at alone. The floor of 0 keeps a surplus
   * call from granting extra attempts.
   */
  async giveBack(key: string): Promise<void> {
    this.db.prepare('UPDATE sign_in_counts SET count = max(count - 1, 0) WHERE key = ?').run(digest(key));
  }

  /**
   * Reaches just the counts that were added with this account; those added without one hold null,
   * which the equality does not match.
   */
  async clearAccount(account: string): Promise<number> {
    return this.db.prepare('DELETE FROM sign_in_counts WHERE account = ?').run(digest(account)).changes;
  }

  async trust(account: string, address: string, until: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sign_in_addresses (account, address, trusted_until) VALUES (?, ?, ?)
         ON CONFLICT (account, address) DO UPDATE SET trusted_until = excluded.trusted_until`,
      )
      .run(account, address, until);
  }

  /**
   * The end itself no longer counts as trusted, which matches the <= in removeExpired.
   */
  async isTrusted(account: string, address: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM sign_in_addresses WHERE account = ? AND address = ? AND trusted_until > ?')
        .get(account, address, now) !== undefined
    );
  }

  /**
   * The batch limits each table separately, so one call can delete up to twice that many rows, the
   * longest expired first.
   */
  async removeExpired(now: number, batch: number): Promise<number> {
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

  private values(key: string, ends: number, now: number, account: string | undefined) {
    return { key: digest(key), account: account === undefined ? null : digest(account), ends, now };
  }
}
