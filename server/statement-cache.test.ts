/*
 * Checks on an in-memory database that the cache returns the identical statement object for a
 * repeated text and another one for a different text, and that reused statements still run
 * correctly, also inside a transaction.
 */
import { describe, expect, it } from 'vitest';
import Database from '../src/hosts/node/sqlite-driver';
import { cacheStatements } from './statement-cache';

describe('cacheStatements', () => {
  it('prepares each text once and keeps answering from the same statement', () => {
    const db = cacheStatements(new Database(':memory:'));
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // toBe compares identity; an equal but newly prepared statement would fail here.
    expect(db.prepare('INSERT INTO t (v) VALUES (?)')).toBe(insert);
    expect(db.prepare('SELECT v FROM t ORDER BY rowid')).not.toBe(insert);
    for (const v of ['a', 'b']) db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 'a' }, { v: 'b' }]);
    // Transactions prepare their own statements and still work over the cached ones.
    db.transaction(() => db.prepare('INSERT INTO t (v) VALUES (?)').run('c'))();
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3 });
    db.close();
  });
});
