import { makeFolders } from '../src/hosts/node/folder-path';
import Database, { SqliteDatabase } from '../src/hosts/node/sqlite-driver';
import { dirname } from 'node:path';
import {
  AccountSummary,
  AssignOutcome,
  Holdings,
  Assignment,
  checkSchemaVersion,
  MAX_LIVE_TOKENS,
  newToken,
  OrganisationStore,
  RegisteredMac,
  Role,
  tokenHash,
  UploadedRecord,
  User,
  UserExistsError,
} from './organisation-store';
import {
  AccountRow,
  accountSummary,
  ACCOUNTS_SQL,
  HoldingsRow,
  holdingsOf,
  HOLDINGS_SQL,
} from './organisation-summaries';
import { applyOrganisationSchema, fillInNameKeys } from './sqlite-organisation-schema';
import { SqliteSignInLedger } from './sqlite-sign-in-ledger';
import { nameKey } from './name-key';
import { UserTagConfiguration } from './tag-settings';
import { budgetRefusal, BudgetRow, UploadBudget } from './upload-budget';
import { cacheStatements } from './statement-cache';

/**
 * A row as SQLite returns it, with the column's own spelling; credentialsNamed turns it into the
 * camel-case shape callers get.
 */
interface UserRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
}

/** The organisation in one SQLite file of this machine. Every statement is prepared with bound parameters. */
export class SqliteOrganisationStore implements OrganisationStore {
  /**
   * Also handed to the sign-in ledger, so close() ends that one's access too.
   */
  private readonly db: SqliteDatabase;
  readonly signIns: SqliteSignInLedger;
  readonly description: string;

