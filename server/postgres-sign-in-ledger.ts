import { DoublingWait, MAX_DOUBLINGS, PacedAttempt, pacedWait, SignInLedger, WindowCount } from './sign-in-ledger';
import { Run } from './postgres-connection';

/**
 * The sign-in ledger in PostgreSQL. A count is one upsert that answers with the new count, so failures
 * spread over several server processes add up; a window that ended starts again inside the same statement.
 */
export class PostgresSignInLedger implements SignInLedger {
  constructor(private readonly run: Run) {}

  async add(key: string, windowMs: number, now: number): Promise<WindowCount> {
    await this.run('DELETE FROM sign_in_counts WHERE window_ends <= $1', [now]);
    const { rows } = await this.run<{ count: number; window_ends: number }>(
      `INSERT INTO sign_in_counts AS counts (key, count, window_ends, last_at) VALUES ($1, 1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counts.window_ends <= $3 THEN 1 ELSE counts.count + 1 END,
         window_ends = CASE WHEN counts.window_ends <= $3 THEN excluded.window_ends ELSE counts.window_ends END,
         last_at = excluded.last_at
       RETURNING count, window_ends`,
      [key, now + windowMs, now],
    );
    return { count: rows[0].count, endsAt: rows[0].window_ends };
  }

  async addPaced(key: string, wait: DoublingWait, now: number): Promise<PacedAttempt> {
    await this.run('DELETE FROM sign_in_counts WHERE window_ends <= $1', [now]);
    const counted = await this.run(
      `INSERT INTO sign_in_counts AS counts (key, count, window_ends, last_at) VALUES ($1, 1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counts.window_ends <= $3 THEN 1 ELSE counts.count + 1 END,
         window_ends = CASE WHEN counts.window_ends <= $3 THEN excluded.window_ends ELSE counts.window_ends END,
         last_at = excluded.last_at
       WHERE counts.window_ends <= $3 OR counts.count < $4 OR $3 >= counts.last_at +
         least($5::bigint, $6::bigint << least(greatest(counts.count - $4, 0), ${MAX_DOUBLINGS}))
       RETURNING count`,
      [key, now + wait.windowMs, now, wait.free, wait.maxDelayMs, wait.firstDelayMs],
    );
    if (counted.rowCount === 1) return { counted: true };
    const { rows } = await this.run<{ count: number; last_at: number }>(
      'SELECT count, last_at FROM sign_in_counts WHERE key = $1',
      [key],
    );
    return { counted: false, waitMs: rows[0] ? pacedWait(wait, rows[0].count, rows[0].last_at, now) : 0 };
  }

  async giveBack(key: string): Promise<void> {
    await this.run('UPDATE sign_in_counts SET count = greatest(count - 1, 0) WHERE key = $1', [key]);
  }

  async trust(account: string, address: string, until: number, now: number): Promise<void> {
    await this.run('DELETE FROM sign_in_addresses WHERE trusted_until <= $1', [now]);
    await this.run(
      `INSERT INTO sign_in_addresses (account, address, trusted_until) VALUES ($1, $2, $3)
       ON CONFLICT (account, address) DO UPDATE SET trusted_until = excluded.trusted_until`,
      [account, address, until],
    );
  }

  async isTrusted(account: string, address: string, now: number): Promise<boolean> {
    const { rowCount } = await this.run(
      'SELECT 1 FROM sign_in_addresses WHERE account = $1 AND address = $2 AND trusted_until > $3',
      [account, address, now],
    );
    return rowCount === 1;
  }
}
