import { makeFolders } from '../src/hosts/node/folder-path';
import Database, { SqliteDatabase } from '../src/hosts/node/sqlite-driver';
import { createHash, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { nameKey } from './name-key';
import { applyOrganisationSchema, fillInNameKeys } from './organisation-schema';
import { SignInLedger } from './sign-in-ledger';
import { UserTagConfiguration } from './tag-settings';
import { UploadBudget, UploadBudgetExceeded } from './upload-budget';

export type Role = 'admin' | 'user';

/**
 * Live tokens one account keeps; a new sign-in past it ends the oldest. The app never reacts to an
 * ended token (that phone's uploads stop until its user signs in again), so this is far above the
 * phones one person uses and the sign-ins they make on them in a token's 30 days.
 */
export const MAX_LIVE_TOKENS = 100;

export interface User {
  id: number;
  name: string;
  role: Role;
}

export interface Assignment {
  deviceId: string;
  deviceName: string;
  /** The admin who made it. */
  userId: number;
}

export interface RegisteredMac {
  deviceId: string;
  bleId: string;
  registeredBy: number;
  registeredAt: Date;
}

export interface UploadedRecord {
  record: string;
  /** None for records of the unauthenticated legacy upload. */
  userId: number | null;
  legacy: boolean;
  receivedAt: Date;
}

export type AssignOutcome = 'assigned' | { alreadyExisted: boolean; nameAlreadyExisted: boolean };

export class UserExistsError extends Error {
  constructor(name: string) {
    super(`A user named "${name}" already exists`);
    this.name = 'UserExistsError';
  }
}

interface UserRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
}

/** The reference server's SQLite database. Every statement is prepared with bound parameters. */
export class OrganisationStore {
  private readonly db: SqliteDatabase;
  /** Failed sign-ins and the addresses accounts were signed into from. */
  readonly signIns: SignInLedger;

  /**
   * `file` is a path, or ":memory:" for a database that lives as long as the store. `announce` hears
   * of long work done on opening, such as bringing an older file up to date.
   */
  constructor(file: string, announce: (line: string) => void = (line) => console.log(line)) {
    if (file !== ':memory:') makeFolders(dirname(file));
    this.db = new Database(file);
    // Before the log mode: a new file's vacuum mode is fixed once anything is written to it.
    applyOrganisationSchema(this.db, announce);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.signIns = new SignInLedger(this.db);
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  }

