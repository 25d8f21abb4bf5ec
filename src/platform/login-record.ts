/** The `success` record of the server's login reply, with `role` set to the chosen role. */
export interface LoginRecord {
  userId: string | number;
  userName: string;
  role: 'admin' | 'user';
  [field: string]: unknown;
}

/** The stored login record's text read back; none when nothing is stored or the text is not a record. */
export function readLoginRecord(stored: string | false | null | undefined): LoginRecord | undefined {
  if (!stored) return undefined;
  try {
    const record: unknown = JSON.parse(stored);
    return typeof record === 'object' && record !== null ? (record as LoginRecord) : undefined;
  } catch {
    return undefined;
  }
}
