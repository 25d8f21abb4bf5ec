/*
 * Checks the SQLite wrapper on a real engine and on a subclass of it that breaks one chosen
 * self-check. The support check is a stream that emits after the echo test, emits again after the
 * self test and then completes, so the tests look at both what was emitted and how the stream
 * ended. Databases opened through the wrapper live in a temporary folder made for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, Observable, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase } from '../hosts/node/node-sql-database';
import { SqliteWrapperService } from './sqlite-wrapper-service';

/** Collects what a source emitted before it completed or failed. */
function outcome(source: Observable<string>): Promise<{ emitted: string[]; error?: unknown }> {
  const emitted: string[] = [];
  // Resolves on failure as well, so a test can compare the values emitted before the error
  // together with the error itself. A source that neither completes nor fails would leave this
  // pending.
  return new Promise((resolve) =>
    source.subscribe({
      next: (value) => emitted.push(value),
      complete: () => resolve({ emitted }),
      error: (error: unknown) => resolve({ emitted, error }),
    }),
  );
}

/** The real engine with one of its tests failing on purpose. */
class FailingSqlDatabase extends NodeSqlDatabase {
  /**
   * Exactly one check is broken per instance; the other one still runs on the real engine.
   */
  constructor(
    folder: string,
    private readonly failing: 'echo' | 'self' | 'wrong-echo',
  ) {
    super(folder);
  }
  override echoTest(value: string): Promise<string> {
    if (this.failing === 'echo') return Promise.reject(new Error('echo broken'));
    // The call succeeds but with the wrong text, which only the wrapper's own comparison can
    // catch.
    if (this.failing === 'wrong-echo') return Promise.resolve('something else');
    return super.echoTest(value);
  }
  override selfTest(): Promise<void> {
    return this.failing === 'self' ? Promise.reject(new Error('self test broken')) : super.selfTest();
  }
}

describe('SqliteWrapperService', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'sqlite-wrapper-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('passes both tests on the real engine and opens databases by name', async () => {
    const sql = new NodeSqlDatabase(folder);
    const wrapper = new SqliteWrapperService(sql);
    // toArray emits nothing until its source completes, so this line also proves that the check
    // completes.
    expect(await firstValueFrom(wrapper.checkSqliteSupport().pipe(toArray()))).toEqual([
      'echoTestedOK',
      'selfTestedOK',
    ]);
    const db = await wrapper.getSqliteDataBase({ name: 'kvPrxmAppBleData.db', location: 'default' });
    await db.execute('CREATE TABLE t(v TEXT)');
    await db.execute('INSERT INTO t VALUES(?)', ['kept']);
    // The first host is closed before a second one opens the same folder, so the row must come
    // from the file.
    sql.close();
    const reopened = await new SqliteWrapperService(new NodeSqlDatabase(folder)).getSqliteDataBase({
      name: 'kvPrxmAppBleData.db',
      location: 'default',
    });
    expect((await reopened.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
  });

  // Both echo failures end the stream before anything is emitted, while a failing self test comes
  // after the first emission. The quotes around "something else" come from JSON.stringify in the
  // wrapper's message.
  it.each([
    { failing: 'echo' as const, emitted: [], message: 'echo broken' },
    { failing: 'wrong-echo' as const, emitted: [], message: 'SQLite echo test returned "something else"' },
    { failing: 'self' as const, emitted: ['echoTestedOK'], message: 'self test broken' },
  ])('fails the check when the $failing test fails, after emitting $emitted', async ({ failing, emitted, message }) => {
    const result = await outcome(
      new SqliteWrapperService(new FailingSqlDatabase(folder, failing)).checkSqliteSupport(),
    );
    expect(result.emitted).toEqual(emitted);
    expect(result.error).toEqual(new Error(message));
  });

  it("passes the platform's error on when a database cannot be opened", async () => {
    // A name that climbs out of the folder is refused by the host, and the wrapper hands that
    // rejection on unchanged.
    const wrapper = new SqliteWrapperService(new NodeSqlDatabase(folder));
    await expect(wrapper.getSqliteDataBase({ name: '../escape.db', location: 'default' })).rejects.toThrow(
      'Invalid database file name',
    );
  });
});
