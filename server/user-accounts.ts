import { OrganisationStore, Role, User } from './organisation-store';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from './password-hash';
import { DEFAULT_TAG_CONFIGURATION } from './tag-settings';

export const MIN_PASSWORD_LENGTH = 8;
/** The longest an e-mail address may be. */
export const MAX_NAME_LENGTH = 254;

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The name a new account is stored under; fails with an `AccountError` when name, role or password will not do. */
export function checkNewAccount(name: string, role: Role, password: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH) {
    throw new AccountError(`A user name needs 1 to ${MAX_NAME_LENGTH} characters`);
  }
  if (role !== 'admin' && role !== 'user') throw new AccountError(`The role must be admin or user, not "${role}"`);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return trimmed;
}

/** Adds a user with a hashed password; users of the "user" role start with the default tag settings. */
export async function createUser(store: OrganisationStore, name: string, role: Role, password: string): Promise<User> {
  const [user] = await createUsers(store, [{ name, role, password }]);
  return user;
}

/**
 * Adds the users in the order given, all checked before any is stored; their passwords are hashed side
 * by side, which is what makes a large demo organisation quick to seed.
 */
export async function createUsers(
  store: OrganisationStore,
  accounts: readonly { name: string; role: Role; password: string }[],
): Promise<User[]> {
  const names = accounts.map((account) => checkNewAccount(account.name, account.role, account.password));
  const hashes = await Promise.all(accounts.map((account) => hashPassword(account.password)));
  const users: User[] = [];
  for (const [i, account] of accounts.entries()) {
    const configuration = account.role === 'user' ? DEFAULT_TAG_CONFIGURATION : undefined;
    users.push(await store.addUser(names[i], account.role, hashes[i], configuration));
  }
  return users;
}

/**
 * The user when name, password and role all match, else none. Unknown names are checked against a
 * hash too, so neither the answer nor its delay tells which part was wrong.
 */
export async function signIn(
  store: OrganisationStore,
  name: string,
  password: string,
  role: Role,
): Promise<User | undefined> {
  const found = await store.credentialsOf(name.trim());
  const matches = await verifyPassword(password, found?.passwordHash ?? UNMATCHABLE_HASH);
  if (!found || !matches || found.role !== role) return undefined;
  return { id: found.id, name: found.name, role: found.role };
}
