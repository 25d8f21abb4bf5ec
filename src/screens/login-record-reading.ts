import { LoginRecord } from '../platform';

/** The stored login record, or undefined when none is stored or the text is not a record. */
export function readLoginRecord(stored: string | false | null | undefined): LoginRecord | undefined {
  if (!stored) return undefined;
  try {
    const record: unknown = JSON.parse(stored);
    return typeof record === 'object' && record !== null ? (record as LoginRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Where a signed-in person of the role works. */
export function roleArea(role: string | undefined): '/admin-dashboard' | '/device-scan' {
  return role === 'admin' ? '/admin-dashboard' : '/device-scan';
}
