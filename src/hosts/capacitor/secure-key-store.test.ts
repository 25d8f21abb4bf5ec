import { describe, expect, it } from 'vitest';
import { INSTALLATION_KEY, SecureKeyStore, SecureStorageCalls } from './secure-key-store';

/** A recording fake of the secure storage plugin; `failing` makes its writes fail. */
class RecordingSecureStorage implements SecureStorageCalls {
  readonly items = new Map<string, string>();
  readonly writes: string[] = [];
  failing = false;
  private releaseWrites?: () => void;
  /**
   * While set, writes wait on this promise before doing anything; undefined lets them through
   * after a single microtask turn.
   */
  private held?: Promise<void>;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  hold(): void {
    // The promise executor runs synchronously, so `releaseWrites` is in place when `hold` returns.
    // A second `hold` without a `release` between them would overwrite the resolver and strand
    // writes waiting on the first promise.
    this.held = new Promise((resolve) => (this.releaseWrites = resolve));
  }

  release(): void {
    this.releaseWrites?.();
    this.held = undefined;
  }

  /**
   * Keys whose `getItem` throws. The special entry `*` makes the listing itself fail instead.
   */
  readonly unreadable = new Set<string>();
  /** Keys the store lists but reads as null (an entry whose value is gone). */
  readonly listedEmpty = new Set<string>();

  async keys(): Promise<string[]> {
    if (this.unreadable.has('*')) throw new Error('keystore unavailable');
    // The set drops duplicates, so a key present in both collections is listed once.
    return [...new Set([...this.items.keys(), ...this.listedEmpty])];
  }

  async getItem(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw new Error('cannot decrypt');
    // Checked before `items`, so a key listed here keeps reading as null even after a successful
    // `setItem`.
    if (this.listedEmpty.has(key)) return null;
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.held;
    // Checked after the wait, so the flag's value when the write resumes decides, not its value
    // when the write was asked for. A failed write throws before it is recorded, which keeps
    // `writes` a log of successes.
    if (this.failing) throw new Error('keychain locked');
    this.writes.push(`set ${key}=${value}`);
    this.items.set(key, value);
  }

  async clear(): Promise<void> {
    await this.held;
    if (this.failing) throw new Error('keychain locked');
    this.writes.push('clear');
    this.items.clear();
  }
}

/**
 * The web view's storage of an installation that has started before, unless `installed` is false: marked
 * under the key earlier versions of the app wrote, so an update does not sign anyone out.
 */
