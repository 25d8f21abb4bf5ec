/*
 * Exercises the organisation database through whole servers, through the store alone and through
 * raw SQL. The server tests restart on the same file to show what is seeded, announced and kept,
 * using an API client pointed at each server. The later tests write files with older tables by
 * hand and open them with the present store, which must take them over without losing rows. Files
 * live in fresh temporary folders, so no test sees another's data.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from '../src/hosts/node/sqlite-driver';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { DEMO_ADMIN_NAME, DEMO_USER_NAMES, demoUserName } from './demo-organisation';
import { ExpirySweep } from './expiry-sweep';
import { SqliteOrganisationStore } from './sqlite-organisation-store';
import { RunningReferenceServer, startReferenceServer } from './reference-server';
import { createUser, signIn } from './user-accounts';

const passphrase = 'file-test-passphrase';
const running: RunningReferenceServer[] = [];

// splice empties the list while handing over its servers, so the next test starts with none to
// stop.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * Starts a server and a client for it. Port 0 lets the system choose, so the client can be built
 * only once server.url is known. `env` is empty unless given, which keeps passwords set in the
 * real environment out of the tests; announced lines are collected in `lines`.
 */
async function start(database: string, lines: string[], env: NodeJS.ProcessEnv = {}) {
  const server = await startReferenceServer({
    port: 0,
    database,
    payloadPassphrase: passphrase,
    env,
    log: (line) => lines.push(line),
  });
  running.push(server);
  const keyStore = new MemoryKeyStore();
  keyStore.set('korvaneapi', server.url);
  const api = new ApiService(new FetchHttpTransport(), keyStore, new SaltedAesPayloadCipher(), {
    payloadPassphrase: passphrase,
    defaultApiServer: server.url,
  });
  return { server, api };
}

/**
 * Joins every file in the folder, so a write-ahead log beside the database is searched too. latin1
 * turns each byte into one character, which leaves ASCII text findable among binary pages.
 */
function databaseBytes(folder: string): string {
  return readdirSync(folder)
    .map((file) => readFileSync(join(folder, file)).toString('latin1'))
    .join('');
}

describe('the organisation database on disk', () => {
  it('seeds once with announced generated passwords, and keeps users, tokens and records across restarts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'organisation-'));
    // The folder `nested` does not exist yet, so the start has to create it.
    const database = join(folder, 'nested', 'organisation.db');
    const firstLines: string[] = [];
    const first = await start(database, firstLines);
    const user = first.server.demoAccounts?.find((account) => account.name === DEMO_USER_NAMES[0]);
    // Generated from 12 random bytes: 96 bits at 6 bits a character make 16 base64url characters,
    // with no padding.
    expect(user?.password).toMatch(/^[\w-]{16}$/);
    expect(firstLines.filter((line) => line.includes(user!.password))).toHaveLength(1);
    expect(firstLines.some((line) => line.startsWith('Uploads without a sign-in are accepted'))).toBe(true);

    const login = await first.api.send({
      userName: user!.name,
      password: user!.password,
      role: 'user',
      system: 'user',
    });
    const token = login['token'] as string;
    first.api.authenticationToken = token;
    await first.api.sendBulkData({ data: ['000000000002A1B2', '000000000002C3D4'] });
    await first.server.stop();
    // This server is stopped already; forgetting it keeps afterEach from stopping it a second
    // time.
    running.length = 0;
    const onDisk = databaseBytes(join(folder, 'nested'));
    // Read after the stop, when the user and the token have been written: neither secret may be
    // there as plain text.
    expect(onDisk).not.toContain(user!.password);
    expect(onDisk).not.toContain(token);

    const secondLines: string[] = [];
    const second = await start(database, secondLines);
    // Seeding returns undefined once the database has users, so a restart has no passwords to hand
    // out.
    expect(second.server.demoAccounts).toBeUndefined();
    expect(secondLines.some((line) => line.includes('Seeded'))).toBe(false);
    // The token issued before the restart is used without a new sign-in, so it must have been kept
    // in the file.
    second.api.authenticationToken = token;
    expect((await second.api.getSetting({ userId: 2 })).status).toBe(true);
    // Sends a record the first run stored; the list below must still hold it once.
    await second.api.sendBulkData({ data: ['000000000002C3D4'] });
    expect((await second.server.uploadedRecords()).map((r) => r.record)).toEqual([
      '000000000002A1B2',
      '000000000002C3D4',
    ]);
  });

  it('takes the demo passwords from the environment and does not announce them', async () => {
    const lines: string[] = [];
    const { api } = await start(':memory:', lines, {
      REFERENCE_SERVER_ADMIN_PASSWORD: 'env-admin-pass',
      REFERENCE_SERVER_USER_PASSWORD: 'env-user-pass',
    });
    const reply = await api.send({
      userName: DEMO_ADMIN_NAME,
      password: 'env-admin-pass',
      role: 'admin',
      system: 'mobile',
    });
    expect(reply.status).toBe(true);
    // Only passwords missing from the input are marked as generated, and only those are announced.
    expect(lines.join('\n')).not.toMatch(/env-(admin|user)-pass/);
  });

  it('grows the demo organisation to as many users as asked, numbered in order, each able to sign in', async () => {
    const server = await startReferenceServer({
      port: 0,
      payloadPassphrase: passphrase,
      demo: { adminPassword: 'admin-password', userPassword: 'user-password' },
      demoUsers: 5,
      log: () => undefined,
    });
    running.push(server);
    expect(server.demoAccounts?.map((account) => account.name)).toEqual([
      DEMO_ADMIN_NAME,
      ...[1, 2, 3, 4, 5].map(demoUserName),
    ]);
    // The admin is created first and takes id 1, so user n gets id n + 1: user5 has 6.
    expect((await server.store.userNamed(demoUserName(5)))?.id).toBe(6);
    const user5 = await signIn(server.store, demoUserName(5), 'user-password', 'user');
    expect(user5?.name).toBe('user5@example.org');
  });

  it('refuses to start on a demo password that is too short, seeding nothing, and seeds fully once it is fixed', async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'organisation-')), 'organisation.db');
    const lines: string[] = [];
    // `short` has 5 characters. The admin password is generated in the same start, but all
    // accounts are checked before any is stored or announced, so no line may show it.
    await expect(start(database, lines, { REFERENCE_SERVER_USER_PASSWORD: 'short' })).rejects.toThrow(/at least 8/);
    expect(lines.filter((line) => line.includes('Generated password'))).toEqual([]);

    // The same file again: seeding happens only in a database without users, so this succeeds only
    // if the failed start left none behind.
    const { server } = await start(database, lines, { REFERENCE_SERVER_USER_PASSWORD: 'long-enough-user' });
    expect(server.demoAccounts?.map((account) => account.name)).toEqual([DEMO_ADMIN_NAME, ...DEMO_USER_NAMES]);
    // `lines` gathers both starts, so one match means the admin password was announced by the
    // second alone.
    expect(lines.filter((line) => line.includes(`Generated password for ${DEMO_ADMIN_NAME}`))).toHaveLength(1);
  });
});