  /**
   * `file` is a path, or ":memory:" for a database that lives as long as the store. `announce` hears
   * of long work done on opening, such as bringing an older file up to date.
   */
  constructor(file: string, announce: (line: string) => void = (line) => console.log(line)) {
    // SQLite creates a missing file but not the folders above it, so they must exist before the
    // database is opened.
    if (file !== ':memory:') makeFolders(dirname(file));
    this.description = file === ':memory:' ? 'SQLite in memory' : `SQLite file ${file}`;
    this.db = cacheStatements(new Database(file));
    // Before the log mode: a new file's vacuum mode is fixed once anything is written to it.
    applyOrganisationSchema(this.db, announce);
    // A database in memory has no file to keep a write-ahead log beside or to sync, so both
    // settings are skipped for it.
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // Set, not left to the driver: FULL on a fresh file, NORMAL on a reopened one. FULL syncs each
      // commit, so a reply says the records are on disk, power loss included.
      this.db.pragma('synchronous = FULL');
    }
    // SQLite holds this setting per connection, not in the file, so it has to be set at each
    // opening for the REFERENCES clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
    const { version } = this.db.prepare('SELECT max(version) AS version FROM schema_version').get() as {
      version: number;
    };
    // The schema writes its version only into an empty table, so an existing file still reports
    // the number already stored in it.
    checkSchemaVersion(version, this.description);
    this.signIns = new SqliteSignInLedger(this.db);
  }

  /** The file's sync mode as SQLite names it ("FULL"); "memory" for a store without a file. */
  syncMode(): string {
    if (this.db.memory) return 'memory';
    return ['OFF', 'NORMAL', 'FULL', 'EXTRA'][this.db.pragma('synchronous', { simple: true }) as number] ?? 'unknown';
  }

  /** The file is opened and its tables made as the store is made. */
  async open(): Promise<void> {}

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async hasUsers(): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  }

  /**
   * The account and its first tag configuration are written in one transaction, so a failure in
   * the second leaves no account without its settings.
   */
  async addUser(name: string, role: Role, passwordHash: string, configuration?: UserTagConfiguration): Promise<User> {
    const insert = this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO users (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(name, role, passwordHash, Date.now());
      // The id column is an INTEGER PRIMARY KEY, which in SQLite is the rowid itself, so no second
      // query is needed to learn it.
      const id = Number(info.lastInsertRowid);
      if (configuration) this.writeTagConfiguration(id, configuration);
      return { id, name, role };
    });
    try {
      return insert();
    } catch (error) {
      // Only the name can raise this code, as the configuration is written by an upsert. The
      // column compares without regard to ASCII case, so adding "anna" fails when "Anna" exists.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UserExistsError(name);
      throw error;
    }
  }

  async credentialsOf(name: string): Promise<(User & { passwordHash: string }) | undefined> {
    return this.credentialsNamed(name);
  }

  /**
   * The new hash and the end of the account's tokens commit together, so no token issued under the
   * old password outlives the change. Yields how many live tokens were ended.
   */
  async setPasswordHash(userId: number, passwordHash: string): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      return this.endTokens(userId);
    })();
  }

  async revokeTokens(userId?: number): Promise<number> {
    return this.endTokens(userId);
  }

  async userNamed(name: string): Promise<User | undefined> {
    const found = this.credentialsNamed(name);
    return found && { id: found.id, name: found.name, role: found.role };
  }

  /**
   * The plain token exists only in the returned value; the table gets its hash, so it cannot be
   * read back later.
   */
  async issueToken(userId: number, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(tokenHash(token), userId, now + lifetimeMs);
      // Ranks the account's tokens by latest expiry and deletes those past the first
      // MAX_LIVE_TOKENS. With a cap of 3 and four rows, OFFSET 3 picks out the one that ends
      // soonest. LIMIT -1 means no limit and is there because SQLite takes OFFSET only after a
      // LIMIT.
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash IN
             (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
        )
        .run(userId, userId, MAX_LIVE_TOKENS);
    })();
    return token;
  }

  /**
   * A token is refused from the very millisecond it expires, whether or not removeExpired has
   * deleted its row yet.
   */
  async userForToken(token: string): Promise<User | undefined> {
    return this.db
      .prepare(
        `SELECT users.id, users.name, users.role FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(tokenHash(token), Date.now()) as User | undefined;
  }

  async tagConfiguration(userId: number): Promise<UserTagConfiguration | undefined> {
    const row = this.db.prepare('SELECT configuration FROM tag_configurations WHERE user_id = ?').get(userId) as
      { configuration: string } | undefined;
    return row && (JSON.parse(row.configuration) as UserTagConfiguration);
  }

  async setTagConfiguration(userId: number, configuration: UserTagConfiguration): Promise<void> {
    this.writeTagConfiguration(userId, configuration);
  }

  async assignmentsBy(adminId: number): Promise<Assignment[]> {
    return this.db
      .prepare(
        `SELECT device_id AS deviceId, device_name AS deviceName, admin_id AS userId FROM assignments
         WHERE admin_id = ? AND ended_at IS NULL ORDER BY id`,
      )
      .all(adminId) as Assignment[];
  }

  async assign(adminId: number, deviceId: string, deviceName: string): Promise<AssignOutcome> {
    // The unique indexes decide; what was taken is looked up only when the insert was refused.
    const key = nameKey(deviceName);
    // RETURNING yields a row for a real insert and none when a unique index refused it. Those
    // indexes cover active rows only, so ended assignments never block a device or a name.
    const inserted = this.db
      .prepare(
        `INSERT INTO assignments (device_id, device_name, name_key, admin_id, assigned_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
      )
      .all(deviceId, deviceName, key, adminId, Date.now());
    if (inserted.length > 0) return 'assigned';
    const alreadyExisted =
      this.db.prepare('SELECT 1 FROM assignments WHERE device_id = ? AND ended_at IS NULL').get(deviceId) !== undefined;
    // The plain name is compared as well as the key, because an active look-alike from earlier
    // times may still have no key, while its exact name is taken all the same.
    const nameAlreadyExisted =
      this.db
        .prepare('SELECT 1 FROM assignments WHERE (name_key = ? OR device_name = ?) AND ended_at IS NULL')
        .get(key, deviceName) !== undefined;
    return { alreadyExisted, nameAlreadyExisted };
  }

  /**
   * Only the admin who made the assignment can end it; for anyone else nothing changes and the
   * answer is false. The row stays, with its end time.
   */
  async endAssignment(adminId: number, deviceId: string): Promise<boolean> {
    return this.db.transaction(() => {
      const info = this.db
        .prepare('UPDATE assignments SET ended_at = ? WHERE admin_id = ? AND device_id = ? AND ended_at IS NULL')
        .run(Date.now(), adminId, deviceId);
      // The ended row may have held a key that an older look-alike was waiting for. Passing it on
      // in the same transaction leaves no moment in which a new assignment could take it.
      fillInNameKeys(this.db);
      return info.changes > 0;
    })();
  }

  /**
   * Yields undefined when the MAC was registered, otherwise the device that already holds it. MACs
   * are compared in upper case, so "ab12" and "AB12" clash, but stored as given. A device may
   * register its own MAC again or change to another, which overwrites its row.
   */
  async registerMac(adminId: number, deviceId: string, bleId: string): Promise<string | undefined> {
    // One statement, so that two tags registered at once cannot both take the MAC.
    const registered = this.db
      .prepare(
        `INSERT INTO ble_macs (device_id, ble_id, registered_by, registered_at)
           SELECT @deviceId, @bleId, @adminId, @now WHERE NOT EXISTS
             (SELECT 1 FROM ble_macs WHERE upper(ble_id) = upper(@bleId) AND device_id <> @deviceId)
         ON CONFLICT (device_id) DO UPDATE SET ble_id = excluded.ble_id,
           registered_by = excluded.registered_by, registered_at = excluded.registered_at
         RETURNING device_id`,
      )
      .all({ deviceId, bleId, adminId, now: Date.now() });
    if (registered.length > 0) return undefined;
    const holder = this.db
      .prepare(
        'SELECT device_id FROM ble_macs WHERE upper(ble_id) = upper(?) AND device_id <> ? ORDER BY registered_at',
      )
      .get(bleId, deviceId) as { device_id: string } | undefined;
    return holder?.device_id;
  }

  async registeredMacs(): Promise<RegisteredMac[]> {
    const rows = this.db
      .prepare('SELECT device_id, ble_id, registered_by, registered_at FROM ble_macs ORDER BY registered_at, device_id')
      .all() as { device_id: string; ble_id: string; registered_by: number; registered_at: number }[];
    return rows.map((row) => ({
      deviceId: row.device_id,
      bleId: row.ble_id,
      registeredBy: row.registered_by,
      registeredAt: new Date(row.registered_at),
    }));
  }

  /**
   * Stores a batch in one transaction: if the budget refuses it or an insert throws, none of its
   * records are kept.
   */
  async storeRecords(
    userId: number | null,
    records: readonly string[],
    budget?: UploadBudget,
  ): Promise<{ stored: number; duplicates: number }> {
    return this.db.transaction(() => {
      const now = Date.now();
      // Must come before the inserts: an account's first budget row counts the records already
      // stored, and this batch would otherwise be counted there and again below.
      if (userId !== null && budget) this.takeFromBudget(userId, records.length, budget, now);
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO uploaded_records (record, user_id, received_at) VALUES (?, ?, ?)',
      );
      let stored = 0;
      // A record the same sender already stored is ignored and adds 0. The unique index reads a
      // missing user as 0, so uploads without an account are matched against each other too.
      for (const record of records) stored += insert.run(record, userId, now).changes;
      // The budget is charged for all records sent, but held grows only by the new ones. Of 10
      // sent with 3 duplicates, available falls by 10 and held rises by 7.
      if (userId !== null && budget) {
        this.db.prepare('UPDATE upload_budgets SET held = held + ? WHERE user_id = ?').run(stored, userId);
      }
      return { stored, duplicates: records.length - stored };
    })();
  }

  async uploadedRecords(): Promise<UploadedRecord[]> {
    const rows = this.db.prepare('SELECT record, user_id, received_at FROM uploaded_records ORDER BY id').all() as {
      record: string;
      user_id: number | null;
      received_at: number;
    }[];
    return rows.map((row) => ({
      record: row.record,
      userId: row.user_id,
      legacy: row.user_id === null,
      receivedAt: new Date(row.received_at),
    }));
  }

  /**
   * The count covers all the account's records, while the list holds at most `latest` of them,
   * newest first.
   */
  async recordsReceivedFrom(userId: number, latest: number): Promise<{ count: number; latest: string[] }> {
    const { count } = this.db
      .prepare('SELECT count(*) AS count FROM uploaded_records WHERE user_id = ?')
      .get(userId) as { count: number };
    const rows = this.db
      .prepare('SELECT record FROM uploaded_records WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, latest) as { record: string }[];
    return { count, latest: rows.map((row) => row.record) };
  }

  async accounts(): Promise<AccountSummary[]> {
    return (this.db.prepare(ACCOUNTS_SQL).all() as AccountRow[]).map(accountSummary);
  }

  async holdings(): Promise<Holdings> {
    return holdingsOf(this.db.prepare(HOLDINGS_SQL).get() as HoldingsRow);
  }

  /**
   * The batch size applies to tokens and to the ledger's rows separately, so one call may remove
   * up to twice that many.
   */
  async removeExpired(now: number, batch: number): Promise<number> {
    const tokens = this.db
      .prepare(
        `DELETE FROM tokens WHERE token_hash IN
           (SELECT token_hash FROM tokens WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)`,
      )
      .run(now, batch).changes;
    return tokens + (await this.signIns.removeExpired(now, batch));
  }

  /**
   * Frees a limited number of pages per call and yields how many are still free, so a caller can
   * repeat it in small steps until it gets 0.
   */
  async releaseFreeSpace(pages: number): Promise<number> {
    const free = () => this.db.pragma('freelist_count', { simple: true }) as number;
    if (free() === 0) return 0;
    // SQLite takes a page count below 1 as a request to free everything at once, so 0.5, which
    // rounds down to 0, is raised to 1.
    this.db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
    const left = free();
    // The file shrinks only once the write-ahead log is written back into it.
    if (left === 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return left;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Runs inside the transaction of storeRecords, so the refusal thrown at its end undoes the whole
   * upload. With a burst of 100 and 50 per second, an account that had 20 left two seconds ago has
   * refilled to 120, is capped at 100, and keeps 70 after sending 30.
   */
  private takeFromBudget(userId: number, count: number, budget: UploadBudget, now: number): void {
    // Times are in milliseconds, so the rate is turned into records per millisecond: 50 a second
    // becomes 0.05.
    const values = {
      user: userId,
      count,
      now,
      burst: budget.burst,
      rate: budget.perSecond / 1000,
      max: budget.maxHeld,
    };
    // One statement refills, checks and takes, so that uploads at once cannot both spend the same budget.
    // An account's first row starts full and counts what the account held before budgets were kept; the
    // count scans every record, so it runs only while the account has no row yet, not on every chunk.
    const taken = this.db
      .prepare(
        `INSERT INTO upload_budgets (user_id, available, updated_at, held)
           SELECT @user, @burst - @count, @now,
             CASE WHEN EXISTS (SELECT 1 FROM upload_budgets WHERE user_id = @user) THEN 0
               ELSE (SELECT count(*) FROM uploaded_records WHERE user_id = @user) END
           WHERE @count <= @burst
         ON CONFLICT (user_id) DO UPDATE SET
           available = min(@burst, available + (@now - updated_at) * @rate) - @count, updated_at = @now
         WHERE min(@burst, available + (@now - updated_at) * @rate) >= @count AND held + @count <= @max
         RETURNING available`,
      )
      .all(values);
    if (taken.length > 0) return;
    // Read just to explain the refusal. There is no row when an account's very first upload is
    // already larger than the burst.
    const row = this.db
      .prepare('SELECT available, updated_at, held FROM upload_budgets WHERE user_id = ?')
      .get(userId) as BudgetRow | undefined;
    throw budgetRefusal(row, count, budget, now);
  }

  /**
   * The name column ignores ASCII case, so "ANNA" finds "Anna"; the name returned is the stored
   * spelling, not the one asked for.
   */
  private credentialsNamed(name: string): (User & { passwordHash: string }) | undefined {
    const row = this.db.prepare('SELECT id, name, role, password_hash FROM users WHERE name = ?').get(name) as
      UserRow | undefined;
    return row && { id: row.id, name: row.name, role: row.role, passwordHash: row.password_hash };
  }

  /**
   * Without a user id this ends the tokens of all accounts. Expired ones are left to
   * removeExpired, so the result counts only tokens that still worked.
   */
  private endTokens(userId?: number): number {
    const now = Date.now();
    const info =
      userId === undefined
        ? this.db.prepare('DELETE FROM tokens WHERE expires_at > ?').run(now)
        : this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at > ?').run(userId, now);
    return info.changes;
  }

  /**
   * Replaces the stored configuration as a whole; nothing of an earlier one is merged in.
   */
  private writeTagConfiguration(userId: number, configuration: UserTagConfiguration): void {
    this.db
      .prepare(
        `INSERT INTO tag_configurations (user_id, configuration) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET configuration = excluded.configuration`,
      )
      .run(userId, JSON.stringify(configuration));
  }
}

/**
 * Whether an error of the SQLite store means the disk cannot take data now: full, failing, made
 * read-only, or held by another process past the wait.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  // Matches by prefix, so extended codes such as SQLITE_IOERR_WRITE count too, while
  // SQLITE_CONSTRAINT_UNIQUE, a fault of the data and not of the disk, does not.
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|CORRUPT)/.test(code);
}
