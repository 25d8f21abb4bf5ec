/*
 * Keeps accounts, tokens, tag configurations, assignments, MACs and uploaded records in PostgreSQL
 * through a connection pool. Single statements go through `query` and changes of several steps
 * through `transaction`; both hand errors to `failed`, which turns an unreachable database into a
 * StoreUnavailableError, and report success to `answered`. These two share the `away` flag, so an
 * outage is logged when it starts and when it ends, not per request. Helpers that take a `Run`
 * work on the pool or inside a transaction alike. Races between processes are settled in the
 * database, by unique indexes and row locks. `open` comes first, as it makes the tables and checks
 * the schema version.
 */
import pg from 'pg';
import {
  AccountSummary,
  AssignOutcome,
  Holdings,
  Assignment,
  checkSchemaVersion,
  MAX_LIVE_TOKENS,
  NewerSchemaError,
  newToken,
  OrganisationStore,
  RegisteredMac,
  Role,
  SCHEMA_VERSION,
  StoreUnavailableError,
  tokenHash,
  UploadedRecord,
  User,
  UserExistsError,
} from './organisation-store';
import { describePostgresUrl, isUnavailable, openingFailure, openPool, Run } from './postgres-connection';
import {
  AccountRow,
  accountSummary,
  ACCOUNTS_SQL,
  HoldingsRow,
  holdingsOf,
  HOLDINGS_SQL,
} from './organisation-summaries';
import { POSTGRES_ORGANISATION_SCHEMA } from './postgres-organisation-schema';
import { PoolUse } from './server-metrics';
import { PostgresSignInLedger } from './postgres-sign-in-ledger';
import { nameKey } from './name-key';
import { UserTagConfiguration } from './tag-settings';
import { budgetRefusal, BudgetRow, UploadBudget } from './upload-budget';

/** Connections one server process keeps open to the database at most. */
export const DEFAULT_POOL_SIZE = 10;
/** Any number, the same in every process: they take turns making the tables. */
const SCHEMA_LOCK = 7_310_433;
/**
 * The SQLSTATE of a row refused by a unique index; here it means a name or MAC already taken, not
 * a failure.
 */
const UNIQUE_VIOLATION = '23505';

export interface PostgresStoreOptions {
  /**
   * Counts per process: three processes with 10 each may hold 30 connections.
   */
  poolSize?: number;
  /** Where it says that the database went away and that it came back. */
  log?: (line: string) => void;
}

/** The organisation in a PostgreSQL database, shared by every server process that opens it. */
export class PostgresOrganisationStore implements OrganisationStore {
  readonly description: string;
  readonly signIns: PostgresSignInLedger;
  private readonly pool: pg.Pool;
  private readonly log: (line: string) => void;
  /**
   * True from the first failure that counts as unavailable until a statement or transaction next
   * succeeds.
   */
  private away = false;

  /** Makes the pool only; `open` connects and makes the tables. */
  constructor(url: string, options: PostgresStoreOptions = {}) {
    this.description = `PostgreSQL ${describePostgresUrl(url)}`;
    this.log = options.log ?? ((line) => console.log(line));
    // For idle connections only the logging in `failed` matters; the error it returns is dropped,
    // since no request is waiting for it.
    this.pool = openPool(url, options.poolSize ?? DEFAULT_POOL_SIZE, (error) => this.failed(error));
    // `run` is a field initialiser, so it is already set here although it is declared further
    // down.
    this.signIns = new PostgresSignInLedger(this.run);
  }

  async open(): Promise<void> {
    try {
      await this.transaction(async (client) => {
        // Held until the transaction ends. A second process starting at the same time waits here
        // and then finds the version row; without the lock both could see an empty table and
        // insert one.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        // Runs at every start, before the version is known, so its statements must tolerate tables
        // that already exist. If the version is then refused, the rollback undoes them.
        await client.query(POSTGRES_ORGANISATION_SCHEMA);
        // max() over an empty table still gives one row, with null, which marks a new database.
        const { rows } = await client.query<{ version: number | null }>(
          'SELECT max(version) AS version FROM schema_version',
        );
        const version = rows[0].version;
        if (version === null) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
        else checkSchemaVersion(version, this.description);
      }, false);
    } catch (error) {
      if (error instanceof NewerSchemaError) throw error;
      // `transaction` was told not to wrap errors, so the driver's own code is still there for
      // `openingFailure` to put into words.
      throw new Error(`Cannot open ${this.description}: ${openingFailure(error)}`);
    }
  }

