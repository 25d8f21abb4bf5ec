import { randomBytes } from 'node:crypto';
import { OrganisationStore, Role } from './organisation-store';
import { hashPassword } from './password-hash';
import { checkNewAccount, createUsers } from './user-accounts';
import { wrapWords } from '../src/hosts/node/terminal-text';

export const DEMO_ADMIN_NAME = 'admin@example.org';
export const DEMO_USER_NAMES = ['user1@example.org', 'user2@example.org'] as const;
/** Users a demo organisation has unless asked for more. */
export const DEMO_USER_COUNT: number = DEMO_USER_NAMES.length;

/** The name of the n-th demo user, from 1. */
export function demoUserName(n: number): string {
  return `user${n}@example.org`;
}

export interface DemoPasswords {
  adminPassword?: string;
  /** Shared by every demo user. */
  userPassword?: string;
}

export interface DemoAccount {
  name: string;
  role: Role;
  password: string;
}

/** Told at every start of a database whose demo accounts were seeded before. */
export const DEMO_ACCESS_HINT =
  'The demo accounts exist already; their passwords were shown at the first start.\n' +
  '  To get in again: npm run server -- reset-demo-passwords with the same --db\n' +
  '  or --database, or add a user with: npm run server -- add-user';

/**
 * Seeds an admin and `users` users (two unless told) into a database that has no users yet; returns
 * them, or none when the database already had users. A password not given is generated and announced
 * once.
 */
export async function seedDemoOrganisation(
  store: OrganisationStore,
  passwords: DemoPasswords,
  announce: (line: string) => void,
  users = DEMO_USER_COUNT,
): Promise<DemoAccount[] | undefined> {
  if (await store.hasUsers()) {
    if (await store.userNamed(DEMO_ADMIN_NAME)) announce(DEMO_ACCESS_HINT);
    return undefined;
  }
  const { accounts, generated } = demoAccounts(passwords, users);
  // Checked before anything is stored (createUsers checks all first): a half-seeded database is never
  // seeded again, and the generated passwords of accounts already made would not have been shown.
  await createUsers(store, accounts);
  // Kept short: the headless collector shows it on an 80-column terminal.
  announce(`Seeded the demo organisation: ${accounts.length} accounts, ${DEMO_ADMIN_NAME} the admin`);
  announceGenerated(accounts, generated, announce);
  return accounts;
}

/**
 * Gives the demo accounts still in the database new passwords, given or generated and announced once;
 * returns the accounts it changed.
 */
export async function resetDemoPasswords(
  store: OrganisationStore,
  passwords: DemoPasswords,
  announce: (line: string) => void,
): Promise<DemoAccount[]> {
  const { accounts, generated } = demoAccounts(passwords);
  const found: (DemoAccount & { id: number })[] = [];
  for (const account of accounts) {
    const user = await store.userNamed(account.name);
    if (user) found.push({ ...account, id: user.id });
  }
  for (const account of found) checkNewAccount(account.name, account.role, account.password);
  for (const account of found) await store.setPasswordHash(account.id, await hashPassword(account.password));
  announce(
    found.length === 0
      ? 'This database holds no demo accounts'
      : `New passwords for ${found.map((a) => a.name).join(', ')}`,
  );
  const reset = found.map(({ name, role, password }) => ({ name, role, password }));
  announceGenerated(reset, generated, announce);
  return reset;
}

function demoAccounts(
  passwords: DemoPasswords,
  users = DEMO_USER_COUNT,
): { accounts: DemoAccount[]; generated: Set<string> } {
  const generated = new Set<string>();
  const pick = (given: string | undefined, name: string) => {
    if (given !== undefined) return given;
    generated.add(name);
    return randomBytes(12).toString('base64url');
  };
  const accounts: DemoAccount[] = [
    { name: DEMO_ADMIN_NAME, role: 'admin', password: pick(passwords.adminPassword, DEMO_ADMIN_NAME) },
    ...Array.from({ length: users }, (_v, i) => {
      const name = demoUserName(i + 1);
      return { name, role: 'user' as const, password: pick(passwords.userPassword, name) };
    }),
  ];
  return { accounts, generated };
}

function announceGenerated(
  accounts: readonly DemoAccount[],
  generated: ReadonlySet<string>,
  announce: (line: string) => void,
): void {
  for (const account of accounts.filter((a) => generated.has(a.name))) {
    announce(wrapWords(`Generated password for ${account.name}, shown only now: ${account.password}`));
  }
}
