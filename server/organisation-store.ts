import { createHash, randomBytes } from 'node:crypto';
import { SignInLedger } from './sign-in-ledger';
import { UserTagConfiguration } from './tag-settings';
import { UploadBudget } from './upload-budget';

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

/** An account and what it delivered, for `server users`. */
export interface AccountSummary {
  name: string;
  role: Role;
  records: number;
  lastUploadAt?: Date;
}

/** What the server holds in all, for `server holdings`. */
export interface Holdings {
  accounts: number;
  admins: number;
  /** Records of signed-in users, and those of the tokenless legacy upload. */
  records: number;
  legacyRecords: number;
  activeAssignments: number;
  registeredMacs: number;
  lastUploadAt?: Date;
}

export type AssignOutcome = 'assigned' | { alreadyExisted: boolean; nameAlreadyExisted: boolean };

export class UserExistsError extends Error {
  constructor(name: string) {
    super(`A user named "${name}" already exists`);
    this.name = 'UserExistsError';
  }
}

/** The version of the tables this server makes and reads, kept in each database's `schema_version`. */
export const SCHEMA_VERSION = 1;

/** The tables were made by a later server: this one would misread them. */
export class NewerSchemaError extends Error {
  constructor(database: string, version: number) {
    super(
      `${database} has tables of version ${version}, made by a newer server; this one reads up to ${SCHEMA_VERSION}`,
    );
    this.name = 'NewerSchemaError';
  }
}

export function checkSchemaVersion(version: number, database: string): void {
  if (version > SCHEMA_VERSION) throw new NewerSchemaError(database, version);
}

/** What a caller is told while the database cannot be reached or cannot take a write. */
export const CANNOT_STORE = 'The server cannot store data now';

/** The database is away or full; the request may be sent again later and nothing of it was kept. */
export class StoreUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(CANNOT_STORE);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The organisation's users, tokens, assignments, MACs and uploaded records. Every answer is awaited: one
 * implementation is a file in this process, the other a database server at the end of a socket. Every
 * count and every check-then-write is one atomic statement, so processes side by side cannot slip
 * between a check and its write.
 */
export interface OrganisationStore {
  /** Failed sign-ins and the addresses accounts were signed into from. */
  readonly signIns: SignInLedger;
  /** Says which database this is, without a password, for start-up lines and errors. */
  readonly description: string;

  /** Connects and makes what is missing of the tables; fails with one line naming the database. */
  open(): Promise<void>;
  /** Resolves once the database answered; fails with `StoreUnavailableError` while it is away. */
  ping(): Promise<void>;
  hasUsers(): Promise<boolean>;
  /** Fails with `UserExistsError` when the name is taken in any letter case. */
  addUser(name: string, role: Role, passwordHash: string, configuration?: UserTagConfiguration): Promise<User>;
  /** The user and their password hash, by name in any letter case. */
  credentialsOf(name: string): Promise<(User & { passwordHash: string }) | undefined>;
  /** A new password ends every token the user holds; yields how many were still valid. */
  setPasswordHash(userId: number, passwordHash: string): Promise<number>;
  /** Ends the tokens of one user, or of everyone; yields how many were still valid. */
  revokeTokens(userId?: number): Promise<number>;
  userNamed(name: string): Promise<User | undefined>;
  /**
   * A fresh unguessable token for the user, valid for `lifetimeMs`; only its hash is kept. Past
   * `MAX_LIVE_TOKENS` the user's oldest tokens end, so no account can pile them up.
   */
  issueToken(userId: number, lifetimeMs: number): Promise<string>;
  /** The token's user while the token has not expired. */
  userForToken(token: string): Promise<User | undefined>;
  tagConfiguration(userId: number): Promise<UserTagConfiguration | undefined>;
  setTagConfiguration(userId: number, configuration: UserTagConfiguration): Promise<void>;
  /** The active assignments made by this admin, oldest first. */
  assignmentsBy(adminId: number): Promise<Assignment[]>;
  /**
   * A device id and a device name are each held by at most one active assignment; names that differ
   * only in spaces around them, compatibility forms or letter case are the same name.
   */
  assign(adminId: number, deviceId: string, deviceName: string): Promise<AssignOutcome>;
  /** Ends this admin's active assignment of the device; false when there was none. */
  endAssignment(adminId: number, deviceId: string): Promise<boolean>;
  /**
   * A tag has one registered MAC; registering it again replaces the earlier one. A MAC another tag
   * holds (in any letter case) is not taken: yields that tag's device id, or none when registered.
   */
  registerMac(adminId: number, deviceId: string, bleId: string): Promise<string | undefined>;
  registeredMacs(): Promise<RegisteredMac[]>;
  /**
   * Stores each record text once per user (null: the legacy upload); repeats of a chunk add nothing.
   * With a `budget`, the chunk is taken from the user's first, and refused whole with an
   * `UploadBudgetExceeded` when it does not cover it.
   */
  storeRecords(
    userId: number | null,
    records: readonly string[],
    budget?: UploadBudget,
  ): Promise<{ stored: number; duplicates: number }>;
  /** Every stored record, in the order it arrived. */
  uploadedRecords(): Promise<UploadedRecord[]>;
  /** How many records came from the user, and the latest few of them, newest first. */
  recordsReceivedFrom(userId: number, latest: number): Promise<{ count: number; latest: string[] }>;
  /** Every account, oldest first, with the records it delivered. */
  accounts(): Promise<AccountSummary[]>;
  holdings(): Promise<Holdings>;
  /**
   * Deletes up to `batch` rows whose time is over (tokens, sign-in counts, trusted addresses); yields
   * how many went. Small batches keep each call short, so requests are not held up behind it.
   */
  removeExpired(now: number, batch: number): Promise<number>;
  /** Gives up to `pages` pages that deleted rows left free back to the file system; yields how many remain. */
  releaseFreeSpace(pages: number): Promise<number>;
  close(): Promise<void>;
}

/** What a token is kept under: a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** An unguessable token of 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
