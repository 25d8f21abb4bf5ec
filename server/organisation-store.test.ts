/*
 * Runs one set of expectations against two `OrganisationStore` implementations, SQLite and
 * PostgreSQL, so that both keep the same contract. A test first calls `subject()`, which opens a
 * store on a fresh database and hands back ways to reach that database past the store or through
 * further stores. Opened stores gather in a shared list that is emptied and closed after the test.
 * Rules about simultaneous writes are tested by sending calls through several stores at once, and
 * rules about time by moving a faked `Date` or by passing the time in as a number. Without
 * PostgreSQL at hand, its half of the tests is skipped.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileDatabase, HAS_POSTGRES } from '../test-support/postgres-test-database';
import Database from '../src/hosts/node/sqlite-driver';
import {
  MAX_LIVE_TOKENS,
  NewerSchemaError,
  OrganisationStore,
  SCHEMA_VERSION,
  UserExistsError,
} from './organisation-store';
import { PostgresOrganisationStore } from './postgres-organisation-store';
import { DoublingWait } from './sign-in-ledger';
import { SqliteOrganisationStore } from './sqlite-organisation-store';
import { DEFAULT_TAG_CONFIGURATION } from './tag-settings';
import { UploadBudgetExceeded } from './upload-budget';

/**
 * Shared by the PostgreSQL tests of this file, which is why that opener resets it before it asks
 * for the URL.
 */
const database = fileDatabase();

/** The rows of a table, read past the store: what a copy of the database would show. */
type RawRows = (sql: string) => Promise<Record<string, unknown>[]>;

/**
 * What a test works with: `store` is the one under test, while the other members reach the same
 * database without going through it.
 */
interface Subject {
  store: OrganisationStore;
  raw: RawRows;
  /** Another store on the same database, as a second server process would have. */
  another: () => Promise<OrganisationStore>;
  /** Runs a statement past the store. */
  change: (sql: string) => Promise<void>;
}

/**
 * The second entry of a row decides whether its tests run; the opener is called inside a test, so
 * a skipped kind touches no database.
 */
const kinds: [name: string, runs: boolean, open: () => Promise<Subject>][] = [
  [
    'SQLite',
    true,
    async () => {
      // A new directory for each call gives the test an empty database, while the stores and raw
      // connections made below share this one path.
      const file = join(mkdtempSync(join(tmpdir(), 'organisation-store-')), 'organisation.db');
      const open = async () => {
        // The store is used without a call to `open()`, so a file it must refuse has to be refused
        // in the constructor. As this function is async, that throw reaches the caller as a
        // rejected promise, just as a failed `open()` does for PostgreSQL.
        const store = new SqliteOrganisationStore(file);
        opened.push(store);
        return store;
      };
      const raw: RawRows = async (sql) => {
        // A connection of its own, opened read-only, shows what was really written to the file
        // instead of what the store reports.
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      };
      const change = async (sql: string) => {
        const db = new Database(file);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      };
      return { store: await open(), raw, another: open, change };
    },
  ],
  [
    'PostgreSQL',
    HAS_POSTGRES,
    async () => {
      await database.reset();
      const url = await database.url();
      const open = async () => {
        const store = new PostgresOrganisationStore(url, { log: () => undefined });
        // Listed before `open()` is awaited, so a store whose opening fails, as in the newer
        // schema test, is still closed afterwards.
        opened.push(store);
        await store.open();
        return store;
      };
      const raw: RawRows = async (sql) => {
        // A client for one statement, ended in `finally`, so a failing query leaves no connection
        // behind.
        const client = new pg.Client(url);
        await client.connect();
        try {
          return (await client.query(sql)).rows as Record<string, unknown>[];
        } finally {
          await client.end();
        }
      };
      // `raw` runs any statement here, so `change` reuses it and drops the rows. SQLite needs two
      // functions because its `raw` is read-only.
      return { store: await open(), raw, another: open, change: async (sql) => void (await raw(sql)) };
    },
  ],
];

/**
 * Declared below the openers that push to it. That works because they first run inside tests, when
 * the whole module has been evaluated.
 */
const opened: OrganisationStore[] = [];

// `splice(0)` empties the list while handing over its stores, so the next test starts with none
// and no store is closed twice. The real clock is put back first; for tests that never faked it
// this changes nothing.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

