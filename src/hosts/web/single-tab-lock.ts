/** The lock that the tab running the emulated phone holds for as long as it is open. */
export const PHONE_LOCK = 'emulated-phone';

/**
 * Claims the phone for this tab: true when no other tab of the site holds it. The database pool can
 * belong to one tab only; a second one must not even try to open it. Without Web Locks the pool's own
 * refusal is the guard.
 */
export function claimPhone(locks: LockManager | undefined): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(PHONE_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the tab goes.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}
