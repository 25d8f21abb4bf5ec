import { randomBytes } from 'node:crypto';
import { OrganisationStore, Role } from './organisation-store';
import { checkNewAccount, createUser } from './user-accounts';

export const DEMO_ADMIN_NAME = 'admin@example.org';
export const DEMO_USER_NAMES = ['user1@example.org', 'user2@example.org'] as const;

export interface DemoPasswords {
  adminPassword?: string;
  /** Shared by both demo users. */
  userPassword?: string;
}

export interface DemoAccount {
  name: string;
  role: Role;
  password: string;
}

/**
 * Seeds an admin and two users into a database that has no users yet; returns them, or none when the
 * database already had users. A password not given is generated and announced once.
 */
export async function seedDemoOrganisation(
  store: OrganisationStore,
  passwords: DemoPasswords,
  announce: (line: string) => void,
): Promise<DemoAccount[] | undefined> {
  if (store.hasUsers()) return undefined;
  const generated = new Set<string>();
  const pick = (given: string | undefined, name: string) => {
    if (given !== undefined) return given;
    generated.add(name);
    return randomBytes(12).toString('base64url');
  };
  const accounts: DemoAccount[] = [
    { name: DEMO_ADMIN_NAME, role: 'admin', password: pick(passwords.adminPassword, DEMO_ADMIN_NAME) },
    ...DEMO_USER_NAMES.map((name) => ({ name, role: 'user' as const, password: pick(passwords.userPassword, name) })),
  ];
  // Checked before anything is stored: a half-seeded database is never seeded again, and the
  // generated passwords of accounts already made would not have been shown.
  for (const account of accounts) checkNewAccount(account.name, account.role, account.password);
  for (const account of accounts) await createUser(store, account.name, account.role, account.password);
  announce(`Seeded the demo organisation: ${accounts.map((a) => `${a.name} (${a.role})`).join(', ')}`);
  for (const account of accounts.filter((a) => generated.has(a.name))) {
    announce(`Generated password for ${account.name}, shown only now: ${account.password}`);
  }
  return accounts;
}
