// Line 13 of better-sqlite3, installed under this alias beside line 12 (see sqlite-driver.ts).
declare module 'better-sqlite3-node-api' {
  import Database from 'better-sqlite3';
  export = Database;
}
