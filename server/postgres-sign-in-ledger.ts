/*
 * Stores sign-in attempt counts and trusted addresses in two tables, through the injected `run`.
 * Counting and deciding happen within one statement, so PostgreSQL's row locking keeps parallel
 * attempts on a key from overwriting one another. Keys and accounts in the counts table are
 * digests, whereas the address table takes the account as passed. The caller supplies the time,
 * and a window or a trust has ended once its end equals `now`.
 */
import { Run } from './postgres-connection';
import {
  digest,
  DoublingWait,
  MAX_DOUBLINGS,
  PacedAttempt,
  pacedWait,
  SignInLedger,
  WindowCount,
} from './sign-in-ledger';

/** A count that starts again in the same statement once its window has ended ($1 key, $2 account, $3 ends, $4 now). */
const UPSERT_COUNT = `
  INSERT INTO sign_in_counts AS counts (key, account, count, window_ends, last_at) VALUES ($1, $2, 1, $3, $4)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN counts.window_ends <= $4 THEN 1 ELSE counts.count + 1 END,
    window_ends = CASE WHEN counts.window_ends <= $4 THEN excluded.window_ends ELSE counts.window_ends END,
    last_at = excluded.last_at`;

/**
 * The sign-in ledger in PostgreSQL. A count is one upsert that answers with the new count, so failures
 * spread over several server processes add up.
 */
export class PostgresSignInLedger implements SignInLedger {
  constructor(private readonly run: Run) {}

  /**
   * With a 60,000 ms window, an attempt at 1,000 inserts count 1 ending at 61,000; one at 61,000
   * starts again at 1, ending at 121,000.
   */
  async add(key: string, windowMs: number, now: number, account?: string): Promise<WindowCount> {
    const { rows } = await this.run<{ count: number; window_ends: number }>(
      `${UPSERT_COUNT} RETURNING count, window_ends`,
      [digest(key), account === undefined ? null : digest(account), now + windowMs, now],
    );
    return { count: rows[0].count, endsAt: rows[0].window_ends };
  }

  /**
   * Below `free` an attempt counts at once; from there it must come a delay after `last_at`,
   * doubling up to the maximum. With `free` 3, a first delay of 1,000 ms and count 5, that is
   * 1,000 << 2 = 4,000 ms, if the maximum allows. A refused attempt writes nothing, so it does not
   * lengthen the wait.
   */
  async addPaced(key: string, wait: DoublingWait, now: number, account?: string): Promise<PacedAttempt> {
    const counted = await this.run(
      `${UPSERT_COUNT}
       WHERE counts.window_ends <= $4 OR counts.count < $5 OR $4 >= counts.last_at +
         least($6::bigint, $7::bigint << least(greatest(counts.count - $5, 0), ${MAX_DOUBLINGS}))
       RETURNING count`,
      [
        digest(key),
        account === undefined ? null : digest(account),
        now + wait.windowMs,
        now,
        wait.free,
        wait.maxDelayMs,
        wait.firstDelayMs,
      ],
    );
    if (counted.rowCount === 1) return { counted: true };
    const { rows } = await this.run<{ count: number; last_at: number }>(
      'SELECT count, last_at FROM sign_in_counts WHERE key = $1',
      [digest(key)],
    );
    // The row may have been deleted between the two statements; then there is nothing to wait for.
    return { counted: false, waitMs: rows[0] ? pacedWait(wait, rows[0].count, rows[0].last_at, now) : 0 };
  }

  async giveBack(key: string): Promise<void> {
    await this.run('UPDATE sign_in_counts SET count = greatest(count - 1, 0) WHERE key = $1', [digest(key)]);
  }

  async clearAccount(account: string): Promise<number> {
    return (await this.run('DELETE FROM sign_in_counts WHERE account = $1', [digest(account)])).rowCount ?? 0;
  }

  async trust(account: string, address: string, until: number): Promise<void> {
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

  /**
   * `batch` limits each table separately, so 100 can remove up to 200 rows.
   */
  async removeExpired(now: number, batch: number): Promise<number> {
    const counts = await this.run(
      `DELETE FROM sign_in_counts WHERE key IN
         (SELECT key FROM sign_in_counts WHERE window_ends <= $1 ORDER BY window_ends LIMIT $2)`,
      [now, batch],
    );
    const addresses = await this.run(
      `DELETE FROM sign_in_addresses WHERE (account, address) IN
         (SELECT account, address FROM sign_in_addresses WHERE trusted_until <= $1 ORDER BY trusted_until LIMIT $2)`,
      [now, batch],
    );
    return (counts.rowCount ?? 0) + (addresses.rowCount ?? 0);
  }
}