describe('user accounts', () => {
  it('keeps names and passwords that look like SQL as plain text', async () => {
    const store = new SqliteOrganisationStore(':memory:');
    try {
      const name = "robert'); DROP TABLE users; --";
      const password = "' OR '1'='1";
      // The password is stored doubled, so the single one is simply wrong: were its quotes to
      // reach the SQL, the sign-in below might succeed.
      await createUser(store, name, 'user', password + password);
      expect(await signIn(store, name, password, 'user')).toBeUndefined();
      expect(await signIn(store, name, password + password, 'user')).toMatchObject({ name, role: 'user' });
      // The users table must have outlived the DROP TABLE in the name.
      expect(await store.hasUsers()).toBe(true);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['a name already taken in another letter case', 'ADA@example.org', 'long-enough-1', /already exists/],
    ['an empty name', '   ', 'long-enough-1', /user name/],
    ['a short password', 'bo@example.org', 'short', /at least 8/],
  ])('refuses %s', async (_case, name, password, message) => {
    const store = new SqliteOrganisationStore(':memory:');
    try {
      // The account the first case collides with; the other two cases fail on their own name or
      // password, not on this one.
      await createUser(store, 'ada@example.org', 'admin', 'long-enough-0');
      await expect(createUser(store, name, 'user', password)).rejects.toThrow(message);
    } finally {
      await store.close();
    }
  });
});

describe('the store on a file', () => {
  it('syncs every commit, on a fresh file and on a reopened one alike', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'org-sync-'));
    const file = join(folder, 'organisation.db');
    // The first pass creates the file and the second reopens it, since a sync setting made only at
    // creation would be lost on reopening.
    for (let open = 0; open < 2; open++) {
      const store = new SqliteOrganisationStore(file, () => undefined);
      expect(store.syncMode()).toBe('FULL');
      await store.close();
    }
    const memory = new SqliteOrganisationStore(':memory:');
    expect(memory.syncMode()).toBe('memory');
    await memory.close();
  });
});

