import BetterSqlite3 from 'better-sqlite3';
import NodeApiSqlite from 'better-sqlite3-node-api';

/**
 * better-sqlite3 of the line that suits the Node that runs. Line 12 wraps its objects with Node's own
 * object wrapper, whose clean-up Node 24 tears down before the last statements are collected, so the
 * process aborts as it exits; line 13 is built on Node-API but crashes on Node 20. Both are installed
 * (13 ships its binaries, 12 is compiled on install) and each loads its binary only when first used.
 */
const Database: typeof BetterSqlite3 =
  Number(process.versions.node.split('.')[0]) >= 22 ? (NodeApiSqlite as typeof BetterSqlite3) : BetterSqlite3;

// The same API on both lines: their types are those of line 12.
export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;

export default Database;