  async ping(): Promise<void> {
    // A ping that succeeds also ends a logged outage, because it takes the same path as other
    // statements.
    await this.query('SELECT 1');
  }

  /** The pool's connections open and idle, and requests waiting for one. */
  poolUse(): PoolUse {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async hasUsers(): Promise<boolean> {
    return (await this.query('SELECT 1 FROM users LIMIT 1')).rowCount === 1;
  }

  /**
   * The user and the configuration are stored together or not at all.
   */
  async addUser(name: string, role: Role, passwordHash: string, configuration?: UserTagConfiguration): Promise<User> {
    try {
      return await this.transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO users (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [name, role, passwordHash, Date.now()],
        );
        const id = rows[0].id;
        if (configuration) await writeTagConfiguration(runOn(client), id, configuration);
        return { id, name, role };
      });
    } catch (error) {
      // A unique violation does not count as unavailable, so `transaction` rethrows the driver's
      // error unchanged and its code can be read here.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new UserExistsError(name);
      throw error;
    }
  }

  /**
   * Ignores case and returns the stored spelling: asking for "ANNA" finds "Anna" and yields
   * "Anna".
   */
  async credentialsOf(name: string): Promise<(User & { passwordHash: string }) | undefined> {
    const { rows } = await this.query<{ id: number; name: string; role: Role; password_hash: string }>(
      'SELECT id, name, role, password_hash FROM users WHERE lower(name) = lower($1)',
      [name],
    );
    const row = rows[0];
    return row && { id: row.id, name: row.name, role: row.role, passwordHash: row.password_hash };
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<number> {
    // One transaction, so a failure to end the tokens also leaves the old password in place.
    // Yields how many live tokens were ended.
    return this.transaction(async (client) => {
      await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      return endTokens(runOn(client), userId);
    });
  }

  async revokeTokens(userId?: number): Promise<number> {
    // Without a user id this ends the live tokens of all users.
    return endTokens(this.run, userId);
  }

  async userNamed(name: string): Promise<User | undefined> {
    const found = await this.credentialsOf(name);
    return found && { id: found.id, name: found.name, role: found.role };
  }

  /**
   * Only the hash is stored, so the token cannot be read back later; the return value is the one
   * chance to hand it out.
   */
  async issueToken(userId: number, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.transaction(async (client) => {
      await client.query('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash(token),
        userId,
        now + lifetimeMs,
      ]);
      // Trims the user's tokens to those that expire last. With a limit of 3 and expiries 10, 20,
      // 30 and 40, OFFSET skips 40, 30 and 20, and the token expiring at 10 is deleted.
      await client.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash IN
           (SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY expires_at DESC OFFSET $2)`,
        [userId, MAX_LIVE_TOKENS],
      );
    });
    return token;
  }

  /**
   * Undefined for an unknown or expired token. Expiry is tested here, so it does not depend on
   * when `removeExpired` last ran; both treat a token expiring exactly now as expired.
   */
  async userForToken(token: string): Promise<User | undefined> {
    const { rows } = await this.query<User>(
      `SELECT users.id, users.name, users.role FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = $1 AND tokens.expires_at > $2`,
      [tokenHash(token), Date.now()],
    );
    return rows[0];
  }

  async tagConfiguration(userId: number): Promise<UserTagConfiguration | undefined> {
    const { rows } = await this.query<{ configuration: string }>(
      'SELECT configuration FROM tag_configurations WHERE user_id = $1',
      [userId],
    );
    return rows[0] && (JSON.parse(rows[0].configuration) as UserTagConfiguration);
  }

  async setTagConfiguration(userId: number, configuration: UserTagConfiguration): Promise<void> {
    await writeTagConfiguration(this.run, userId, configuration);
  }

  async assignmentsBy(adminId: number): Promise<Assignment[]> {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
    // are returned as they come.
    const { rows } = await this.query<Assignment>(
      `SELECT device_id AS "deviceId", device_name AS "deviceName", admin_id AS "userId" FROM assignments
       WHERE admin_id = $1 AND ended_at IS NULL ORDER BY id`,
      [adminId],
    );
    return rows;
  }

  async assign(adminId: number, deviceId: string, deviceName: string): Promise<AssignOutcome> {
    // The unique indexes decide, whichever process asks; what was taken is looked up only after a refusal.
    const key = nameKey(deviceName);
    for (;;) {
      const inserted = await this.query(
        `INSERT INTO assignments (device_id, device_name, name_key, admin_id, assigned_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [deviceId, deviceName, key, adminId, Date.now()],
      );
      if (inserted.rowCount === 1) return 'assigned';
      // DO NOTHING does not tell which index refused the row, so device and name are looked up
      // separately; both can be taken at once.
      const { rows } = await this.query<{ device: boolean; name: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM assignments WHERE device_id = $1 AND ended_at IS NULL) AS device,
                EXISTS (SELECT 1 FROM assignments WHERE (name_key = $2 OR device_name = $3) AND ended_at IS NULL)
                  AS name`,
        [deviceId, key, deviceName],
      );
      // Both free again: the assignment in the way ended in between, so the insert is tried anew.
      if (rows[0].device || rows[0].name) return { alreadyExisted: rows[0].device, nameAlreadyExisted: rows[0].name };
    }
  }

  /**
   * Ends only the admin's own open assignment; one held by another admin stays and yields false.
   * The row is kept with its end time, and the queries for active assignments pass over it.
   */
  async endAssignment(adminId: number, deviceId: string): Promise<boolean> {
    const ended = await this.query(
      'UPDATE assignments SET ended_at = $1 WHERE admin_id = $2 AND device_id = $3 AND ended_at IS NULL',
      [Date.now(), adminId, deviceId],
    );
    return (ended.rowCount ?? 0) > 0;
  }

  /**
   * Undefined means registered; otherwise the result is the device id of the tag that already
   * holds this Bluetooth id. Registering a tag again replaces its earlier id.
   */
  async registerMac(adminId: number, deviceId: string, bleId: string): Promise<string | undefined> {
    for (;;) {
      try {
        // The unique index on the MAC decides between two tags registered at once.
        await this.query(
          `INSERT INTO ble_macs (device_id, ble_id, registered_by, registered_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (device_id) DO UPDATE SET ble_id = excluded.ble_id,
             registered_by = excluded.registered_by, registered_at = excluded.registered_at`,
          [deviceId, bleId, adminId, Date.now()],
        );
        return undefined;
      } catch (error) {
        // ON CONFLICT covers the device id alone, so a Bluetooth id held by another tag still
        // arrives as a unique violation and leads to the lookup below.
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      }
      const { rows } = await this.query<{ device_id: string }>(
        'SELECT device_id FROM ble_macs WHERE upper(ble_id) = upper($1) AND device_id <> $2',
        [bleId, deviceId],
      );
      // None: the tag that held it let it go in between, so the registration is tried anew.
      if (rows[0]) return rows[0].device_id;
    }
  }

  async registeredMacs(): Promise<RegisteredMac[]> {
    const { rows } = await this.query<{
      device_id: string;
      ble_id: string;
      registered_by: number;
      registered_at: number;
    }>('SELECT device_id, ble_id, registered_by, registered_at FROM ble_macs ORDER BY registered_at, device_id');
    // The pool parses BIGINT to numbers, which `new Date` needs: given the same milliseconds as a
    // text, it would yield an invalid date.
    return rows.map((row) => ({
      deviceId: row.device_id,
      bleId: row.ble_id,
      registeredBy: row.registered_by,
      registeredAt: new Date(row.registered_at),
    }));
  }

  async storeRecords(
    userId: number | null,
    records: readonly string[],
    budget?: UploadBudget,
  ): Promise<{ stored: number; duplicates: number }> {
    const now = Date.now();
    // One statement for the chunk, in its order; a record already held, or twice in it, is passed over.
    const insert = (run: Run) =>
      run(
        `INSERT INTO uploaded_records (record, user_id, received_at)
         SELECT record, $2, $3 FROM unnest($1::text[]) WITH ORDINALITY AS chunk(record, position) ORDER BY position
         ON CONFLICT DO NOTHING`,
        [records, userId, now],
      );
    // A single statement is atomic by itself, so this path needs no transaction.
    if (userId === null || !budget) {
      const stored = (await insert(this.run)).rowCount ?? 0;
      // The row count covers new rows only: 5 records of which 2 are already held give stored 3
      // and duplicates 2.
      return { stored, duplicates: records.length - stored };
    }
    return this.transaction(async (client) => {
      const run = runOn(client);
      // Must come before the insert: an account's first budget row counts the records already
      // held, and this chunk would otherwise be counted twice. The budget row then stays locked
      // until the commit, so another chunk of the same account waits its turn.
      await takeFromBudget(run, userId, records.length, budget, now);
      const stored = (await insert(run)).rowCount ?? 0;
      // The bucket pays for the whole chunk, but only new records count as held: 50 records with
      // 20 duplicates take 50 from `available` and add 30 to `held`.
      await run('UPDATE upload_budgets SET held = held + $1 WHERE user_id = $2', [stored, userId]);
      return { stored, duplicates: records.length - stored };
    });
  }

  async uploadedRecords(): Promise<UploadedRecord[]> {
    const { rows } = await this.query<{ record: string; user_id: number | null; received_at: number }>(
      'SELECT record, user_id, received_at FROM uploaded_records ORDER BY id',
    );
    return rows.map((row) => ({
      record: row.record,
      userId: row.user_id,
      legacy: row.user_id === null,
      receivedAt: new Date(row.received_at),
    }));
  }

  /**
   * The count covers all the user's records, the list at most `latest` of them, newest first by
   * id.
   */
  async recordsReceivedFrom(userId: number, latest: number): Promise<{ count: number; latest: string[] }> {
    const { rows } = await this.query<{ count: number }>(
      'SELECT count(*) AS count FROM uploaded_records WHERE user_id = $1',
      [userId],
    );
    const newest = await this.query<{ record: string }>(
      'SELECT record FROM uploaded_records WHERE user_id = $1 ORDER BY id DESC LIMIT $2',
      [userId, latest],
    );
    return { count: rows[0].count, latest: newest.rows.map((row) => row.record) };
  }

  async accounts(): Promise<AccountSummary[]> {
    return (await this.query<AccountRow>(ACCOUNTS_SQL)).rows.map(accountSummary);
  }

  async holdings(): Promise<Holdings> {
    return holdingsOf((await this.query<HoldingsRow>(HOLDINGS_SQL)).rows[0]);
  }

  /**
   * Deletes the longest expired tokens first, at most `batch` of them. The sign-in ledger gets the
   * same limit for its own rows, and the result is the sum of both.
   */
  async removeExpired(now: number, batch: number): Promise<number> {
    const tokens = await this.query(
      `DELETE FROM tokens WHERE token_hash IN
         (SELECT token_hash FROM tokens WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2)`,
      [now, batch],
    );
    return (tokens.rowCount ?? 0) + (await this.signIns.removeExpired(now, batch));
  }

  /** PostgreSQL's own autovacuum reuses and gives back the space of deleted rows. */
  async releaseFreeSpace(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    // An ended pool takes no further statements, so the store cannot be used after this.
    await this.pool.end();
  }

  /** Statements on the pool, each its own transaction. */
  private readonly run: Run = (text, values) => this.query(text, values);

  private async query<Row extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<Row>> {
    try {
      const result = await this.pool.query<Row>(text, values);
      this.answered();
      return result;
    } catch (error) {
      // `failed` returns the error rather than throwing it, so the `throw` has to stand here.
      throw this.failed(error);
    }
  }

  /**
   * Runs `work` on one connection inside BEGIN and COMMIT; anything thrown rolls it back. Unless
   * `reported` is false, a database that went away is logged (opening says so in its own words).
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, reported = true): Promise<T> {
    const failed = (error: unknown) => (reported ? this.failed(error) : error);
    let client: pg.PoolClient;
    try {
      // Kept apart from the block below, because without a connection there is nothing to roll
      // back or release.
      client = await this.pool.connect();
    } catch (error) {
      throw failed(error);
    }
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      this.answered();
      return result;
    } catch (error) {
      // A timed-out statement counts as broken too, since it may still be running on this
      // connection.
      broken = isUnavailable(error) ? error : undefined;
      // Skipped on a broken connection, which could not answer it. After an ordinary error, such
      // as a unique violation, the rollback makes the connection fit for reuse; if the rollback
      // itself fails, the connection is closed as well. The caller still gets the first error.
      if (broken === undefined) await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
      throw failed(error);
    } finally {
      // A connection that broke is closed rather than handed to the next request.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  private answered(): void {
    // Logs only on the change from away to back, so normal operation stays silent.
    if (!this.away) return;
    this.away = false;
    this.log(`${this.description} answers again`);
  }

  /** The error to throw for `error`: a 503 when the database is away, else `error` itself. */
  private failed(error: unknown): unknown {
    // Errors in a statement pass through as the same object, so callers can still test their
    // codes.
    if (!isUnavailable(error)) return error;
    if (!this.away) {
      this.away = true;
      this.log(
        `${this.description} cannot be reached (${openingFailure(error)}); ` +
          'requests that need it get 503 until it is back',
      );
    }
    return new StoreUnavailableError(error);
  }
}

/**
 * Binds helpers to the transaction's connection; through the pool they could run on another one,
 * outside the transaction. Errors stay raw here, as `transaction` translates them.
 */
function runOn(client: pg.PoolClient): Run {
  return (text, values) => client.query(text, values);
}

/**
 * Replaces the whole stored configuration; nothing is merged with the old one.
 */
async function writeTagConfiguration(run: Run, userId: number, configuration: UserTagConfiguration): Promise<void> {
  await run(
    `INSERT INTO tag_configurations (user_id, configuration) VALUES ($1, $2)
     ON CONFLICT (user_id) DO UPDATE SET configuration = excluded.configuration`,
    [userId, JSON.stringify(configuration)],
  );
}

/**
 * Deletes and counts live tokens only, so the result is the number of sessions that really ended;
 * expired rows are left to `removeExpired`.
 */
async function endTokens(run: Run, userId?: number): Promise<number> {
  const now = Date.now();
  const ended =
    userId === undefined
      ? await run('DELETE FROM tokens WHERE expires_at > $1', [now])
      : await run('DELETE FROM tokens WHERE user_id = $1 AND expires_at > $2', [userId, now]);
  return ended.rowCount ?? 0;
}

/**
 * Refills the account's bucket, checks it and takes the chunk from it in one statement, so that uploads
 * in several processes at once cannot both spend the same budget; fails with an `UploadBudgetExceeded`.
 * An account's first row starts full and counts what the account held before; the count scans the
 * account's records, so it runs only while the account has no row yet, not on every chunk.
 */
async function takeFromBudget(run: Run, userId: number, count: number, budget: UploadBudget, now: number) {
  // The rate is passed per millisecond. With burst 100, 2 per second and 10 available, 30 seconds
  // add 30000 * 0.002 = 60, making 70: a chunk of 50 leaves 20, one of 80 is refused. `least` caps
  // the refill at the burst. A chunk larger than the burst selects no row at all, so it is refused
  // however long the account waits. The 0 for `held` is never stored, as an existing row takes the
  // update branch, which leaves `held` alone.
  const taken = await run(
    `INSERT INTO upload_budgets AS budgets (user_id, available, updated_at, held)
       SELECT $1, $2::float8 - $3::bigint, $4::bigint,
         CASE WHEN EXISTS (SELECT 1 FROM upload_budgets WHERE user_id = $1) THEN 0
           ELSE (SELECT count(*) FROM uploaded_records WHERE user_id = $1) END
       WHERE $3::bigint <= $2::float8
     ON CONFLICT (user_id) DO UPDATE SET
       available = least($2::float8, budgets.available + ($4::bigint - budgets.updated_at) * $5::float8) - $3::bigint,
       updated_at = $4::bigint
     WHERE least($2::float8, budgets.available + ($4::bigint - budgets.updated_at) * $5::float8) >= $3::bigint
       AND budgets.held + $3::bigint <= $6::bigint
     RETURNING available`,
    [userId, budget.burst, count, now, budget.perSecond / 1000, budget.maxHeld],
  );
  // RETURNING gives a row only if the budget was taken; a refusal changes nothing, not even
  // `updated_at`.
  if (taken.rowCount === 1) return;
  // Reads the state the refusal is explained with. There is no row when an account's very first
  // chunk already exceeds the burst.
  const { rows } = await run<BudgetRow>('SELECT available, updated_at, held FROM upload_budgets WHERE user_id = $1', [
    userId,
  ]);
  // Thrown inside the caller's transaction, so the chunk's records are not inserted.
  throw budgetRefusal(rows[0], count, budget, now);
}