function webStorage(items: Record<string, string>, installed = true) {
  // The key is spelled out rather than taken from `INSTALLATION_KEY`: if that constant changed,
  // `load` would miss the mark and clear the secure store, and the tests that expect kept entries
  // would fail. Being spread first, the mark is also the map's first key, which the key-order
  // expectations rely on.
  const map = new Map(Object.entries(installed ? { phoneInstallation: 'earlier start', ...items } : items));
  return {
    map,
    // `load` compares with null exactly; an undefined here would pass for an existing mark or an
    // earlier value.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Marked as installed but with nothing to move, so `load` neither clears the secure store nor
 * writes to it.
 */
const noEarlier = () => webStorage({});

describe('SecureKeyStore', () => {
  it('answers synchronously from what it read before start-up', async () => {
    const storage = new RecordingSecureStorage({ korvaneLogin: '{"userId":7}', userLoginToken: 'token-1' });
    const store = await SecureKeyStore.load(storage, noEarlier(), () => undefined);
    expect(store.get('korvaneLogin')).toBe('{"userId":7}');
    expect(store.get('userLoginToken')).toBe('token-1');
    expect(store.get('korvaneapi')).toBeNull();
  });

  it('writes every change through, in the order made, while reads see it at once', async () => {
    const storage = new RecordingSecureStorage({ korvaneapi: 'http://old:3000' });
    const store = await SecureKeyStore.load(storage, noEarlier(), () => undefined);
    storage.hold();
    store.set('korvaneapi', 'http://a:3000');
    store.clear();
    store.set('userLoginToken', 'token-2');
    // Nothing has been awaited since the three changes, so their queued writes have not begun and
    // these answers can come from memory alone.
    expect(store.get('korvaneapi')).toBeNull();
    expect(store.get('userLoginToken')).toBe('token-2');
    storage.release();
    // `settled` queues an empty operation behind the three writes, so it resolves after the last
    // of them.
    await store.settled();
    expect(storage.writes).toEqual(['set korvaneapi=http://a:3000', 'clear', 'set userLoginToken=token-2']);
    expect([...storage.items]).toEqual([['userLoginToken', 'token-2']]);
  });

  it('reports a write that fails, naming the operation but not the value, and keeps the value for the session', async () => {
    const storage = new RecordingSecureStorage();
    const reports: string[] = [];
    const store = await SecureKeyStore.load(storage, noEarlier(), (error, operation) =>
      reports.push(`${operation}: ${(error as Error).message}`),
    );
    storage.failing = true;
    store.set('userLoginToken', 'secret-token');
    store.clear();
    await store.settled();
    // The second report shows that the failed set did not stop the queue: the clear behind it was
    // still attempted.
    expect(reports).toEqual(['set userLoginToken: keychain locked', 'clear: keychain locked']);
    expect(reports.join()).not.toContain('secret-token');
    store.set('korvaneapi', 'http://b:3000');
    expect(store.get('korvaneapi')).toBe('http://b:3000');
  });

  it('moves the sign-in an earlier version left in the web view’s storage into the secure store, once', async () => {
    const storage = new RecordingSecureStorage({ korvaneapi: 'http://kept:3000' });
    const earlier = webStorage({
      korvaneLogin: '{"userId":3}',
      userLoginToken: 'old-token',
      korvaneapi: 'http://stale:3000',
      bleTag1: 'not ours',
    });
    const store = await SecureKeyStore.load(storage, earlier, () => undefined);
    expect(store.get('korvaneLogin')).toBe('{"userId":3}');
    expect(store.get('userLoginToken')).toBe('old-token');
    // What the secure store already holds is newer than what the web view kept.
    expect(store.get('korvaneapi')).toBe('http://kept:3000');
    expect(storage.items.get('userLoginToken')).toBe('old-token');
    // `bleTag1` is not among the keys `load` moves, so it stays. The stale server address is gone
    // although it was not copied.
    expect([...earlier.map.keys()]).toEqual([INSTALLATION_KEY, 'bleTag1']);

    const again = await SecureKeyStore.load(storage, earlier, () => undefined);
    expect(again.get('userLoginToken')).toBe('old-token');
    // The two writes are the login and the token from the first load; the second load finds
    // nothing left to move.
    expect(storage.writes).toHaveLength(2);
  });

  it('moves an earlier sign-in in when the secure store lists its keys but reads them as null', async () => {
    const storage = new RecordingSecureStorage();
    // Were a null read counted as a held value, `load` would delete the web view's copy without
    // storing it, and the sign-in would be lost.
    storage.listedEmpty.add('korvaneLogin').add('userLoginToken');
    const earlier = webStorage({ korvaneLogin: '{"userId":3}', userLoginToken: 'old-token' });
    const store = await SecureKeyStore.load(storage, earlier, () => undefined);
    expect([store.get('korvaneLogin'), store.get('userLoginToken')]).toEqual(['{"userId":3}', 'old-token']);
    expect(storage.writes).toEqual(['set korvaneLogin={"userId":3}', 'set userLoginToken=old-token']);
    expect([...earlier.map.keys()]).toEqual([INSTALLATION_KEY]);
  });

  it('leaves an earlier key in place when it cannot be moved, using it for this session and reporting it', async () => {
    const storage = new RecordingSecureStorage();
    storage.failing = true;
    const earlier = webStorage({ userLoginToken: 'old-token' });
    const reports: string[] = [];
    const store = await SecureKeyStore.load(storage, earlier, (_error, operation) => reports.push(operation));
    expect(store.get('userLoginToken')).toBe('old-token');
    expect(earlier.map.get('userLoginToken')).toBe('old-token');
    expect(reports).toEqual(['move userLoginToken']);
  });

  it('starts without what it cannot read, reporting it, rather than not starting at all', async () => {
    // One unreadable entry costs that entry; a failed listing leaves no keys to read, hence a
    // single report for the whole store.
    const cases: [string, string[]][] = [
      ['userLoginToken', ['read userLoginToken: cannot decrypt']],
      ['*', ['read the keys: keystore unavailable']],
    ];
    for (const [unreadable, expected] of cases) {
      const storage = new RecordingSecureStorage({ korvaneLogin: '{"userId":7}', userLoginToken: 'token-1' });
      storage.unreadable.add(unreadable);
      const reports: string[] = [];
      const store = await SecureKeyStore.load(storage, noEarlier(), (error, operation) =>
        reports.push(`${operation}: ${(error as Error).message}`),
      );
      expect(store.get('userLoginToken'), unreadable).toBeNull();
      expect(reports, unreadable).toEqual(expected);
    }
  });

  it('starts a reinstallation signed out: the keychain’s entries of the earlier installation are removed once', async () => {
    const storage = new RecordingSecureStorage({ korvaneLogin: '{"userId":7}', userLoginToken: 'token-1' });
    const web = webStorage({}, false);
    const store = await SecureKeyStore.load(storage, web, () => undefined);
    expect([store.get('korvaneLogin'), store.get('userLoginToken')]).toEqual([null, null]);
    expect(storage.items.size).toBe(0);
    expect(web.map.has(INSTALLATION_KEY)).toBe(true);
    // Awaited so the token is in the storage before the second load, which finds the mark set by
    // the first and therefore does not clear.
    await store.setStored('userLoginToken', 'token-2');
    const restarted = await SecureKeyStore.load(storage, web, () => undefined);
    expect(restarted.get('userLoginToken')).toBe('token-2');
  });

  it('uses none of an earlier installation’s entries when they cannot be removed, and tries again next start', async () => {
    const storage = new RecordingSecureStorage({ userLoginToken: 'token-1' });
    storage.failing = true;
    const web = webStorage({}, false);
    const reports: string[] = [];
    const store = await SecureKeyStore.load(storage, web, (_error, operation) => reports.push(operation));
    expect(store.get('userLoginToken')).toBeNull();
    expect(reports).toEqual(['clear an earlier installation']);
    expect(web.map.has(INSTALLATION_KEY)).toBe(false);
  });

  it('completes a stored set once the secure store holds it, and fails, reports and forgets it when that fails', async () => {
    const storage = new RecordingSecureStorage();
    const reports: string[] = [];
    const store = await SecureKeyStore.load(storage, noEarlier(), (_error, operation) => reports.push(operation));
    storage.hold();
    let stored = false;
    const setting = store.setStored('userLoginToken', 'token-3').then(() => (stored = true));
    // One microtask turn lets the queued write start and reach the held promise.
    await Promise.resolve();
    expect(stored).toBe(false);
    storage.release();
    await setting;
    expect(storage.items.get('userLoginToken')).toBe('token-3');

    storage.failing = true;
    await expect(store.setStored('userLoginToken', 'token-4')).rejects.toThrow('keychain locked');
    // The failed set put `token-4` in memory first, then restored the previous `token-3`, which is
    // what the storage still holds.
    expect(store.get('userLoginToken')).toBe('token-3');
    expect(reports).toEqual(['set userLoginToken']);

    // A change made while the failed write was under way is not undone by its failure.
    storage.hold();
    const failing = store.setStored('userLoginToken', 'token-5');
    // Replaces `token-5` in memory before its write fails. The rollback to `token-3` happens only
    // if memory still holds the failed value, so `token-6` stays; its own write fails too, but
    // `set` merely reports that.
    store.set('userLoginToken', 'token-6');
    storage.release();
    await expect(failing).rejects.toThrow('keychain locked');
    expect(store.get('userLoginToken')).toBe('token-6');
  });
});
