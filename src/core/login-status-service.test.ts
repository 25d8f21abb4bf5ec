/*
 * Checks the sign-in state at its two levels: fields held in memory, which announce each
 * assignment, and values kept in a key store, which are read afresh on each call. Most tests share
 * an in-memory store made anew beforehand; the failure tests swap in a file-backed store whose
 * file is damaged or cannot be written. A real logger on a temporary SQLite folder lets the tests
 * see which lines pass the production gate. Its database has to be opened and deployed first, or
 * the lines vanish silently.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileKeyStore } from '../hosts/node/json-file-key-store';
import { MemoryKeyStore } from '../hosts/node/memory-key-store';
import { NodeSqlDatabase } from '../hosts/node/node-sql-database';
import { LoggerService } from './logger-service';
import { LoginStatusService } from './login-status-service';
import { SqliteWrapperService } from './sqlite-wrapper-service';

describe('LoginStatusService', () => {
  let folder: string;
  let sql: NodeSqlDatabase;
  let logger: LoggerService;
  let keyStore: MemoryKeyStore;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'login-status-'));
    sql = new NodeSqlDatabase(folder);
    logger = new LoggerService(new SqliteWrapperService(sql));
    keyStore = new MemoryKeyStore();
  });
  afterEach(() => {
    sql.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Builds the service on demand so that a test can fill the store or choose the build mode first;
  // it reads keyStore and logger when called, after beforeEach has replaced them.
  const service = (production = false) => new LoginStatusService(keyStore, { production }, logger);

  it('starts with nobody signed in and developer mode off', () => {
    const status = service();
    expect(status).toMatchObject({ usersLoginStatus: false, isSqliteSupported: false, youAreNowADeveloper: false });
    expect(status.platform).toBeUndefined();
  });

  it('tells its watchers of every change of the fields it holds, with the new value already in place', () => {
    const status = service();
    const seen: unknown[] = [];
    // The notification carries no value, so the watcher reads the fields back. That works only
    // because the service replaces its state before it emits.
    status.changes.subscribe(() =>
      seen.push([status.usersLoginStatus, status.usersName, status.appVersion, status.youAreNowADeveloper]),
    );
    status.usersLoginStatus = true;
    status.usersName = 'Ana';
    status.appVersion = '2.4.1';
    status.youAreNowADeveloper = true;
    status.usersRole = 'user';
    status.platform = 'android';
    status.device = 'native';
    status.isSqliteSupported = true;
    // The last four assignments touch fields outside this tuple, so they show up only in the
    // total: eight assignments, eight notifications.
    expect(seen.slice(0, 4)).toEqual([
      [true, undefined, undefined, false],
      [true, 'Ana', undefined, false],
      [true, 'Ana', '2.4.1', false],
      [true, 'Ana', '2.4.1', true],
    ]);
    expect(seen).toHaveLength(8);
    expect(status).toMatchObject({ usersRole: 'user', platform: 'android', device: 'native', isSqliteSupported: true });
  });

  const record = JSON.stringify({ userId: 7, userName: 'Ana', role: 'user' });
  // An absent key and an empty string both count as signed out, because the service tests the
  // stored value for truthiness. The record comes back as the same JSON text, unparsed.
  it.each([
    { stored: undefined, signedIn: false, data: false },
    { stored: '', signedIn: false, data: false },
    { stored: record, signedIn: true, data: record },
  ])('with korvaneLogin $stored: signed in $signedIn, login data $data', ({ stored, signedIn, data }) => {
    if (stored !== undefined) keyStore.set('korvaneLogin', stored);
    const status = service();
    expect(status.LoginStatus()).toBe(signedIn);
    expect(status.getLoginData()).toBe(data);
    expect(status.getAdminLogin()).toBe(data);
  });

  it('stores the token and reads an absent or empty one as null', async () => {
    const status = service();
    await expect(status.getUserTokenData()).resolves.toBeNull();
    // An empty token is falsy, so it falls through to null just as an absent one does.
    keyStore.set('userLoginToken', '');
    await expect(status.getUserTokenData()).resolves.toBeNull();
    await expect(status.setUserToken('tok-1')).resolves.toBe(true);
    expect(keyStore.get('userLoginToken')).toBe('tok-1');
    await expect(status.getUserTokenData()).resolves.toBe('tok-1');
  });

  it('reads no token, rather than failing, from a store that cannot be read', async () => {
    const file = join(folder, 'keys.json');
    // Text that is not valid JSON stands in for a damaged store; the token read catches the error,
    // so callers see the same null as for a missing token.
    writeFileSync(file, '{ broken');
    const status = new LoginStatusService(new JsonFileKeyStore(file), { production: false }, logger);
    await expect(status.getUserTokenData()).resolves.toBeNull();
  });

  it('fails to store a token that cannot be written, and writes why into the diagnostic log even in production', async () => {
    // The log must be ready before the failure, since the logger drops lines while it has no open
    // database.
    await logger.createLogDatabase();
    await logger.schemaDeploy();
    const file = join(folder, 'keys.json');
    // A directory occupies the path of the key file, so the write has to fail.
    mkdirSync(file);
    // Production with developer mode off would stop the service's own pushLog; setUserToken calls
    // the logger directly, which is why the reason is still recorded.
    const status = new LoginStatusService(new JsonFileKeyStore(file), { production: true }, logger);
    await expect(status.setUserToken('tok-2')).rejects.toThrow(file);
    await logger.getAllLogData(0);
    // Just the prefix and the start of the reason are pinned, leaving the rest of the error text
    // free to vary.
    expect(logger.log.map((entry) => entry.log)).toEqual([
      expect.stringMatching(/^The sign-in token could not be stored: Cannot \w+ /),
    ]);
    // The log can be shown and shared, so the token itself must not appear in it.
    expect(logger.log[0].log).not.toContain('tok-2');
  });

  it('removes login, token and chosen server on logout and leaves the fields in memory alone', async () => {
    const status = service();
    keyStore.set('korvaneLogin', record);
    keyStore.set('korvaneapi', 'http://127.0.0.1:3000');
    await status.setUserToken('tok-1');
    status.usersLoginStatus = true;
    status.usersName = 'Ana';

    await expect(status.logout()).resolves.toBe(true);
    expect(['korvaneLogin', 'userLoginToken', 'korvaneapi'].map((key) => keyStore.get(key))).toEqual([
      null,
      null,
      null,
    ]);
    // LoginStatus() reads the emptied store while usersLoginStatus is the field in memory, so
    // after logout the two disagree until someone assigns the field.
    expect(status.LoginStatus()).toBe(false);
    expect(status).toMatchObject({ usersLoginStatus: true, usersName: 'Ana' });
  });

  describe('pushLog', () => {
    // A line passes when the build is not production or developer mode is on, so of the four
    // combinations only production without developer mode drops it.
    it.each([
      { production: false, developer: false, stored: true },
      { production: false, developer: true, stored: true },
      { production: true, developer: false, stored: false },
      { production: true, developer: true, stored: true },
    ])('production $production, developer $developer: stored $stored', async ({ production, developer, stored }) => {
      await logger.createLogDatabase();
      await logger.schemaDeploy();
      const status = service(production);
      // The gate is evaluated on each pushLog call, so the mode has to be set before the lines are
      // pushed.
      status.youAreNowADeveloper = developer;
      status.pushLog('one');
      status.pushLog('two');
      await logger.getAllLogData(0);
      expect(logger.log.map((entry) => entry.log)).toEqual(stored ? ['one', 'two'] : []);
    });

    it('forwards quietly while the log database is not open', async () => {
      expect(() => service().pushLog('nowhere to go')).not.toThrow();
      await logger.createLogDatabase();
      await logger.schemaDeploy();
      // Reading after the database has been opened shows that the earlier line was lost, not held
      // back.
      await logger.getAllLogData(0);
      expect(logger.log).toEqual([]);
    });
  });
});
