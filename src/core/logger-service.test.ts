/*
 * Exercises the diagnostic log against real SQLite files, so quoting, paging and failed inserts
 * are judged by the engine rather than by a mock. Each test gets its own temporary folder,
 * database host and logger. Lines go in through the logger and are read back either from the table
 * with a direct query or from the in-memory display list, which are separate and can be cleared
 * separately. Most storage tests first open the database and then deploy the table, because a line
 * pushed before that is dropped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDatabase } from '../hosts/node/node-sql-database';
import { LoggerService } from './logger-service';
import { SqliteWrapperService } from './sqlite-wrapper-service';

describe('LoggerService', () => {
  let folder: string;
  let sql: NodeSqlDatabase;
  let logger: LoggerService;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'logger-'));
    sql = new NodeSqlDatabase(folder);
    logger = new LoggerService(new SqliteWrapperService(sql));
  });
  // The host is closed before its folder goes, since some platforms refuse to delete a file that
  // is still open.
  afterEach(() => {
    sql.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The order matters: schemaDeploy throws as long as createLogDatabase has not set the handle.
  async function openLog(): Promise<void> {
    await logger.createLogDatabase();
    await logger.schemaDeploy();
  }

  // Queries the table directly because getAllLogData would append to the display list and return
  // at most ten lines.
  async function storedLines(): Promise<string[]> {
    const db = await sql.open(logger.dbConfig);
    return (await db.execute('SELECT logmessage FROM logger ORDER BY rowid')).rows.map((r) => String(r['logmessage']));
  }

  describe('before the log database is open', () => {
    it('drops lines, fails page reads with false and still clears the list', async () => {
      logger.pushLog('lost line');
      logger.pushAttentionLog();
      // The rejection value is the plain value false and not an Error, hence toBe instead of
      // toThrow.
      await expect(logger.getAllLogData(0)).rejects.toBe(false);
      await expect(logger.schemaDeploy()).rejects.toThrow('Log database kvPrxmAppLogger.db is not open');
      // Deliberately not awaited: an async method runs synchronously up to its first await, so the
      // list must be empty before the promise settles.
      const cleared = logger.clearLogAndDB();
      expect(logger.log).toEqual([]);
      await expect(cleared).resolves.toBe('database not initialised.');
      // Opening the database afterwards shows that the early line was not buffered for a later
      // insert.
      await openLog();
      expect(await storedLines()).toEqual([]);
    });

    it("keeps the handle absent and passes the platform's error on when the file cannot be opened", async () => {
      // An ordinary file stands where the host expects a folder, so no database can be opened
      // beneath it.
      const notAFolder = join(folder, 'plain-file');
      writeFileSync(notAFolder, '');
      const broken = new LoggerService(new SqliteWrapperService(new NodeSqlDatabase(notAFolder)));
      await expect(broken.createLogDatabase()).rejects.toThrow();
      expect(broken.sqliteLogDB).toBeUndefined();
    });
  });

  it('opens kvPrxmAppLogger.db and stores each line unchanged, in call order', async () => {
    await expect(logger.createLogDatabase()).resolves.toBe(true);
    expect(logger.sqliteLogDB).toBeDefined();
    await logger.schemaDeploy();
    // Each value is bound to the insert's placeholder, so quotes and SQL text stay data, and the
    // empty string is stored as a line of its own instead of being skipped.
    const lines = ['first', 'it\'s "quoted"', "x'); DROP TABLE logger; --", '', 'ünïcode ✓'];
    for (const line of lines) logger.pushLog(line);
    expect(await storedLines()).toEqual(lines);
    sql.close();
    // A second host on the same folder shows that the lines reached the file and did not live only
    // in the first connection.
    const reopened = await new NodeSqlDatabase(folder).open({ name: 'kvPrxmAppLogger.db', location: 'default' });
    expect((await reopened.execute('SELECT COUNT(*) AS n FROM logger')).rows).toEqual([{ n: lines.length }]);
  });

  describe('with 25 lines stored', () => {
    beforeEach(async () => {
      await openLog();
      for (let n = 1; n <= 25; n++) logger.pushLog(`line ${n}`);
    });

    // The offset is page times ten: page 2 skips 20 rows and finds the last five, while page 3
    // skips 30 and finds none. Its bounds 0 and -1 give an expected length of -1 - 0 + 1 = 0.
    it.each([
      { page: 0, first: 1, last: 10 },
      { page: 1, first: 11, last: 20 },
      { page: 2, first: 21, last: 25 },
      { page: 3, first: 0, last: -1 },
    ])('page $page appends lines $first to $last', async ({ page, first, last }) => {
      logger.log = [{ log: 'already shown' }];
      await expect(logger.getAllLogData(page)).resolves.toBe(true);
      const expected = Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => ({ log: `line ${first + i}` }));
      expect(logger.log).toEqual([{ log: 'already shown' }, ...expected]);
    });

    // -1 is a safe integer and fails only the lower bound; the others fail Number.isSafeInteger,
    // including 2 ** 60, which is whole but beyond the safe range. The check matters because the
    // offset is concatenated into the SQL text.
    it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60, '1; DROP TABLE logger' as unknown as number])(
      'refuses page %s without running any statement',
      async (page) => {
        const execute = vi.spyOn(logger.sqliteLogDB!, 'execute');
        await expect(logger.getAllLogData(page)).rejects.toThrow(RangeError);
        expect(execute).not.toHaveBeenCalled();
        expect(logger.log).toEqual([]);
      },
    );

    it('clears the list at once and the table on clearLogAndDB, only the list on clearOnlyLog', async () => {
      await logger.getAllLogData(0);
      logger.clearOnlyLog();
      expect(logger.log).toEqual([]);
      expect(await storedLines()).toHaveLength(25);

      logger.pushAttentionLog();
      const cleared = logger.clearLogAndDB();
      expect(logger.log).toEqual([]);
      await expect(cleared).resolves.toMatchObject({ rowsAffected: 25 });
      expect(await storedLines()).toEqual([]);
    });
  });

  it('loses only the line whose insert fails, and never surfaces the failure', async () => {
    await openLog();
    const db = await sql.open(logger.dbConfig);
    // The trigger makes the engine itself reject one particular text, so the lines around it show
    // that a failed insert does not affect its neighbours.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON logger WHEN NEW.logmessage = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const line of ['before', 'bad', 'after']) expect(logger.pushLog(line)).toBeUndefined();
      // Node reports unhandled rejections once the microtasks have drained, so waiting for
      // setImmediate gives a missed one time to reach the listener.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(await storedLines()).toEqual(['before', 'after']);
  });

  it('drops lines without an error when the table was never deployed', async () => {
    await logger.createLogDatabase();
    expect(() => logger.pushLog('no table yet')).not.toThrow();
    // Deploying the table only now shows that the failed insert is not retried.
    await logger.schemaDeploy();
    expect(await storedLines()).toEqual([]);
  });

  it('appends the three attention lines in order', () => {
    logger.pushAttentionLog();
    expect(logger.log.map((entry) => entry.log)).toEqual([
      "Do't Visit LOG Page during connection.",
      'Visit after connection finished.',
      "Log-DB cleaned-up on 'fresh scan' or 'u leave ths page.'",
    ]);
  });
});