  addUser(name: string, role: Role, passwordHash: string, configuration?: UserTagConfiguration): User {
    const insert = this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO users (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(name, role, passwordHash, Date.now());
      const id = Number(info.lastInsertRowid);
      if (configuration) this.setTagConfiguration(id, configuration);
      return { id, name, role };
    });
    try {
      return insert();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UserExistsError(name);
      throw error;
    }
  }

  /** The user and their password hash, by name in any letter case. */
  credentialsOf(name: string): (User & { passwordHash: string }) | undefined {
    const row = this.db.prepare('SELECT id, name, role, password_hash FROM users WHERE name = ?').get(name) as
      UserRow | undefined;
    return row && { id: row.id, name: row.name, role: row.role, passwordHash: row.password_hash };
  }

  /** A new password ends every token the user holds; yields how many were still valid. */
  setPasswordHash(userId: number, passwordHash: string): number {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      return this.revokeTokens(userId);
    })();
  }

  /** Ends the tokens of one user, or of everyone; yields how many were still valid. */
  revokeTokens(userId?: number): number {
    const now = Date.now();
    const info =
      userId === undefined
        ? this.db.prepare('DELETE FROM tokens WHERE expires_at > ?').run(now)
        : this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at > ?').run(userId, now);
    return info.changes;
  }

  userNamed(name: string): User | undefined {
    const found = this.credentialsOf(name);
    return found && { id: found.id, name: found.name, role: found.role };
  }

  /**
   * A fresh unguessable token for the user, valid for `lifetimeMs`. Past `MAX_LIVE_TOKENS` the user's
   * oldest tokens end, so no account can pile them up.
   */
  issueToken(userId: number, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(tokenHash(token), userId, now + lifetimeMs);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash IN
             (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
        )
        .run(userId, userId, MAX_LIVE_TOKENS);
    })();
    return token;
  }

  /** The token's user while the token has not expired. */
  userForToken(token: string): User | undefined {
    return this.db
      .prepare(
        `SELECT users.id, users.name, users.role FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(tokenHash(token), Date.now()) as User | undefined;
  }

  tagConfiguration(userId: number): UserTagConfiguration | undefined {
    const row = this.db.prepare('SELECT configuration FROM tag_configurations WHERE user_id = ?').get(userId) as
      { configuration: string } | undefined;
    return row && (JSON.parse(row.configuration) as UserTagConfiguration);
  }

  setTagConfiguration(userId: number, configuration: UserTagConfiguration): void {
    this.db
      .prepare(
        `INSERT INTO tag_configurations (user_id, configuration) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET configuration = excluded.configuration`,
      )
      .run(userId, JSON.stringify(configuration));
  }

  /** The active assignments made by this admin, oldest first. */
  assignmentsBy(adminId: number): Assignment[] {
    return this.db
      .prepare(
        `SELECT device_id AS deviceId, device_name AS deviceName, admin_id AS userId FROM assignments
         WHERE admin_id = ? AND ended_at IS NULL ORDER BY id`,
      )
      .all(adminId) as Assignment[];
  }

  /**
   * A device id and a device name are each held by at most one active assignment; names that differ
   * only in spaces around them, compatibility forms or letter case are the same name.
   */
  assign(adminId: number, deviceId: string, deviceName: string): AssignOutcome {
    const key = nameKey(deviceName);
    const inserted = this.db
      .prepare(
        `INSERT INTO assignments (device_id, device_name, name_key, admin_id, assigned_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
      )
      .all(deviceId, deviceName, key, adminId, Date.now());
    if (inserted.length > 0) return 'assigned';
    const alreadyExisted =
      this.db.prepare('SELECT 1 FROM assignments WHERE device_id = ? AND ended_at IS NULL').get(deviceId) !== undefined;
    const nameAlreadyExisted =
      this.db
        .prepare('SELECT 1 FROM assignments WHERE (name_key = ? OR device_name = ?) AND ended_at IS NULL')
        .get(key, deviceName) !== undefined;
    return { alreadyExisted, nameAlreadyExisted };
  }

  /** Ends this admin's active assignment of the device; false when there was none. */
  endAssignment(adminId: number, deviceId: string): boolean {
    return this.db.transaction(() => {
      const info = this.db
        .prepare('UPDATE assignments SET ended_at = ? WHERE admin_id = ? AND device_id = ? AND ended_at IS NULL')
        .run(Date.now(), adminId, deviceId);
      fillInNameKeys(this.db);
      return info.changes > 0;
    })();
  }

  /**
   * A tag has one registered MAC; registering it again replaces the earlier one. A MAC another tag
   * holds (in any letter case) is not taken: yields that tag's device id, or none when registered.
   */
  registerMac(adminId: number, deviceId: string, bleId: string): string | undefined {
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

  registeredMacs(): RegisteredMac[] {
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
   * Stores each record text once per user (null: the legacy upload); repeats of a chunk add nothing.
   * With a `budget`, the chunk is taken from the user's first, and refused whole with an
   * `UploadBudgetExceeded` when it does not cover it.
   */
  storeRecords(
    userId: number | null,
    records: readonly string[],
    budget?: UploadBudget,
  ): { stored: number; duplicates: number } {
    return this.db.transaction(() => {
      const now = Date.now();
      if (userId !== null && budget) this.takeFromBudget(userId, records.length, budget, now);
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO uploaded_records (record, user_id, received_at) VALUES (?, ?, ?)',
      );
      let stored = 0;
      for (const record of records) stored += insert.run(record, userId, now).changes;
      if (userId !== null && budget) {
        this.db.prepare('UPDATE upload_budgets SET held = held + ? WHERE user_id = ?').run(stored, userId);
      }
      return { stored, duplicates: records.length - stored };
    })();
  }

  private takeFromBudget(userId: number, count: number, budget: UploadBudget, now: number): void {
    const values = {
      user: userId,
      count,
      now,
      burst: budget.burst,
      rate: budget.perSecond / 1000,
      max: budget.maxHeld,
    };
    // One statement refills, checks and takes, so that uploads at once cannot both spend the same budget.
    // An account's first row starts full and counts what the account held before budgets were kept.
    const taken = this.db
      .prepare(
        `INSERT INTO upload_budgets (user_id, available, updated_at, held)
           SELECT @user, @burst - @count, @now, (SELECT count(*) FROM uploaded_records WHERE user_id = @user)
           WHERE @count <= @burst
         ON CONFLICT (user_id) DO UPDATE SET
           available = min(@burst, available + (@now - updated_at) * @rate) - @count, updated_at = @now
         WHERE min(@burst, available + (@now - updated_at) * @rate) >= @count AND held + @count <= @max
         RETURNING available`,
      )
      .all(values);
    if (taken.length > 0) return;
    const row = this.db
      .prepare('SELECT available, updated_at, held FROM upload_budgets WHERE user_id = ?')
      .get(userId) as { available: number; updated_at: number; held: number } | undefined;
    if (row && row.held + count > budget.maxHeld) throw new UploadBudgetExceeded(true, 60 * 60 * 1000);
    const available = row ? Math.min(budget.burst, row.available + (now - row.updated_at) * values.rate) : 0;
    throw new UploadBudgetExceeded(false, Math.ceil((count - available) / values.rate));
  }

  /** Every stored record, in the order it arrived. */
  uploadedRecords(): UploadedRecord[] {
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

  /** How many records came from the user, and the latest few of them, newest first. */
  recordsReceivedFrom(userId: number, latest: number): { count: number; latest: string[] } {
    const { count } = this.db
      .prepare('SELECT count(*) AS count FROM uploaded_records WHERE user_id = ?')
      .get(userId) as { count: number };
    const rows = this.db
      .prepare('SELECT record FROM uploaded_records WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, latest) as { record: string }[];
    return { count, latest: rows.map((row) => row.record) };
  }

  /**
   * Deletes up to `batch` rows whose time is over (tokens, sign-in counts, trusted addresses); yields
   * how many went. Small batches keep each call short, so requests are not held up behind it.
   */
  removeExpired(now: number, batch: number): number {
    const tokens = this.db
      .prepare(
        `DELETE FROM tokens WHERE token_hash IN
           (SELECT token_hash FROM tokens WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)`,
      )
      .run(now, batch).changes;
    return tokens + this.signIns.removeExpired(now, batch);
  }

  /** Gives up to `pages` pages that deleted rows left free back to the file system; yields how many remain. */
  releaseFreeSpace(pages: number): number {
    const free = () => this.db.pragma('freelist_count', { simple: true }) as number;
    if (free() === 0) return 0;
    this.db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
    const left = free();
    // The file shrinks only once the write-ahead log is written back into it.
    if (left === 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return left;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Whether an error of the store means the disk cannot take data now: full, failing, made read-only,
 * or held by another process past the wait.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|CORRUPT)/.test(code);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
