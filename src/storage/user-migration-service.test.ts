/*
 * Runs the move of legacy tag records against a SQLite database and a preference file, both kept
 * in a temporary folder. Tests seed the file, run a migration through `migrate`, then compare the
 * rows of `bledata` and `bleinfo` and the keys still in the file. Failures are provoked at their
 * source: a wrapper that rejects reads, a trigger that aborts inserts, a dropped table, a file cut
 * short. The setup rebuilds the shared variables before each test, so no rows or keys carry over.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileLegacyPreferences } from '../hosts/node/json-file-legacy-preferences';
import { NodeSqlDatabase } from '../hosts/node/node-sql-database';
import { NodeLoadingIndicators, NodeToasts } from '../hosts/node/node-ui-services';
import { SwitchableNetworkStatus } from '../hosts/common/switchable-network-status';
import { createStubEntry, LegacyPreferences, SqlConnection, SqlRow } from '../platform';
import { GeneralMethodsService } from '../core/general-methods-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { BleDataStorageService } from './ble-data-storage-service';
import { UserMigrationService } from './user-migration-service';

/**
 * The record is spread after the type, so a test could still replace `type`.
 */
const legacy = (record: Record<string, unknown>) => JSON.stringify({ type: 'BLEDATA', ...record });
/**
 * The migration takes only `data` from an element; the `time` beside it must leave no trace in the
 * rows.
 */
const records = (...texts: string[]) => texts.map((data) => ({ data, time: 'ignored' }));

/** A preference store whose reads fail for chosen keys, over the real file-backed one. */
class FailingReads implements LegacyPreferences {
  constructor(
    private readonly inner: LegacyPreferences,
    private readonly unreadable: ReadonlySet<string>,
  ) {}
  keys() {
    return this.inner.keys();
  }
  /**
   * Rejects as a failed asynchronous read does; the migration then marks the run incomplete and
   * goes on with the next key.
   */
  get(key: string) {
    return this.unreadable.has(key) ? Promise.reject(new Error(`cannot read ${key}`)) : this.inner.get(key);
  }
  /**
   * Removal reaches the real file, so a test can see which keys left it.
   */
  remove(key: string) {
    return this.inner.remove(key);
  }
  clear() {
    return this.inner.clear();
  }
}

