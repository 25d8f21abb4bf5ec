/** The `success` record of the server's login reply, with `role` set to the chosen role. */
export interface LoginRecord {
  userId: string | number;
  userName: string;
  role: 'admin' | 'user';
  [field: string]: unknown;
}

/**
 * The stored login record's text read back; none when nothing is stored or the text is not a record
 * of one of the two roles (no role area would admit it).
 */
export function readLoginRecord(stored: string | false | null | undefined): LoginRecord | undefined {
  if (!stored) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { role } = record as { role?: unknown };
  return role === 'admin' || role === 'user' ? (record as LoginRecord) : undefined;
}
