/*
 * Runs the driver in a child Node process, because the failure it guards against is an abort at
 * process exit, which an in-process test could not observe. The script writes 100 rows, leaves
 * 2000 prepared statements behind, prints the row count and exits.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Absolute, because the script is passed as text with -e and has no file of its own to resolve a
 * relative path from.
 */
const DRIVER = resolve(__dirname, 'sqlite-driver.ts');

// Statements left for the collector at exit are where line 12 of better-sqlite3 aborts on Node 24.
const SCRIPT = `
const Database = require(${JSON.stringify(DRIVER)}).default;
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS t (a)');
const insert = db.prepare('INSERT INTO t VALUES (?)');
db.transaction(() => { for (let i = 0; i < 100; i++) insert.run(i); })();
for (let i = 0; i < 2000; i++) db.prepare('SELECT ? AS v').get(i);
console.log(db.prepare('SELECT count(*) AS n FROM t').get().n);
process.exit(0);
`;

describe('the SQLite driver', () => {
  it(`stores, reads and lets the process exit cleanly on this Node (${process.version})`, async () => {
    // With -e, the first extra argument is process.argv[1] in the child. A new folder per run
    // keeps the count at 100, as the table would otherwise keep earlier rows.
    const file = join(mkdtempSync(join(tmpdir(), 'sqlite-driver-')), 'check.db');
    // Resolves on failure too, so the assertion shows the exit code and stderr together. A child
    // ended by a signal has no exit code and is reported as -1.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const child = execFile(process.execPath, ['--import', 'tsx', '-e', SCRIPT, file], (error, stdout, stderr) =>
        done({ code: error ? (child.exitCode ?? -1) : 0, stdout, stderr }),
      );
    });
    expect(result).toEqual({ code: 0, stdout: '100\n', stderr: '' });
  });
});