describe('UserMigrationService', () => {
  let folder: string;
  let sql: NodeSqlDatabase;
  let store: BleDataStorageService;
  let db: SqlConnection;
  let preferencesFile: string;
  let preferences: JsonFileLegacyPreferences;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'ble-migration-'));
    sql = new NodeSqlDatabase(folder);
    store = new BleDataStorageService(new SqliteWrapperService(sql));
    // The connection is opened before the schema is deployed on it; the non-null assertion below
    // relies on that having happened.
    await store.getDbInstance();
    await store.schemaDeploy();
    db = store.withSqliteConnectionObject!;
    preferencesFile = join(folder, 'preferences.json');
    preferences = new JsonFileLegacyPreferences(preferencesFile);
  });
  afterEach(() => {
    // Closed before the folder goes, since some systems refuse to delete a file that is still
    // open.
    sql.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Builds new services over the same `store`, so a second call stands for a later launch: only
  // the database and the preference file carry over.
  function migrationOver(legacyPreferences: LegacyPreferences = preferences): UserMigrationService {
    const general = new GeneralMethodsService(
      new NodeToasts(),
      new NodeLoadingIndicators(),
      new SwitchableNetworkStatus(),
      legacyPreferences,
    );
    return new UserMigrationService(general, store);
  }

  /** Runs a migration and waits for the clearing it started (the file store runs calls in order). */
  async function migrate(legacyPreferences?: LegacyPreferences): Promise<void> {
    // Expects true even in tests where a read or a record fails: the result reports completion,
    // not success, so the rows and keys have to tell what was moved.
    await expect(migrationOver(legacyPreferences).startMigartion(true)).resolves.toBe(true);
    await preferences.keys();
  }

  const select = async (statement: string): Promise<SqlRow[]> => (await db.execute(statement)).rows;
  // Row ids follow the order of insertion here, so this also shows the order in which records were
  // written.
  const storedData = () => select('SELECT macid, data FROM bledata ORDER BY rowid');
  const history = () => select('SELECT macid, lastconnected, lastsyncyed, deviceid FROM bleinfo ORDER BY rowid');
  // Reads the file itself instead of asking the store, so the check covers what is really left on
  // disk.
  const remainingKeys = () => Object.keys(JSON.parse(readFileSync(preferencesFile, 'utf8')) as object);

  it('writes nothing and clears an empty preference store', async () => {
    await migrate();
    expect(await storedData()).toEqual([]);
    expect(await history()).toEqual([]);
    expect(remainingKeys()).toEqual([]);
  });

  it('visits keys last to first, writes each history row before its records, stores records last to first', async () => {
    // A journal table filled by triggers shows the order of every write across both tables.
    await db.execute('CREATE TABLE journal( seq INTEGER PRIMARY KEY, what TEXT )');
    // The prefix sets these entries apart from those of the records table, and the NULL lets
    // SQLite number them in the order written.
    await db.execute(
      "CREATE TRIGGER j1 AFTER INSERT ON bleinfo BEGIN INSERT INTO journal VALUES (NULL, 'history ' || NEW.macid); END",
    );
    await db.execute(
      "CREATE TRIGGER j2 AFTER INSERT ON bledata BEGIN INSERT INTO journal VALUES (NULL, NEW.macid || ' ' || NEW.data); END",
    );
    await preferences.seed({
      K1: legacy({ data: records('k1r1', 'k1r2') }),
      K2: legacy({ data: records('k2r1', 'k2r2', 'k2r3') }),
      K3: legacy({ data: records('k3r1') }),
    });

    await migrate();

    // K2's three records are read at index 2, 1, 0. Each tag gets two history saves but one
    // `history` entry: a second inserted row would show up here as a duplicate.
    expect((await select('SELECT what FROM journal ORDER BY seq')).map((row) => row['what'])).toEqual([
      'history K3',
      'K3 k3r1',
      'history K2',
      'K2 k2r3',
      'K2 k2r2',
      'K2 k2r1',
      'history K1',
      'K1 k1r2',
      'K1 k1r1',
    ]);
    // The upload sends the lowest row ids first, so a tag's chunk starts with the list's last element.
    await expect(store.getTenDataFor(createStubEntry('K2'))).resolves.toEqual([
      { data: 'k2r3', id: 2 },
      { data: 'k2r2', id: 3 },
      { data: 'k2r1', id: 4 },
    ]);
    expect(remainingKeys()).toEqual([]);
  });

  // Values that are no tag record count as moved, so they do not hold back the clearing. The list
  // is refused although its element looks right, because the type is looked up on the value
  // itself.
  it('moves BLEDATA values in any letter case and skips every other value, then clears them all', async () => {
    await preferences.seed({
      mixed: JSON.stringify({ type: 'BleData', data: records('m1') }),
      other: JSON.stringify({ type: 'SETTINGS', data: records('o1') }),
      untyped: JSON.stringify({ data: records('u1') }),
      numericType: JSON.stringify({ type: 5, data: records('n1') }),
      jsonNull: 'null',
      jsonText: '"BLEDATA"',
      jsonList: JSON.stringify([{ type: 'BLEDATA', data: records('l1') }]),
      notJson: '{type: BLEDATA',
    });
    await migrate();
    expect(await storedData()).toEqual([{ macid: 'mixed', data: 'm1' }]);
    expect((await history()).map((row) => row['macid'])).toEqual(['mixed']);
    expect(remainingKeys()).toEqual([]);
  });

  it('stores the times alone for an empty list, and NULL times for a record without them', async () => {
    await preferences.seed({
      withTimes: legacy({
        lastConnected: '2024-05-01T10:00:00.000Z',
        lastSyncyed: '2024-04-30T08:00:00.000Z',
        data: [],
      }),
      noTimes: legacy({}),
      notAList: legacy({ data: 'k1r1' }),
    });
    await migrate();
    expect(await storedData()).toEqual([]);
    // Rows stand in reverse order of seeding. A `data` that is text instead of a list is treated
    // like an empty one: the history row is written and the key counts as moved.
    expect(await history()).toEqual([
      { macid: 'notAList', lastconnected: null, lastsyncyed: null, deviceid: null },
      { macid: 'noTimes', lastconnected: null, lastsyncyed: null, deviceid: null },
      {
        macid: 'withTimes',
        lastconnected: '2024-05-01T10:00:00.000Z',
        lastsyncyed: '2024-04-30T08:00:00.000Z',
        deviceid: null,
      },
    ]);
  });

  // The offset row subtracts 120 minutes from 12:00 and so names the same instant as the first
  // row. The 30th of February rolls over to the 1st of March inside the parser, where the month no
  // longer matches, so the text is refused.
  it.each([
    ['an ISO text in UTC', '2024-05-01T10:00:00.000Z', new Date('2024-05-01T10:00:00.000Z')],
    ['an ISO text with an offset', '2024-05-01T12:00:00+02:00', new Date('2024-05-01T10:00:00.000Z')],
    ['epoch milliseconds', 1714557600000, new Date('2024-05-01T10:00:00.000Z')],
    ['an empty text', '', undefined],
    ['a text that is no time', 'last tuesday', undefined],
    ['an impossible date', '2024-02-30T10:00:00.000Z', undefined],
    ['a record', { at: 1 }, undefined],
    ['null', null, undefined],
  ])('reads a legacy time given as %s and still moves the records', async (_form, value, expected) => {
    await preferences.seed({ tag: legacy({ lastConnected: value, lastSyncyed: value, data: records('r1') }) });
    await migrate();
    const times = await store.getLastConnectedLastSyncyedTimeFor(createStubEntry('tag'));
    // An unreadable time leaves its field out, and the record below is stored all the same: a bad
    // time never counts against the move.
    expect(times).toEqual(expected ? { lastConnectedTime: expected, lastSyncyedTime: expected } : {});
    expect(await storedData()).toEqual([{ macid: 'tag', data: 'r1' }]);
  });

  it('replaces the times of a tag that already has a history row, with NULL where the legacy record has none', async () => {
    await store.saveLastConnectedTimeFor({
      ...createStubEntry('known'),
      lastConnectedTime: new Date('2024-06-01T00:00:00.000Z'),
      lastSyncyedTime: new Date('2024-06-01T00:00:00.000Z'),
    });
    await preferences.seed({ known: legacy({ lastConnected: '2024-05-01T10:00:00.000Z' }) });
    await migrate();
    // A single row is expected, so the migration must write over the existing one; the June sync
    // time gives way to NULL because the seeded record has no `lastSyncyed`.
    expect(await history()).toEqual([
      { macid: 'known', lastconnected: '2024-05-01T10:00:00.000Z', lastsyncyed: null, deviceid: null },
    ]);
  });

  it('skips elements without a record text and stores the others', async () => {
    await preferences.seed({
      tag: legacy({
        data: [{ data: 'r1' }, { data: 'r2' }, {}, { data: 42 }, null, 'r5', { data: null }, { data: 'r8' }],
      }),
    });
    await migrate();
    // From the end: r8 is stored, the null text, the bare 'r5', the null element, the number 42
    // and the empty object are skipped, then r2 and r1 follow. Skipping is no failure, so the key
    // still goes.
    expect((await storedData()).map((row) => row['data'])).toEqual(['r8', 'r2', 'r1']);
    expect(remainingKeys()).toEqual([]);
  });

  it('migrates the keys around one whose value cannot be read, and keeps only that key for the next launch', async () => {
    await preferences.seed({
      before: legacy({ data: records('b1') }),
      broken: legacy({ data: records('x1') }),
      after: legacy({ data: records('a1') }),
    });
    // The visit runs after, broken, before. The failed read rules out clearing the whole store, so
    // the two good keys can only have left through their own removal.
    await migrate(new FailingReads(preferences, new Set(['broken'])));
    expect(await storedData()).toEqual([
      { macid: 'after', data: 'a1' },
      { macid: 'before', data: 'b1' },
    ]);
    expect(remainingKeys()).toEqual(['broken']);
  });

  it('keeps the preference store when the key list cannot be read', async () => {
    // Cut-off JSON makes listing the keys fail, which ends the migration before any key is
    // visited; start-up treats that as not everything moved and clears nothing.
    writeFileSync(preferencesFile, '{ "tag": ');
    await expect(migrationOver().startMigartion(true)).resolves.toBe(true);
    // Waits for any call still queued on the file; this read may fail on the same broken text,
    // which is of no interest here.
    await preferences.keys().catch(() => undefined);
    expect(readFileSync(preferencesFile, 'utf8')).toBe('{ "tag": ');
    expect(await storedData()).toEqual([]);
  });

  it('keeps the key of a record that cannot be stored, and moves only that key on a later launch', async () => {
    // Aborts the insert of r2 alone, so the test shows that r1, which comes after it, is still
    // tried.
    await db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON bledata WHEN NEW.data = 'r2' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await preferences.seed({
      tag: legacy({ data: records('r1', 'r2', 'r3') }),
      other: legacy({ data: records('o1') }),
    });

    await migrate();
    // `other` was seeded last and is visited first, hence o1 at the front; r2 is missing between
    // r3 and r1.
    expect((await storedData()).map((row) => row['data'])).toEqual(['o1', 'r3', 'r1']);
    expect(remainingKeys()).toEqual(['tag']);

    await db.execute('DROP TRIGGER full');
    // The second run finds only `tag`, so r3 and r1 end up stored twice while o1 stays single.
    await migrate();
    // The kept key is moved whole again; the tag that got through is not moved twice.
    expect((await storedData()).map((row) => row['data'])).toEqual(['o1', 'r3', 'r1', 'r3', 'r2', 'r1']);
    expect(remainingKeys()).toEqual([]);
  });

  it('keeps the preference store when the records table is unusable, yet still writes history', async () => {
    // Record inserts now fail while `bleinfo` still works, which separates the two kinds of write:
    // history is saved first and does not depend on the records.
    await db.execute('DROP TABLE bledata');
    await preferences.seed({ tag: legacy({ lastConnected: '2024-05-01T10:00:00.000Z', data: records('r1') }) });
    await migrate();
    expect(await history()).toEqual([
      { macid: 'tag', lastconnected: '2024-05-01T10:00:00.000Z', lastsyncyed: null, deviceid: null },
    ]);
    expect(remainingKeys()).toEqual(['tag']);
  });

  it('completes at once on the launch after a successful migration', async () => {
    await preferences.seed({ tag: legacy({ data: records('r1') }) });
    await migrate();
    // The first run left no keys, so this one has nothing to visit; a second row below would mean
    // the record was moved again.
    await migrate();
    expect(await storedData()).toEqual([{ macid: 'tag', data: 'r1' }]);
  });
});