describe.each(kinds)('the %s organisation store', (_name, runs, open) => {
  async function subject(): Promise<Subject> {
    const made = await open();
    // Both openers above list their store themselves; the check keeps it from being listed, and so
    // closed, a second time.
    if (!opened.includes(made.store)) opened.push(made.store);
    return made;
  }

  describe.skipIf(!runs)('users and tokens', () => {
    it('keeps names unique in any letter case and finds them so, with ids in order', async () => {
      const { store } = await subject();
      expect(await store.hasUsers()).toBe(false);
      const ada = await store.addUser('Ada@example.org', 'admin', 'hash-a');
      const bo = await store.addUser('bo@example.org', 'user', 'hash-b', DEFAULT_TAG_CONFIGURATION);
      expect(bo.id).toBeGreaterThan(ada.id);
      await expect(store.addUser('ADA@EXAMPLE.ORG', 'user', 'hash-c')).rejects.toBeInstanceOf(UserExistsError);
      expect(await store.hasUsers()).toBe(true);
      expect(await store.credentialsOf('ada@example.org')).toEqual({ ...ada, passwordHash: 'hash-a' });
      expect(await store.userNamed('nobody@example.org')).toBeUndefined();
      // A configuration handed to `addUser` is kept with the new user; a user added without one
      // has none, not a default.
      expect(await store.tagConfiguration(bo.id)).toEqual(DEFAULT_TAG_CONFIGURATION);
      expect(await store.tagConfiguration(ada.id)).toBeUndefined();
    });

    it('keeps names and hashes that look like SQL as plain text', async () => {
      const { store } = await subject();
      // The quote would end a string literal if the name were pasted into a statement. Reading
      // back exactly the same name and hash shows that they are passed as values.
      const name = "robert'); DROP TABLE users; --";
      const user = await store.addUser(name, 'user', "' OR '1'='1");
      expect(await store.credentialsOf(name)).toEqual({ ...user, passwordHash: "' OR '1'='1" });
    });

    it('keeps only hashes of tokens, honours their end, and ends them by revoking or a new password', async () => {
      // Faking `Date` alone makes the clock stand still until a test moves it, while timers stay
      // real, so database work that waits on them can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { store, raw } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash-a');
      const bo = await store.addUser('bo@example.org', 'user', 'hash-b');
      const short = await store.issueToken(ada.id, 1000);
      const [long, other] = [await store.issueToken(ada.id, 60_000), await store.issueToken(bo.id, 60_000)];
      expect(new Set([short, long, other]).size).toBe(3);
      // Read from the table itself, since the store has no method that shows what a token is kept
      // under.
      const kept = (await raw('SELECT token_hash FROM tokens')).map((row) => row['token_hash']);
      expect(kept).toHaveLength(3);
      for (const token of [short, long, other]) expect(kept).not.toContain(token);
      expect(await store.userForToken(short)).toEqual(ada);

      // Exactly the short token's lifetime has passed, so this pins the edge: a token is valid
      // before its end and no longer at it. The two tokens of 60,000 ms live on.
      vi.setSystemTime(Date.now() + 1000);
      expect(await store.userForToken(short)).toBeUndefined();
      expect(await store.userForToken('not a token')).toBeUndefined();
      // Only tokens still valid count as ended.
      expect(await store.revokeTokens(ada.id)).toBe(1);
      // Revoking by user id ends Ada's remaining token and leaves Bo's alone.
      expect(await store.userForToken(long)).toBeUndefined();
      expect(await store.userForToken(other)).toEqual(bo);

      const again = await store.issueToken(bo.id, 60_000);
      // The new password ends both tokens Bo holds, `other` and `again`. With Ada's earlier ones
      // revoked or expired, the token issued next is the single valid one, which is why revoking
      // everyone's yields 1.
      await store.setPasswordHash(bo.id, 'hash-new');
      expect(await store.userForToken(again)).toBeUndefined();
      expect((await store.credentialsOf('bo@example.org'))?.passwordHash).toBe('hash-new');
      await store.issueToken(ada.id, 60_000);
      expect(await store.revokeTokens()).toBe(1);
    });
  });

  describe.skipIf(!runs)('what an account may pile up', () => {
    it(`keeps ${MAX_LIVE_TOKENS} live tokens an account, ending the oldest first`, async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { store } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      const bo = await store.addUser('bo@example.org', 'user', 'hash');
      const boToken = await store.issueToken(bo.id, 60_000);
      const tokens: string[] = [];
      for (let i = 0; i < MAX_LIVE_TOKENS + 3; i++) {
        // Ten milliseconds between sign-ins give every token its own issue time, so it is clear
        // which are oldest. The loop takes 1,030 ms in all, far below the lifetime of 60,000 ms,
        // so a token that is gone was ended by the limit and not by time.
        vi.advanceTimersByTime(10);
        tokens.push(await store.issueToken(ada.id, 60_000));
      }
      const live = await Promise.all(tokens.map(async (token) => (await store.userForToken(token)) !== undefined));
      // Of 103 tokens, those at 0, 1 and 2 were ended and 3 to 102 are live. Bo's token is older
      // than all of them and survives, because the limit counts within one account.
      expect(live.indexOf(true)).toBe(3);
      expect(live.slice(3).every(Boolean)).toBe(true);
      expect(await store.userForToken(boToken)).toEqual(bo);
    });

    it('takes chunks from a budget that refills with time, refusing whole what it does not cover', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { store, another } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      // Up to 4 records at once, refilled by 1 a second, and 7 held in all. The test reaches the
      // first limit and then the second, so changing one number shifts the expectations below.
      const budget = { burst: 4, perSecond: 1, maxHeld: 7 };
      // Two records a chunk. Callers step `from` by 2, so no chunk repeats another's records and
      // duplicates cannot blur the sums.
      const chunk = (from: number) => [`r${from}`, `r${from + 1}`];
      const second = await another();
      // Two processes at once, with room for one chunk of the two more.
      expect(await store.storeRecords(ada.id, chunk(0), budget)).toEqual({ stored: 2, duplicates: 0 });
      // The first chunk left 2 of the 4, enough for one of these three, whichever comes first.
      // `allSettled` is needed because the other two reject, and `Promise.all` would fail on the
      // first of them.
      const both = await Promise.allSettled([
        store.storeRecords(ada.id, chunk(2), budget),
        second.storeRecords(ada.id, chunk(4), budget),
        store.storeRecords(ada.id, chunk(6), budget),
      ]);
      expect(both.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      const refusal = both.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
      expect(refusal.reason).toBeInstanceOf(UploadBudgetExceeded);
      // Nothing is left and a chunk needs 2, so at 1 a second the wait is 2,000 ms. `full` is
      // false because waiting helps: 4 records are held, and 2 more stay within 7.
      expect(refusal.reason).toMatchObject({ full: false, waitMs: 2000 });
      expect(await store.uploadedRecords()).toHaveLength(4);

      // Two seconds bring back exactly the 2 this chunk takes, which makes 6 records held. The
      // next four seconds fill the budget again, so the refusal after them comes from `maxHeld`
      // alone: 6 + 2 is more than 7.
      vi.advanceTimersByTime(2000);
      expect(await store.storeRecords(ada.id, chunk(8), budget)).toEqual({ stored: 2, duplicates: 0 });
      vi.advanceTimersByTime(4000);
      await expect(store.storeRecords(ada.id, chunk(10), budget)).rejects.toMatchObject({ full: true });
      // The legacy upload has no account to take from.
      expect(await store.storeRecords(null, chunk(10), budget)).toEqual({ stored: 2, duplicates: 0 });
    });

    it('counts what an account held before its budget was kept, once, and from then on what it stores', async () => {
      const { store } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      // A burst of 100 is never used up here, so the limit of 7 held records is the only one that
      // can refuse.
      const budget = { burst: 100, perSecond: 1, maxHeld: 7 };
      await store.storeRecords(ada.id, ['r0', 'r1', 'r2', 'r3'], undefined);
      // The first call with a budget finds 4 records already there and counts them in: 4 + 2 makes
      // 6 of 7.
      expect(await store.storeRecords(ada.id, ['r4', 'r5'], budget)).toEqual({ stored: 2, duplicates: 0 });
      // Records kept past the budget, as a second process without one would, are not counted again.
      await store.storeRecords(ada.id, ['r6', 'r7'], undefined);
      // The table now holds 8 records, yet this is accepted, because the running count still
      // stands at 6 and becomes 7. The next record would make it 8 and is refused as full.
      // Counting the rows anew on each call would refuse this one already.
      expect(await store.storeRecords(ada.id, ['r8'], budget)).toEqual({ stored: 1, duplicates: 0 });
      await expect(store.storeRecords(ada.id, ['r9'], budget)).rejects.toMatchObject({ full: true });
    });
  });

  describe.skipIf(!runs)('assignments and MACs', () => {
    it.each([
      ['the same device under another name', 'd1', 'other', { alreadyExisted: true, nameAlreadyExisted: false }],
      ['another device under the same name', 'd2', 'Front door', { alreadyExisted: false, nameAlreadyExisted: true }],
      ['the same device and name', 'd1', 'Front door', { alreadyExisted: true, nameAlreadyExisted: true }],
    ])('refuses %s while the first assignment is active, and takes it once that ended', async (_c, id, name, taken) => {
      const { store } = await subject();
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      const second = await store.addUser('second@example.org', 'admin', 'hash');
      expect(await store.assign(admin.id, 'd1', 'Front door')).toBe('assigned');
      // The two flags are independent: one reports a clash of the device id, the other of the
      // name, and the third case sets both.
      expect(await store.assign(second.id, id, name)).toEqual(taken);
      // Being an admin is not enough to end an assignment; it has to be one's own. The same call
      // by the admin who made it succeeds next and frees both device and name.
      expect(await store.endAssignment(second.id, 'd1')).toBe(false);
      expect(await store.endAssignment(admin.id, 'd1')).toBe(true);
      expect(await store.assign(second.id, id, name)).toBe('assigned');
      expect(await store.assignmentsBy(second.id)).toEqual([{ deviceId: id, deviceName: name, userId: second.id }]);
      expect(await store.assignmentsBy(admin.id)).toEqual([]);
    });

    it('assigns a device once when many ask at the same moment, answering the others as taken', async () => {
      const { store, another } = await subject();
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      const stores = [store, await another(), await another()];
      // Twelve requests go round three stores, four to each, so they compete inside one store as
      // well as between stores. The names all differ, which leaves the device id as the only
      // possible clash for the eleven refused.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => stores[i % stores.length].assign(admin.id, 'd1', `name ${i}`)),
      );
      expect(outcomes.filter((outcome) => outcome === 'assigned')).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome !== 'assigned')).toEqual(
        Array(11).fill({ alreadyExisted: true, nameAlreadyExisted: false }),
      );
      expect(await store.assignmentsBy(admin.id)).toHaveLength(1);
    });

    it('refuses names that differ only in spaces, compatibility forms or letter case', async () => {
      const { store } = await subject();
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      expect(await store.assign(admin.id, 'd1', 'Ward-7')).toBe('assigned');
      expect(await store.assign(admin.id, 'd2', ' WARD\uFF0D7 ')).toEqual({
        alreadyExisted: false,
        nameAlreadyExisted: true,
      });
    });

    it('gives a MAC to one tag, in any letter case, and names the tag holding it', async () => {
      const { store, another } = await subject();
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      expect(await store.registerMac(admin.id, '042', 'AA:BB:CC:DD:EE:01')).toBeUndefined();
      expect(await store.registerMac(admin.id, '043', 'aa:bb:cc:dd:ee:01')).toBe('042');
      // A tag that registers its own MAC again, here in other letter case, is not its own rival:
      // the answer is none, as for a first registration.
      expect(await store.registerMac(admin.id, '042', 'aa:bb:cc:dd:ee:01')).toBeUndefined();
      const second = await another();
      const raced = await Promise.all([
        store.registerMac(admin.id, '044', 'AA:BB:CC:DD:EE:09'),
        second.registerMac(admin.id, '045', 'AA:BB:CC:DD:EE:09'),
      ]);
      // Either tag may win the race, so the test counts winners without naming one. The list then
      // holds two MACs: that of `042` and the winner's.
      expect(raced.filter((holder) => holder === undefined)).toHaveLength(1);
      expect((await store.registeredMacs()).map((mac) => mac.deviceId)).toHaveLength(2);
    });

    it('keeps one MAC a tag, the latest registered, and one tag configuration a user', async () => {
      const { store } = await subject();
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      await store.registerMac(admin.id, '042', 'AA:BB:CC:DD:EE:01');
      // Replaces the MAC of `042` instead of adding a second, so two entries remain after three
      // registrations.
      await store.registerMac(admin.id, '042', 'AA:BB:CC:DD:EE:02');
      await store.registerMac(admin.id, '043', 'AA:BB:CC:DD:EE:03');
      expect((await store.registeredMacs()).map((mac) => [mac.deviceId, mac.bleId])).toEqual([
        ['042', 'AA:BB:CC:DD:EE:02'],
        ['043', 'AA:BB:CC:DD:EE:03'],
      ]);
      const changed = { ...DEFAULT_TAG_CONFIGURATION, temperaturePeriod: 99 };
      await store.setTagConfiguration(admin.id, DEFAULT_TAG_CONFIGURATION);
      await store.setTagConfiguration(admin.id, changed);
      expect(await store.tagConfiguration(admin.id)).toEqual(changed);
    });
  });

  describe.skipIf(!runs)('uploaded records', () => {
    it('stores each record once per user, in the order it came, legacy ones apart', async () => {
      const { store } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      const bo = await store.addUser('bo@example.org', 'user', 'hash');
      // The second `r3` repeats one in the same chunk, so the store has to notice duplicates
      // within a call as well as against earlier calls.
      expect(await store.storeRecords(ada.id, ['r3', 'r1', 'r3', 'r2'])).toEqual({ stored: 3, duplicates: 1 });
      expect(await store.storeRecords(ada.id, ['r2', 'r4'])).toEqual({ stored: 1, duplicates: 1 });
      expect(await store.storeRecords(bo.id, ['r1'])).toEqual({ stored: 1, duplicates: 0 });
      // Legacy records have no user id, and a plain unique index in either database treats nulls
      // as different from each other. The rule of one copy therefore needs its own care for them.
      // Bo's and Ada's `r1` do not count as duplicates of this one.
      expect(await store.storeRecords(null, ['r1', 'r1'])).toEqual({ stored: 1, duplicates: 1 });
      expect(await store.storeRecords(null, ['r1'])).toEqual({ stored: 0, duplicates: 1 });
      expect(await store.storeRecords(ada.id, [])).toEqual({ stored: 0, duplicates: 0 });
      const held = await store.uploadedRecords();
      // `r3` comes before `r1` because the order is that of arrival, not of the text. A duplicate
      // keeps its first place: `r2`, sent again with `r4`, stays ahead of it.
      expect(held.map((r) => [r.record, r.userId, r.legacy])).toEqual([
        ['r3', ada.id, false],
        ['r1', ada.id, false],
        ['r2', ada.id, false],
        ['r4', ada.id, false],
        ['r1', bo.id, false],
        ['r1', null, true],
      ]);
      // The databases may hand times back in different forms; both stores must turn them into real
      // dates. An invalid `Date` is still an instance of `Date`, hence the second check.
      expect(held.every((r) => r.receivedAt instanceof Date && !Number.isNaN(r.receivedAt.getTime()))).toBe(true);
      expect(await store.recordsReceivedFrom(ada.id, 2)).toEqual({ count: 4, latest: ['r4', 'r2'] });
    });

    it('stores a chunk sent by several processes at once exactly once', async () => {
      const { store, another } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      const stores = [store, await another(), await another()];
      const chunk = Array.from({ length: 10 }, (_, i) => `record-${i}`);
      // Nine sends of the same 10 records make 90: 10 are stored and 80 are duplicates, however
      // the sends interleave. The sums are compared, since the split between single calls is left
      // open.
      const outcomes = await Promise.all(
        Array.from({ length: 9 }, (_, i) => stores[(i % 3) % stores.length].storeRecords(ada.id, chunk)),
      );
      expect(outcomes.reduce((sum, outcome) => sum + outcome.stored, 0)).toBe(10);
      expect(outcomes.reduce((sum, outcome) => sum + outcome.duplicates, 0)).toBe(80);
      expect((await store.uploadedRecords()).map((r) => r.record).sort()).toEqual([...chunk].sort());
    });
  });

  describe.skipIf(!runs)('what it holds in all', () => {
    it('sums up the accounts with what each delivered, and the totals', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-01-02T10:00:00Z'));
      const { store } = await subject();
      // With no uploads there is no `lastUploadAt` at all, rather than a null or a zero date.
      expect(await store.holdings()).toEqual({
        accounts: 0,
        admins: 0,
        records: 0,
        legacyRecords: 0,
        activeAssignments: 0,
        registeredMacs: 0,
      });
      const admin = await store.addUser('admin@example.org', 'admin', 'hash');
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      await store.addUser('bo@example.org', 'user', 'hash');
      await store.storeRecords(ada.id, ['r1', 'r2']);
      // Moving the clock an hour on tells the latest upload from the first one, so a store that
      // reported the earliest time would fail.
      vi.setSystemTime(new Date('2027-01-02T11:00:00Z'));
      await store.storeRecords(ada.id, ['r3']);
      await store.storeRecords(null, ['r1']);
      await store.assign(admin.id, 'd1', 'Front door');
      await store.assign(admin.id, 'd2', 'Back door');
      // Two assignments were made and one ended, so the total below counts 1 active.
      await store.endAssignment(admin.id, 'd2');
      await store.registerMac(admin.id, 'd1', 'AA:BB:CC:DD:EE:01');
      // Accounts that delivered nothing are listed too, with 0 records and no upload time. The
      // legacy `r1` belongs to none of them and shows up only in the totals.
      expect(await store.accounts()).toEqual([
        { name: 'admin@example.org', role: 'admin', records: 0 },
        { name: 'ada@example.org', role: 'user', records: 3, lastUploadAt: new Date('2027-01-02T11:00:00Z') },
        { name: 'bo@example.org', role: 'user', records: 0 },
      ]);
      expect(await store.holdings()).toEqual({
        accounts: 3,
        admins: 1,
        records: 3,
        legacyRecords: 1,
        activeAssignments: 1,
        registeredMacs: 1,
        lastUploadAt: new Date('2027-01-02T11:00:00Z'),
      });
    });
  });

  describe.skipIf(!runs)('the sign-in ledger', () => {
    // Two attempts are free, then the wait after a counted attempt runs 1,000, 2,000, 4,000 and
    // again 4,000 ms, inside a window of one minute.
    const wait: DoublingWait = { free: 2, windowMs: 60_000, firstDelayMs: 1000, maxDelayMs: 4000 };

    it('counts in windows that start again once ended, and takes back attempts that went well', async () => {
      const { store } = await subject();
      const { signIns } = store;
      // The ledger takes the time as an argument, so no clock is faked. The first attempt fixes
      // the window's end at 10,000 + 1,000; later ones raise the count without moving it, and an
      // attempt at 11,000 exactly opens a new window.
      expect(await signIns.add('k', 1000, 10_000)).toEqual({ count: 1, endsAt: 11_000 });
      expect(await signIns.add('k', 1000, 10_500)).toEqual({ count: 2, endsAt: 11_000 });
      // Takes the count from 2 back to 1, which is why the next attempt is the second again. The
      // window's end stays as it was.
      await signIns.giveBack('k');
      expect(await signIns.add('k', 1000, 10_600)).toEqual({ count: 2, endsAt: 11_000 });
      expect(await signIns.add('other', 1000, 10_600)).toEqual({ count: 1, endsAt: 11_600 });
      expect(await signIns.add('k', 1000, 11_000)).toEqual({ count: 1, endsAt: 12_000 });
    });

    it('counts every one of many attempts made at the same moment', async () => {
      const { store, another } = await subject();
      const ledgers = [store.signIns, (await another()).signIns, (await another()).signIns];
      const counts = await Promise.all(
        Array.from({ length: 30 }, (_, i) => ledgers[i % ledgers.length].add('k', 60_000, 1000)),
      );
      // Each number from 1 to 30 must be handed out once. If two processes read the same count
      // before writing, a number would appear twice and 30 would be missing.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    });

    it('lets the free attempts through, then one per doubling wait, counting none it turns away', async () => {
      const { store } = await subject();
      const { signIns } = store;
      // The type is unwrapped from the promise `addPaced` returns, so the rows follow its result
      // type. After two free attempts at 1000 the next is due at 2000, then at 4000, 8000 and
      // 12,000. The refusal at 1500 does not push 2000 back. The window opened at 1000 and is over
      // at 61,000.
      const steps: [at: number, expected: ReturnType<typeof signIns.addPaced> extends Promise<infer T> ? T : never][] =
        [
          [1000, { counted: true }],
          [1000, { counted: true }],
          [1500, { counted: false, waitMs: 500 }],
          [2000, { counted: true }],
          [3000, { counted: false, waitMs: 1000 }],
          [4000, { counted: true }],
          // The wait stops doubling at its maximum.
          [7999, { counted: false, waitMs: 1 }],
          [8000, { counted: true }],
          [11_999, { counted: false, waitMs: 1 }],
          // A new window starts from nothing.
          [61_000, { counted: true }],
          [61_000, { counted: true }],
        ];
      // Awaited one after another, because each answer depends on the attempts counted before it.
      for (const [at, expected] of steps) expect(await signIns.addPaced('slow', wait, at)).toEqual(expected);
    });

    it("clears an account's counts, and sweeps away what is over, a batch at a time", async () => {
      const { store } = await subject();
      const ada = await store.addUser('ada@example.org', 'user', 'hash');
      const { signIns } = store;
      await signIns.add('address 10.0.0.1', 1000, 1000);
      await signIns.add('account 10.0.0.1 ada', 1000, 1000, 'ada');
      await signIns.addPaced('new addresses ada', wait, 1000, 'ada');
      // Two of the three counts were filed under `ada` and go; the one for the bare address names
      // no account and stays. The account's next attempt therefore starts at 1.
      expect(await signIns.clearAccount('ada')).toBe(2);
      expect(await signIns.add('account 10.0.0.1 ada', 1000, 1500, 'ada')).toEqual({ count: 1, endsAt: 2500 });
      await signIns.trust('ada', '10.0.0.1', 1500);
      // A negative lifetime makes a token that is already over, so there is no need to wait or to
      // fake the clock.
      await store.issueToken(ada.id, -1);
      const live = await store.issueToken(ada.id, 60_000);
      // Four rows are over: two counts, one trusted address and one token. A batch of 1 yields 3
      // because it takes one of each kind, leaving the second count for the next call. The token
      // with a minute to live is not touched.
      expect(await store.removeExpired(Date.now() + 1, 1)).toBe(3);
      expect(await store.removeExpired(Date.now() + 1, 10)).toBe(1);
      expect(await store.removeExpired(Date.now() + 1, 10)).toBe(0);
      expect(await store.userForToken(live)).toEqual(ada);
    });

    it('trusts an address for an account until the time given', async () => {
      const { store } = await subject();
      const { signIns } = store;
      await signIns.trust('ada', '10.0.0.1', 5000);
      // Trust belongs to the pair of account and address, so changing either loses it. It holds up
      // to 4999 and is over at 5000 itself.
      expect(await signIns.isTrusted('ada', '10.0.0.1', 4999)).toBe(true);
      expect(await signIns.isTrusted('ada', '10.0.0.2', 4999)).toBe(false);
      expect(await signIns.isTrusted('bo', '10.0.0.1', 4999)).toBe(false);
      expect(await signIns.isTrusted('ada', '10.0.0.1', 5000)).toBe(false);
      // Trusting the same pair again moves its end to 9000, even after the first term ran out.
      await signIns.trust('ada', '10.0.0.1', 9000);
      expect(await signIns.isTrusted('ada', '10.0.0.1', 8000)).toBe(true);
    });
  });

  describe.skipIf(!runs)('the schema', () => {
    it('is made once, keeps what it holds when opened again, and records its version', async () => {
      const { store, raw, another } = await subject();
      await store.addUser('ada@example.org', 'user', 'hash');
      // Opening a store that is already open must do no harm, and neither must two more opening at
      // the same moment. One version row at the end shows that the tables were not set up a second
      // time.
      await store.open();
      const [second, third] = await Promise.all([another(), another()]);
      expect(await second.userNamed('ada@example.org')).toBeDefined();
      expect(await third.hasUsers()).toBe(true);
      expect(await raw('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
    });

    it('refuses tables a newer server made, naming the database', async () => {
      const { store, change, another } = await subject();
      await change(`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
      // Turns the rejection into a value, so both its class and its message can be checked. Had
      // the store opened after all, the value would be `undefined` and the first check would fail.
      const refusal = await another().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(NewerSchemaError);
      expect((refusal as Error).message).toContain(store.description);
    });
  });
});