describe('a database file of an earlier version', () => {
  it('is switched once to give freed space back, keeping what it holds', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'organisation-')), 'organisation.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // Builds the older layout by hand: sign_in_counts has no column for the user name that
    // signIns.add is given further down.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        role TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sign_in_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, window_ends INTEGER NOT NULL,
        last_at INTEGER NOT NULL);
      INSERT INTO users (name, role, password_hash, created_at) VALUES ('ada@example.org', 'admin', 'x', 0);`);
    old.close();

    const lines: string[] = [];
    const store = new SqliteOrganisationStore(file, (line) => lines.push(line));
    try {
      expect(lines).toEqual(['Switching the database to give freed space back (once, with a full VACUUM)...']);
      expect((await store.userNamed('ada@example.org'))?.role).toBe('admin');
      // An hour ago with windows of 1,000 ms: all 5,000 counts have expired by the time the sweep
      // runs.
      const past = Date.now() - 60 * 60 * 1000;
      for (let i = 0; i < 5000; i++) await store.signIns.add(`address 10.0.${i >> 8}.${i & 255}`, 1000, past, 'ada');
      // The log is added on both sides of the comparison, as pages may sit there rather than in
      // the main file.
      const full = statSync(file).size + statSync(`${file}-wal`).size;
      await new ExpirySweep(store).sweep();
      expect(statSync(file).size + statSync(`${file}-wal`).size).toBeLessThan(full / 4);
    } finally {
      await store.close();
    }
    // A second opening must find the file switched already; `lines` still holding one entry shows
    // that no other VACUUM was announced.
    new SqliteOrganisationStore(file, (line) => lines.push(line)).close();
    expect(lines).toHaveLength(1);
  });
});

describe('the tokens table', () => {
  it.each([
    ['expiry', 'SELECT token_hash FROM tokens WHERE expires_at <= 1 ORDER BY expires_at LIMIT 500'],
    ["an account's, newest first", 'SELECT token_hash FROM tokens WHERE user_id = 1 ORDER BY expires_at DESC'],
  ])('is searched by %s through an index, however many tokens it holds', (_case, query) => {
    const file = join(mkdtempSync(join(tmpdir(), 'organisation-')), 'organisation.db');
    // Opening the store creates the tables and indexes; the plan is then read through a separate
    // read-only connection.
    new SqliteOrganisationStore(file, () => undefined).close();
    const db = new Database(file, { readonly: true });
    try {
      // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it, one row
      // per step, so an empty table is enough.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as { detail: string }[];
      const steps = plan.map((step) => step.detail).join('; ');
      expect(steps).toMatch(/^SEARCH tokens USING (COVERING )?INDEX/);
      // SCAN would mean reading the whole table or index, TEMP B-TREE sorting the rows apart;
      // either grows with the number of tokens.
      expect(steps).not.toMatch(/SCAN|TEMP B-TREE/);
    } finally {
      db.close();
    }
  });
});

describe('names and MACs stored before the present rules', () => {
  it('stay, and do not stop the start, while new ones are judged against them', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'organisation-')), 'organisation.db');
    const old = new Database(file);
    // Fills the older tables with rows that clash by today's comparison: two device names that
    // differ only in case and a leading space, a name of one invisible character, and one MAC in
    // two letter cases.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        role TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE assignments (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, device_name TEXT NOT NULL,
        admin_id INTEGER NOT NULL REFERENCES users(id), assigned_at INTEGER NOT NULL, ended_at INTEGER);
      CREATE TABLE ble_macs (device_id TEXT PRIMARY KEY, ble_id TEXT NOT NULL,
        registered_by INTEGER NOT NULL REFERENCES users(id), registered_at INTEGER NOT NULL);
      INSERT INTO users (name, role, password_hash, created_at) VALUES ('ada@example.org', 'admin', 'x', 0);
      INSERT INTO assignments (device_id, device_name, admin_id, assigned_at) VALUES
        ('1', 'Ward-7', 1, 0), ('2', ' ward-7', 1, 0), ('3', '\u3164', 1, 0);
      INSERT INTO ble_macs VALUES ('1', 'AA:BB:CC:DD:EE:01', 1, 0), ('2', 'aa:bb:cc:dd:ee:01', 1, 0);`);
    old.close();

    const store = new SqliteOrganisationStore(file, () => undefined);
    try {
      // The old names come back exactly as written, leading space included: opening the file
      // neither tidies nor merges them.
      expect((await store.assignmentsBy(1)).map((a) => a.deviceName)).toEqual(['Ward-7', ' ward-7', '\u3164']);
      // nameKey turns `WARD-7 ` into `ward-7`, as it does both stored names, so the name is taken
      // although device 4 is new.
      expect(await store.assign(1, '4', 'WARD-7 ')).toEqual({ alreadyExisted: false, nameAlreadyExisted: true });
      expect(await store.endAssignment(1, '1')).toBe(true);
      // Ending device 1's assignment frees only `Ward-7`; device 2 still holds ` ward-7`, so the
      // answer stays the same. Device 4 is still reported as new, so the first refusal stored
      // nothing.
      expect(await store.assign(1, '4', 'WARD-7 ')).toEqual({ alreadyExisted: false, nameAlreadyExisted: true });
      // The answer is the device that holds the MAC already: 1, though device 2 has the same
      // address in small letters.
      expect(await store.registerMac(1, '3', 'AA:BB:CC:DD:EE:01')).toBe('1');
      // Device 2 may move to an address no other device has; undefined means there was no conflict
      // to report.
      expect(await store.registerMac(1, '2', 'AA:BB:CC:DD:EE:02')).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
