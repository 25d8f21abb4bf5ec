import { SqliteDatabase } from '../src/hosts/node/sqlite-driver';
import { DoublingWait, MAX_DOUBLINGS, PacedAttempt, pacedWait, SignInLedger, WindowCount } from './sign-in-ledger';

/** The sign-in ledger in the SQLite file; each count is one upsert that answers with the new count. */
export class SqliteSignInLedger implements SignInLedger {
  constructor(private readonly db: SqliteDatabase) {}

  async add(key: string, windowMs: number, now: number): Promise<WindowCount> {
    this.db.prepare('DELETE FROM sign_in_counts WHERE window_ends <= ?').run(now);
    const row = this.db
      .prepare(
        `INSERT INTO sign_in_counts (key, count, window_ends, last_at) VALUES (@key, 1, @ends, @now)
         ON CONFLICT (key) DO UPDATE SET count = sign_in_counts.count + 1, last_at = excluded.last_at
         RETURNING count, window_ends`,
      )
      .get({ key, ends: now + windowMs, now }) as { count: number; window_ends: number };
    return { count: row.count, endsAt: row.window_ends };
  }

  async addPaced(key: string, wait: DoublingWait, now: number): Promise<PacedAttempt> {
    this.db.prepare('DELETE FROM sign_in_counts WHERE window_ends <= ?').run(now);
    const counted = this.db
      .prepare(
        `INSERT INTO sign_in_counts (key, count, window_ends, last_at) VALUES (@key, 1, @ends, @now)
         ON CONFLICT (key) DO UPDATE SET count = sign_in_counts.count + 1, last_at = excluded.last_at
         WHERE sign_in_counts.count < @free OR @now >= sign_in_counts.last_at +
           min(@maxDelay, @firstDelay << min(max(sign_in_counts.count - @free, 0), ${MAX_DOUBLINGS}))
         RETURNING count`,
      )
      .get({
        key,
        ends: now + wait.windowMs,
        now,
        free: wait.free,
        maxDelay: wait.maxDelayMs,
        firstDelay: wait.firstDelayMs,
      });
    if (counted !== undefined) return { counted: true };
    const row = this.db.prepare('SELECT count, last_at FROM sign_in_counts WHERE key = ?').get(key) as
      { count: number; last_at: number } | undefined;
    return { counted: false, waitMs: row ? pacedWait(wait, row.count, row.last_at, now) : 0 };
  }

  async giveBack(key: string): Promise<void> {
    this.db.prepare('UPDATE sign_in_counts SET count = max(count - 1, 0) WHERE key = ?').run(key);
  }

  async trust(account: string, address: string, until: number, now: number): Promise<void> {
    this.db.prepare('DELETE FROM sign_in_addresses WHERE trusted_until <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO sign_in_addresses (account, address, trusted_until) VALUES (?, ?, ?)
         ON CONFLICT (account, address) DO UPDATE SET trusted_until = excluded.trusted_until`,
      )
      .run(account, address, until);
  }

  async isTrusted(account: string, address: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM sign_in_addresses WHERE account = ? AND address = ? AND trusted_until > ?')
        .get(account, address, now) !== undefined
    );
  }
}
