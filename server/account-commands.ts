import { existsSync, statSync } from 'node:fs';
import { openOrganisationStore } from './open-organisation-store';
import { OrganisationStore, User } from './organisation-store';
import { hashPassword } from './password-hash';
import { isPostgresUrl } from './postgres-connection';
import { DEFAULT_ACCOUNT_SLOWDOWN, signInAccount } from './sign-in-throttle';
import { checkNewAccount } from './user-accounts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The database of a command that changes what is there: a missing file is a mistyped `--db`, not a
 * new organisation (add-user and the server's start create one). A PostgreSQL database must answer.
 */
export async function existingStore(database: string): Promise<OrganisationStore> {
  if (!isPostgresUrl(database) && (!existsSync(database) || !statSync(database).isFile())) {
    throw new Error(`No database at ${database}: check --db (add-user or the server's start creates one)`);
  }
  return openOrganisationStore(database);
}

async function userNamed(store: OrganisationStore, name: string): Promise<User> {
  const user = await store.userNamed(name.trim());
  if (!user) throw new Error(`No user named "${name}" in the database`);
  return user;
}

/** Lets the account's owner sign in from `address` as from one they signed in from before. */
export async function trustAddress(store: OrganisationStore, user: User, address: string): Promise<string> {
  const { trustMs } = DEFAULT_ACCOUNT_SLOWDOWN;
  await store.signIns.trust(signInAccount(user.name), address, Date.now() + trustMs);
  return `${address} counts as an address ${user.name} signed in from, for ${trustMs / DAY_MS} days`;
}

/** Gives any account a new password, which ends its tokens; says so. */
export async function setPassword(store: OrganisationStore, name: string, password: string): Promise<string> {
  const user = await userNamed(store, name);
  checkNewAccount(user.name, user.role, password);
  const ended = await store.setPasswordHash(user.id, await hashPassword(password));
  return `New password for ${user.name}; ended ${ended} token(s)`;
}

/** Forgets the account's failed sign-ins and the waits they impose; says how many counts went. */
export async function clearSignIns(store: OrganisationStore, name: string): Promise<string> {
  const user = await userNamed(store, name);
  return `Cleared ${await store.signIns.clearAccount(signInAccount(user.name))} sign-in count(s) of ${user.name}`;
}

/** Ends the tokens of the named user, or of every user; says how many. */
export async function revokeTokens(store: OrganisationStore, name: string | undefined): Promise<string> {
  if (name === undefined) return `Ended ${await store.revokeTokens()} token(s) of every user`;
  const user = await userNamed(store, name);
  return `Ended ${await store.revokeTokens(user.id)} token(s) of ${user.name}`;
}
