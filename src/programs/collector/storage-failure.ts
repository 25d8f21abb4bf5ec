/** What an error code of the file system or of SQLite says about the folder it struck. */
const CAUSES: [RegExp, string][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, 'has no space left'],
  [/^(EROFS|SQLITE_READONLY.*)$/, 'is read-only'],
  [/^(EACCES|EPERM|SQLITE_PERM)$/, 'may not be written by this user'],
  [/^(EIO|SQLITE_IOERR.*|SQLITE_CANTOPEN)$/, 'cannot be written (a disk input/output error)'],
];

/**
 * Why a folder cannot be written, in words, when `error` (or an error it was caused by) says so;
 * nothing for any other error.
 */
export function storageFailureCause(error: unknown): string | undefined {
  for (let at = error; at instanceof Error; at = at.cause) {
    const code = (at as NodeJS.ErrnoException).code;
    const found = code === undefined ? undefined : CAUSES.find(([pattern]) => pattern.test(code));
    if (found) return found[1];
  }
  return undefined;
}
