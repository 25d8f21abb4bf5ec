/*
 * Calls one running reference server over HTTP and checks its answers to sign-in, tag settings,
 * assignments, uploads and faulty requests. Most calls go through the app's own client, built by
 * `client` around a token from `tokenOf`; `rawPost` and `envelope` make the bodies that client
 * would not build. The server lives for the whole file, so users, assignments and records left by
 * one case are there for the next. Cases therefore use device ids of their own, filter the lists
 * they read, or compare the state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { HttpTransportError, ServerReply } from '../src/platform';
import { DEMO_ADMIN_NAME, DEMO_USER_NAMES } from './demo-organisation';
import { UNREADABLE_ENVELOPE } from './envelope-route';
import { NOT_UTF8 } from './json-body';
import { RunningReferenceServer, startReferenceServer } from './reference-server';
import { DEFAULT_TAG_CONFIGURATION } from './tag-settings';
import { createUser } from './user-accounts';

const passphrase = 'shared-test-passphrase';
const adminPassword = 'admin-secret-1';
const userPassword = 'user-secret-1';
const cipher = new SaltedAesPayloadCipher();
/**
 * The second user is the one whose settings a case changes; the first must keep the defaults that
 * other cases expect.
 */
const [userName, otherUserName] = DEMO_USER_NAMES;

let server: RunningReferenceServer;

// Port 0 lets the system pick a free port, which the tests then read from `server`.
beforeAll(async () => {
  server = await startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword, userPassword },
    log: () => undefined,
    env: {},
  });
});

afterAll(() => server.stop());

/** The app's own client, pointed at the test server the way the login screen points it. */
function client(token?: string, clientPassphrase = passphrase): ApiService {
  const keyStore = new MemoryKeyStore();
  keyStore.set('korvaneapi', server.url);
  const api = new ApiService(new FetchHttpTransport(), keyStore, cipher, {
    payloadPassphrase: clientPassphrase,
    defaultApiServer: server.url,
  });
  api.authenticationToken = token;
  return api;
}

/**
 * Uses a fresh client without a token. Wrong credentials come back as a reply with status false,
 * not as a rejection, so callers can compare the reply itself.
 */
async function signIn(name: string, password: string, role: 'admin' | 'user'): Promise<ServerReply> {
  return client().send({
    server: 'http://127.0.0.1',
    userName: name,
    password,
    role,
    system: role === 'admin' ? 'mobile' : 'user',
  });
}

async function tokenOf(name: string, password: string, role: 'admin' | 'user'): Promise<string> {
  const reply = await signIn(name, password, role);
  // Stops a case at the failed sign-in instead of letting it go on with an undefined token.
  expect(reply.status).toBe(true);
  return reply['token'] as string;
}

/** A raw post, for bodies the app's client would never build. */
async function rawPost(path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Builds the sealed body as text, so callers can post it as it is or with a passphrase that does
 * not fit.
 */
function envelope(request: unknown, withPassphrase = passphrase): string {
  return JSON.stringify({ data: cipher.encrypt(JSON.stringify(request), withPassphrase) });
}

/**
 * Turns a rejected call into its HTTP status. A call that succeeds leaves `failure` undefined and
 * fails the expectation, so a missing refusal cannot pass unnoticed.
 */
async function refusalOf(call: Promise<unknown>): Promise<number | undefined> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeDefined();
  // A failure may carry the transport's error in `err` or be that error itself; both forms are
  // reduced to one here.
  const transportError = (failure as { err?: unknown }).err ?? failure;
  expect(transportError).toBeInstanceOf(HttpTransportError);
  return (transportError as HttpTransportError).status;
}

describe('server list and sign-in', () => {
  it('lists this server by scheme and host, without the port the app appends', async () => {
    // The server listens on a port of its own, yet the id expected below has none: with the port
    // in it, the app would append a second one.
    const reply = await client().getServers({});
    expect(reply).toEqual({
      status: true,
      success: [{ serverId: 'http://127.0.0.1', serverName: 'Demo Organisation' }],
    });
  });

  it('signs in both roles with a token and the login record the app stores', async () => {
    const admin = await signIn(DEMO_ADMIN_NAME, adminPassword, 'admin');
    expect(admin).toMatchObject({ status: true, success: { userName: DEMO_ADMIN_NAME, role: 'admin' } });
    const user = await signIn(userName, userPassword, 'user');
    expect(user).toMatchObject({ status: true, success: { userName, role: 'user' } });
    // The id has to be a number, as later cases send it back as `userId` and compare it with
    // stored records.
    expect(typeof (user.success as { userId: unknown }).userId).toBe('number');
    // Forty-three characters of this alphabet are what 32 bytes take in unpadded Base64url.
    expect(user['token']).toMatch(/^[\w-]{43}$/);
    expect(user['token']).not.toBe(admin['token']);
  });

  it('accepts the user name in any letter case', async () => {
    expect((await signIn(userName.toUpperCase(), userPassword, 'user')).status).toBe(true);
  });

  // The exact comparison covers the whole reply: neither an extra field nor another wording may
  // tell an unknown name from a wrong password or a wrong role.
  it.each([
    ['a wrong password', userName, 'not-the-password', 'user'],
    ['an unknown user', 'nobody@example.org', userPassword, 'user'],
    ['a user signing in as admin', userName, userPassword, 'admin'],
    ['an admin signing in as user', DEMO_ADMIN_NAME, adminPassword, 'user'],
    ['an empty password', userName, '', 'user'],
  ] as const)('refuses %s with the same answer and no token', async (_case, name, password, role) => {
    const reply = await signIn(name, password, role);
    expect(reply).toEqual({ status: false, message: 'Invalid user name or password' });
  });
});

describe('tag configuration', () => {
  let userToken: string;
  beforeAll(async () => {
    // One token serves the cases of this block; the case about the other user signs in separately.
    userToken = await tokenOf(userName, userPassword, 'user');
  });

  it('hands out the settings, on/off time and temperature period of the token user', async () => {
    const api = client(userToken);
    const settings = await api.getSetting({ userId: 1 });
    // The settings come as a list with a single entry, and the two answers below have the same
    // form.
    expect(settings).toEqual({ status: true, success: [DEFAULT_TAG_CONFIGURATION.settings] });
    const onOff = await api.getOnOffTime({ userId: 1, deviceId: 6699 });
    expect(onOff).toEqual({ status: true, success: [{ fromTime: '09:00', toTime: '18:30' }] });
    const temperature = await api.getDataForTemprature({ userId: 1, subUserId: '0', tblName: 'deviceSetting' });
    expect(temperature).toEqual({ status: true, success: [{ temperaturePeriod: 10 }] });
  });

  it('follows changes made to one user only, whatever userId the request names', async () => {
    // A partial change: only `rssi` and `toTime` are given, so `buffer` must stay 12 and
    // `fromTime` 09:00.
    await server.setTagConfiguration(otherUserName, { settings: { rssi: 85 }, onOffTime: { toTime: '17:00' } });
    const otherToken = await tokenOf(otherUserName, userPassword, 'user');
    const otherSettings = await client(otherToken).getSetting({ userId: 1 });
    expect((otherSettings.success as { rssi: number }[])[0]).toMatchObject({ rssi: 85, buffer: 12 });
    expect((await client(otherToken).getOnOffTime({ userId: 1, deviceId: 1 })).success).toEqual([
      { fromTime: '09:00', toTime: '17:00' },
    ]);
    const ownId = ((await signIn(userName, userPassword, 'user')).success as { userId: number }).userId;
    const otherId = ((await signIn(otherUserName, userPassword, 'user')).success as { userId: number }).userId;
    // Asks with the first user's token but names the other user's id. Getting 70 and not 85 shows
    // that the token decides whose settings are read.
    const mine = await client(userToken).getSetting({ userId: otherId });
    expect((mine.success as { rssi: number }[])[0].rssi).toBe(70);
    // Had both users the same id, the request above would prove nothing.
    expect(ownId).not.toBe(otherId);
  });

  it('answers status false for a table it does not keep', async () => {
    // The table name is a plain field of the request, so a name outside the kept ones has to be
    // refused, even one that sounds like a real table.
    const reply = await client(userToken).getDataForTemprature({ userId: 1, subUserId: '0', tblName: 'users' });
    expect(reply.status).toBe(false);
  });

  it('answers status false, without a settings list, to a user it keeps no settings for', async () => {
    // Created directly in the store, so nothing has set up a tag configuration for this user.
    const lone = await createUser(server.store, 'lone-admin@example.org', 'admin', 'lone-secret-1');
    const token = await tokenOf(lone.name, 'lone-secret-1', 'admin');
    const reply = await client(token).getSetting({ userId: lone.id });
    expect(reply.status).toBe(false);
    // A missing list differs from an empty one: the client must not take this answer for settings.
    expect(reply.success).toBeUndefined();
  });
});

describe('assignments', () => {
  let admin: ApiService;
  let adminId: number;
  let adminToken: string;
  // One sign-in supplies the client, the id to send and the bare token that `rawPost` needs as a
  // header.
  beforeAll(async () => {
    const reply = await signIn(DEMO_ADMIN_NAME, adminPassword, 'admin');
    adminToken = reply['token'] as string;
    admin = client(adminToken);
    adminId = (reply.success as { userId: number }).userId;
  });

  it('assigns, lists, refuses taken ids and names, and ends an assignment', async () => {
    // Other cases assign devices to this admin too; this one judges the list by its own two.
    const own = async () => {
      const { status, success } = await admin.getUserAssigned({ userId: adminId });
      const listed = success as { deviceId: string }[];
      return { status, success: listed.filter((entry) => ['123', '0007'].includes(entry.deviceId)) };
    };
    // The id goes in as the number 123 and is listed as the text '123', while '0007' keeps its
    // zeros.
    expect(await admin.assignUser({ deviceId: 123, deviceName: 'Zed', userId: adminId })).toEqual({ status: true });
    expect(await admin.assignUser({ deviceId: '0007', deviceName: 'ABC-1', userId: adminId })).toEqual({
      status: true,
    });
    expect(await own()).toEqual({
      status: true,
      success: [
        { deviceId: '123', deviceName: 'Zed', userId: adminId },
        { deviceId: '0007', deviceName: 'ABC-1', userId: adminId },
      ],
    });

    // The two flags are independent. Here the id is taken under a new name, next the name under a
    // new id, and then both at once, by two different devices.
    expect(await admin.assignUser({ deviceId: '123', deviceName: 'Other', userId: adminId })).toEqual({
      status: false,
      alreadyExisted: true,
      nameAlreadyExisted: false,
    });
    expect(await admin.assignUser({ deviceId: 9, deviceName: 'Zed', userId: adminId })).toEqual({
      status: false,
      alreadyExisted: false,
      nameAlreadyExisted: true,
    });
    expect(await admin.assignUser({ deviceId: 123, deviceName: 'ABC-1', userId: adminId })).toMatchObject({
      alreadyExisted: true,
      nameAlreadyExisted: true,
    });

    expect(await admin.deviceLogout({ userId: adminId, deviceId: '123' })).toEqual({ status: true });
    // Ending it a second time finds no assignment and says so with status false instead of
    // repeating the success.
    expect((await admin.deviceLogout({ userId: adminId, deviceId: '123' })).status).toBe(false);
    expect((await own()).success).toEqual([{ deviceId: '0007', deviceName: 'ABC-1', userId: adminId }]);
    // Shows that ending the assignment freed both id and name. Device 123 stays assigned from here
    // on.
    expect(await admin.assignUser({ deviceId: 123, deviceName: 'Zed', userId: adminId })).toEqual({ status: true });
  });

  it.each([
    ['both empty', { deviceId: '', deviceName: '' }],
    ['both null', { deviceId: null, deviceName: null }],
    ['a blank name', { deviceId: 55, deviceName: '  ' }],
  ])('refuses an assignment with %s and stores nothing', async (_case, form) => {
    const before = (await admin.getUserAssigned({ userId: adminId })).success;
    const reply = await admin.assignUser({ ...form, userId: adminId });
    expect(reply.status).toBe(false);
    // The flag is absent, not false: the form was refused as such, without an answer on whether
    // the id or name is taken.
    expect(reply['alreadyExisted']).toBeUndefined();
    // Compares the whole list with the one from before, so an entry stored despite the refusal
    // would show.
    expect((await admin.getUserAssigned({ userId: adminId })).success).toEqual(before);
  });

  it("keeps each admin's list apart, while a device stays taken for everyone", async () => {
    await createUser(server.store, 'second-admin@example.org', 'admin', 'second-secret-1');
    const second = client(await tokenOf('second-admin@example.org', 'second-secret-1', 'admin'));
    expect(await admin.assignUser({ deviceId: '0707', deviceName: 'Apart-1', userId: adminId })).toEqual({
      status: true,
    });
    // The second admin names the first one's id and still gets an empty list, because the list
    // follows the token.
    expect(await second.getUserAssigned({ userId: adminId })).toEqual({ status: true, success: [] });
    // The name is new, so only the device id can cause this refusal, although the second admin
    // does not see who holds it.
    expect(await second.assignUser({ deviceId: '0707', deviceName: 'New', userId: adminId })).toMatchObject({
      status: false,
      alreadyExisted: true,
    });
    // Knowing the id of another admin's device is not enough to end its assignment; the check
    // after this confirms that it is still listed.
    expect((await second.deviceLogout({ userId: adminId, deviceId: '0707' })).status).toBe(false);
    expect((await admin.getUserAssigned({ userId: adminId })).success).toContainEqual({
      deviceId: '0707',
      deviceName: 'Apart-1',
      userId: adminId,
    });
  });

  // The third column is the text the server lists. The largest exact number, 9007199254740991,
  // must come out digit for digit.
  it.each([
    ['a whole number', 4242, '4242'],
    ['zero', 0, '0'],
    ['the largest number JSON holds exactly', Number.MAX_SAFE_INTEGER, String(Number.MAX_SAFE_INTEGER)],
    ['digits with leading zeros', '000123', '000123'],
  ])('takes a device id given as %s', async (_case, deviceId, stored) => {
    // The name is made from the stored id, so the rows do not collide on a name.
    expect(await admin.assignUser({ deviceId, deviceName: `name-${stored}`, userId: adminId })).toEqual({
      status: true,
    });
    expect((await admin.getUserAssigned({ userId: adminId })).success).toContainEqual(
      expect.objectContaining({ deviceId: stored }),
    );
    // Ends the assignment with the id in its original type, so a number has to find the device
    // listed as text.
    expect(await admin.deviceLogout({ userId: adminId, deviceId })).toEqual({ status: true });
  });

  it.each([
    // JSON reads it as 9007199254740992, which would be another tag's id.
    ['a number past the exact range', '9007199254740993'],
    ['a negative number', '-5'],
    ['a fraction', '1.5'],
    ['a negative text', '"-1"'],
    ['a text with a space', '" 12"'],
    ['a text with letters', '"12a"'],
    ['a boolean', 'true'],
  ])('refuses a device id given as %s with 400', async (_case, deviceIdJson) => {
    const before = (await admin.getUserAssigned({ userId: adminId })).success;
    // These four calls take a device id, and the rule has to hold in each. The rest of a request
    // is a filler that gives the call another field.
    for (const [path, rest] of [
      ['/appAssignUser', '"deviceName": "Loose"'],
      ['/appDeviceLogout', '"userId": 1'],
      ['/appBleUpdate', '"bleId": "AA:BB:CC:DD:EE:FF"'],
      ['/appOnOffTime', '"userId": 1'],
    ]) {
      // The id is pasted in as JSON text. Passed as a JavaScript number, 9007199254740993 would be
      // rounded before sending and the server would never see the digits that matter.
      const plain = `{"deviceId": ${deviceIdJson}, ${rest}}`;
      const body = JSON.stringify({ data: cipher.encrypt(plain, passphrase) });
      const reply = await rawPost(path, body, { Authorization: adminToken });
      // The path is part of the comparison so that a failure names the call concerned.
      expect([path, reply.status]).toEqual([path, 400]);
    }
    expect((await admin.getUserAssigned({ userId: adminId })).success).toEqual(before);
  });

  it.each([
    ['an Android MAC address', 'c4:64:e3:00:10:01'],
    ['an iOS peripheral identifier', '5AD0C0DE-0000-4000-8000-000000001001'],
  ])('registers a tag by %s', async (_case, bleId) => {
    // Both spellings are expected back unchanged in the register.
    expect(await admin.addBleMac({ userId: adminId, deviceId: '1001', bleId })).toEqual({ status: true });
    expect(await server.registeredMacs()).toContainEqual(expect.objectContaining({ deviceId: '1001', bleId }));
  });

  // Each row gives a field, the call that takes it and the values to refuse. The names include
  // control characters, a character that reverses the text direction, blanks that are not ordinary
  // spaces and letters piled with accents. The last one is only six characters long, so its length
  // is not the reason.
  it.each([
    [
      'bleId',
      '/appBleUpdate',
      { deviceId: '043' },
      ['', 'AA:BB', 'AA:BB:CC:DD:EE:FF\u0000', '\u202eFF:EE:DD:CC:BB:AA', 42],
    ],
    [
      'deviceName',
      '/appAssignUser',
      { deviceId: '044' },
      [4711, 'N\u0007', 'tag\u202e1', 'a\nb', 'x'.repeat(101)].concat([
        '\u3164',
        '\u2800',
        '\u115f',
        ' \u3164\u2800 ',
        'a' + '\u0301'.repeat(99),
        'a\u0301\u0302\u0303\u0304\u0305',
      ]),
    ],
  ])('refuses a %s that is not one with 400, changing nothing', async (field, path, rest, values) => {
    // Both lists are recorded because the two rows write to different ones.
    const [macs, assigned] = [
      await server.registeredMacs(),
      (await admin.getUserAssigned({ userId: adminId })).success,
    ];
    // The values run one after another against the same snapshot; the lists are compared once, at
    // the end.
    for (const value of values) {
      const reply = await rawPost(path, envelope({ userId: adminId, ...rest, [field]: value }), {
        Authorization: adminToken,
      });
      // Putting the value beside the status makes a failure show which one was let through.
      expect([value, reply.status]).toEqual([value, 400]);
      // The message has to name the field, so that a refusal for some other reason does not count.
      expect(reply.body['message']).toMatch(field);
    }
    expect(await server.registeredMacs()).toEqual(macs);
    expect((await admin.getUserAssigned({ userId: adminId })).success).toEqual(assigned);
  });

  it.each([
    ['spaces around it', ' Ward-7 '],
    ['another letter case', 'WARD-7'],
    ['a fullwidth digit', 'Ward-\uff17'],
    ['its letters composed otherwise', 'Wa\u0308rd-7'],
  ])('refuses a name taken already but for %s', async (_case, lookAlike) => {
    // The two names set up here differ only in the dots on the a, and both are accepted: accents
    // count as a difference, unlike the variations in the table.
    expect(await admin.assignUser({ deviceId: 4700, deviceName: 'W\u00e4rd-7', userId: adminId })).toEqual({
      status: true,
    });
    expect(await admin.assignUser({ deviceId: 4701, deviceName: 'Ward-7', userId: adminId })).toEqual({
      status: true,
    });
    // Device 4702 is new, so the id flag must be false. The first three look-alikes match the
    // plain name, and the last, an a followed by combining dots, matches the one with the umlaut.
    expect(await admin.assignUser({ deviceId: 4702, deviceName: lookAlike, userId: adminId })).toEqual({
      status: false,
      alreadyExisted: false,
      nameAlreadyExisted: true,
    });
    // Frees ids and names, since the next row assigns the same two again.
    await admin.deviceLogout({ userId: adminId, deviceId: 4700 });
    await admin.deviceLogout({ userId: adminId, deviceId: 4701 });
  });

  it('refuses with 409 a MAC that another tag holds, in any letter case, and lets its own tag keep it', async () => {
    expect(await admin.addBleMac({ userId: adminId, deviceId: '0501', bleId: 'AA:BB:CC:00:05:01' })).toEqual({
      status: true,
    });
    // Sent raw because the status and the message are compared too. The message repeats the
    // address in the letter case of this request, not of the earlier one.
    const taken = await rawPost(
      '/appBleUpdate',
      envelope({ userId: adminId, deviceId: '0502', bleId: 'aa:bb:cc:00:05:01' }),
      {
        Authorization: adminToken,
      },
    );
    expect(taken).toEqual({
      status: 409,
      body: { status: false, message: 'aa:bb:cc:00:05:01 is registered to another tag (device id 0501)' },
    });
    // The same tag may register its address again, even in another letter case; holding it already
    // is no conflict with itself.
    expect(await admin.addBleMac({ userId: adminId, deviceId: '0501', bleId: 'aa:bb:cc:00:05:01' })).toEqual({
      status: true,
    });
    // Folding the case before filtering finds the entry in either spelling, and exactly one may
    // exist, for the first tag.
    expect((await server.registeredMacs()).filter((mac) => mac.bleId.toUpperCase() === 'AA:BB:CC:00:05:01')).toEqual([
      expect.objectContaining({ deviceId: '0501' }),
    ]);
  });

  it('registers a tag MAC and replaces it when the tag is registered again', async () => {
    expect(await admin.addBleMac({ userId: adminId, deviceId: '042', bleId: 'AA:BB:CC:DD:EE:FF' })).toEqual({
      status: true,
    });
    await admin.addBleMac({ userId: adminId, deviceId: '042', bleId: '11:22:33:44:55:66' });
    // Filtering by device and expecting a single entry proves a replacement; a second row beside
    // the old address would fail.
    expect((await server.registeredMacs()).filter((mac) => mac.deviceId === '042')).toEqual([
      expect.objectContaining({ deviceId: '042', bleId: '11:22:33:44:55:66', registeredBy: adminId }),
    ]);
  });
});

describe('uploads', () => {
  // Makes distinct records by counting up a hexadecimal byte from A0: index 0 gives the prefix and
  // A00102, index 9 the prefix and A90102.
  const recordsOf = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}${(0xa0 + i).toString(16).toUpperCase()}0102`);

  it('stores each record of a chunk once, however often the chunk is posted, under the token user', async () => {
    const token = await tokenOf(userName, userPassword, 'user');
    const userId = ((await signIn(userName, userPassword, 'user')).success as { userId: number }).userId;
    const chunk = recordsOf('000000000099', 10);
    const api = client(token);
    expect(await api.sendBulkData({ data: chunk })).toEqual({ status: true, success: { stored: 10, duplicates: 0 } });
    expect(await api.sendBulkData({ data: chunk })).toEqual({ status: true, success: { stored: 0, duplicates: 10 } });
    // Three records are sent: one is held from before, and the new one comes twice. The second
    // copy within the same chunk counts as a duplicate, hence 1 stored and 2 duplicates.
    expect(await api.sendBulkData({ data: [chunk[0], 'ab cd\u00e9', 'ab cd\u00e9'] })).toEqual({
      status: true,
      success: { stored: 1, duplicates: 2 },
    });
    // Other cases upload as this user too; a record stored twice would still show twice here.
    const own = new Set([...chunk, 'ab cd\u00e9']);
    const stored = (await server.uploadedRecords()).filter((r) => r.userId === userId && own.has(r.record));
    // The order of arrival is part of the expectation, and so is the non-ASCII text, which must
    // survive sealing and storage unchanged.
    expect(stored.map((r) => r.record)).toEqual([...chunk, 'ab cd\u00e9']);
    // An upload under a token is not marked legacy, in contrast to the plain one in the next case.
    expect(stored.every((r) => !r.legacy && r.receivedAt instanceof Date)).toBe(true);
  });

  it('takes the plain tokenless chunk of the token migration and marks it unauthenticated', async () => {
    const chunk = recordsOf('000000000042', 3);
    // The bare transport adds neither envelope nor token, which `ApiService` would do.
    await new FetchHttpTransport().postJson(
      server.url + '/appInsertAllData',
      { data: chunk },
      {
        'Content-Type': 'application/json',
      },
    );
    // The same chunk again: without a user, too, a repeated record must not be stored twice.
    await new FetchHttpTransport().postJson(
      server.url + '/appInsertAllData',
      { data: chunk },
      {
        'Content-Type': 'application/json',
      },
    );
    const legacy = (await server.uploadedRecords()).filter((r) => r.legacy);
    // The null user marks them as unauthenticated. The list has to be exactly this chunk, so
    // another case that stored plain records on the shared server earlier would break it.
    expect(legacy.map((r) => [r.record, r.userId])).toEqual(chunk.map((record) => [record, null]));
  });

  it('refuses records that are not well-formed text, enveloped or plain, and stores nothing of the chunk', async () => {
    const token = await tokenOf(userName, userPassword, 'user');
    const before = (await server.uploadedRecords()).length;
    // Half of a surrogate pair: a first half alone, a second half alone, and a first half at the
    // end of a text. JSON.stringify writes them as escapes, so the body itself is valid UTF-8 and
    // the check has to look at the parsed text.
    for (const lone of ['\ud800', '\udc00', 'AB\udbff']) {
      // The first record is good, so storing record by record until the bad one would leave it
      // behind.
      const chunk = ['000000000099FF0102', `000000000099${lone}`];
      expect(await refusalOf(client(token).sendBulkData({ data: chunk }))).toBe(400);
      expect((await rawPost('/appInsertAllData', JSON.stringify({ data: chunk }))).status).toBe(400);
    }
    // The same rule holds for a device name, not only for uploaded records.
    const name = await rawPost('/appAssignUser', envelope({ deviceId: 1, deviceName: 'x\ud800' }), {
      Authorization: await tokenOf(DEMO_ADMIN_NAME, adminPassword, 'admin'),
    });
    expect(name.status).toBe(400);
    // Must come before the last upload, which does store a record.
    expect(await server.uploadedRecords()).toHaveLength(before);
    // A pair that makes one character is well formed.
    expect(await client(token).sendBulkData({ data: ['000000000099\ud83d\ude00'] })).toMatchObject({ status: true });
  });

  it('refuses a plain chunk of bytes that are not UTF-8, storing nothing', async () => {
    const before = (await server.uploadedRecords()).length;
    // Four ways to break UTF-8: a byte it never uses, a lead byte without its continuation, a
    // surrogate half encoded as three bytes, and an overlong form.
    for (const bytes of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf]]) {
      // Joined as bytes, because a string would be encoded to valid UTF-8 on its way out.
      const body = Buffer.concat([Buffer.from('{"data":["000000000077'), Buffer.from(bytes), Buffer.from('"]}')]);
      const response = await fetch(server.url + '/appInsertAllData', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      // The message is compared as well, so a general complaint about JSON would not do.
      expect(await response.json()).toEqual({ status: false, message: NOT_UTF8 });
    }
    expect(await server.uploadedRecords()).toHaveLength(before);
  });

  it('refuses the plain upload when legacy uploads are switched off', async () => {
    // The shared server accepts plain uploads, so this case needs one of its own, started without
    // demo data.
    const strict = await startReferenceServer({
      port: 0,
      payloadPassphrase: passphrase,
      legacyUploads: false,
      demo: false,
      log: () => undefined,
      env: {},
    });
    try {
      const transport = new FetchHttpTransport();
      // The catch turns the rejection into a value. If the upload went through, that value would
      // have no 401 to show and the check below would fail.
      const failure = await transport
        .postJson(strict.url + '/appInsertAllData', { data: ['000000000001AA'] }, {})
        .catch((error: HttpTransportError) => error);
      expect((failure as HttpTransportError).status).toBe(401);
      expect(await strict.uploadedRecords()).toEqual([]);
    } finally {
      // The file's hook knows only the shared server, so this one must be stopped even when an
      // expectation fails.
      await strict.stop();
    }
  });
});

describe('refusals', () => {
  // An entry holds a name for the test title, the call as a function of the client, and who may
  // make it. Taking the client as an argument lets the same call run without a token, with a false
  // one and with a user's.
  const tokenCalls = [
    ['getUserAssigned', (api: ApiService) => api.getUserAssigned({ userId: 1 }), 'admin'],
    ['assignUser', (api: ApiService) => api.assignUser({ deviceId: 77, deviceName: 'N77', userId: 1 }), 'admin'],
    ['deviceLogout', (api: ApiService) => api.deviceLogout({ userId: 1, deviceId: 77 }), 'admin'],
    ['addBleMac', (api: ApiService) => api.addBleMac({ userId: 1, deviceId: '77', bleId: 'AA' }), 'admin'],
    ['sendBulkData', (api: ApiService) => api.sendBulkData({ data: ['000000000001FF'] }), 'signed-in'],
    ['getSetting', (api: ApiService) => api.getSetting({ userId: 1 }), 'signed-in'],
    ['getOnOffTime', (api: ApiService) => api.getOnOffTime({ userId: 1, deviceId: 1 }), 'signed-in'],
    [
      'getDataForTemprature',
      (api: ApiService) => api.getDataForTemprature({ userId: 1, subUserId: '0', tblName: 'deviceSetting' }),
      'signed-in',
    ],
  ] as const;

  it.each(tokenCalls)('%s without a token or with a made-up one is refused with 401', async (_name, call) => {
    const before = (await server.uploadedRecords()).length;
    expect(await refusalOf(call(client()))).toBe(401);
    // The first made-up token has the length and alphabet of a real one, so only looking it up can
    // refuse it; the second is far longer than any the server hands out.
    expect(await refusalOf(call(client('A'.repeat(43))))).toBe(401);
    expect(await refusalOf(call(client('x'.repeat(5000))))).toBe(401);
    // Matters for `sendBulkData`: a sealed chunk without a token must not slip in by the way that
    // plain uploads take.
    expect(await server.uploadedRecords()).toHaveLength(before);
  });

  // The calls marked 'signed-in' are left out, as a user token is enough for them.
  it.each(tokenCalls.filter(([, , audience]) => audience === 'admin'))(
    '%s with a user token is refused with 403',
    async (_name, call) => {
      const token = await tokenOf(userName, userPassword, 'user');
      // 403 and not 401: the token is known, but its role does not fit.
      expect(await refusalOf(call(client(token)))).toBe(403);
    },
  );

  it('refuses a client with another passphrase with 400', async () => {
    const token = await tokenOf(userName, userPassword, 'user');
    // The token is valid here, so the 400 comes from the envelope alone; the line after shows the
    // same for a sign-in, which has no token.
    expect(await refusalOf(client(token, 'some-other-passphrase').getSetting({ userId: 1 }))).toBe(400);
    expect(await refusalOf(client(undefined, 'some-other-passphrase').send({ userName, password: 'x' }))).toBe(400);
  });

  describe('bad bodies with a valid token: a clear 400 that changes nothing', () => {
    // Anchored at both ends, so the message must be this text and nothing more. A wrong
    // passphrase, bad Base64 and bad JSON inside thus look alike to the client. The text is used
    // as a pattern, so special characters in it would need escaping.
    const unreadable = new RegExp(`^${UNREADABLE_ENVELOPE}$`);
    let token: string;
    beforeAll(async () => {
      token = await tokenOf(userName, userPassword, 'user');
    });

    // The table is built while the file loads, before any server runs. It may use the cipher and
    // the passphrase, but not `token`, which is set only later by the hook.
    it.each([
      ['an envelope of another passphrase', envelope({ data: ['000000000001AA'] }, 'wrong-passphrase'), unreadable],
      ['text that is not Base64', JSON.stringify({ data: 'not base64 at all!' }), unreadable],
      [
        'an envelope holding text that is not JSON',
        JSON.stringify({ data: cipher.encrypt('{"data": [', passphrase) }),
        unreadable,
      ],
      ['an envelope holding a list', envelope(['000000000001AA']), /JSON object/],
      ['records that are not texts', envelope({ data: [1, 2, 3] }), /text/],
      ['records that are not a list', envelope({ data: '000000000001AA' }), /list/],
      [
        'more records than a chunk holds',
        envelope({ data: Array.from({ length: 51 }, (_, i) => `r${i}`) }),
        /more than/,
      ],
      ['a body without data', JSON.stringify({ result: 'x' }), /data/],
      ['a body with another field besides data', JSON.stringify({ data: 'abc', extra: 1 }), /additional/],
      ['JSON that does not parse', '{"data": ', /JSON/],
    ])('%s', async (_case, body, reason) => {
      // Some rows contain a record that would be valid elsewhere, so the count shows whether a
      // part of a refused body was kept.
      const before = (await server.uploadedRecords()).length;
      const reply = await rawPost('/appInsertAllData', body, { Authorization: token });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ status: false, message: expect.stringMatching(reason) });
      expect(await server.uploadedRecords()).toHaveLength(before);
    });

    // These requests are sealed correctly and parse as objects; the fault lies in a single field,
    // which has to be found after opening.
    it.each([
      ['a login without a password', '/login', { userName, role: 'user' }],
      ['a login with an unknown role', '/login', { userName, password: userPassword, role: 'owner' }],
      ['a device id that is an object', '/appOnOffTime', { userId: 1, deviceId: { id: 1 } }],
      ['a table name that is a number', '/getData', { userId: 1, subUserId: '0', tblName: 5 }],
    ])('%s', async (_case, path, request) => {
      const reply = await rawPost(path, envelope(request), { Authorization: token });
      expect(reply.status).toBe(400);
      expect(reply.body['status']).toBe(false);
    });

    it('refuses a body over the size limit with 413 and a plain body of the wrong type with 415', async () => {
      // This makes 307,200 characters. The text is no real envelope either, yet 413 is expected,
      // so the size is judged before the content.
      const huge = JSON.stringify({ data: 'A'.repeat(300 * 1024) });
      expect((await rawPost('/appInsertAllData', huge, { Authorization: token })).status).toBe(413);
      const wrongType = await fetch(server.url + '/appGetRssi', {
        method: 'POST',
        headers: { 'Content-Type': 'application/xml', Authorization: token },
        body: '<data/>',
      });
      // A valid token does not help: the content type is refused by itself.
      expect(wrongType.status).toBe(415);
    });
  });

  it('answers an unknown path with 404 in the same JSON form', async () => {
    const reply = await rawPost('/appDropEverything', '{}');
    // The method and path are named in the message, and the body has the same two fields as other
    // refusals.
    expect(reply).toEqual({ status: 404, body: { status: false, message: 'No endpoint POST /appDropEverything' } });
  });

  it('fails to start on a port that is taken, naming the cause', async () => {
    // The shared server still holds its port, so the second start has to reject its promise with
    // the system's error code instead of hanging or failing later.
    await expect(
      startReferenceServer({ port: server.port, demo: false, log: () => undefined, env: {} }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  // Plays the browser's question before a cross-origin post. Node's fetch sends these headers as
  // set, which a browser would not let a script do.
  const preflight = (origin: string) =>
    fetch(server.url + '/appInsertAllData', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('answers the preflight of the emulated phone and of origins allowed since, and only theirs', async () => {
    // Takes effect on the running server, without a restart, and stays in force for later cases.
    server.allowOrigin('http://127.0.0.1:4200');
    for (const origin of ['http://127.0.0.1:8100', 'http://127.0.0.1:4200']) {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The answer must repeat the asking origin, and the next line wants Authorization among the
      // permitted headers, or a browser would not send the token.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    }
    // One of these differs from an allowed origin only in its port, and 'null' is what browsers
    // send for a page without an origin of its own.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:8101', 'null']) {
      const response = await preflight(origin);
      const crossOrigin: string[] = [];
      // Collects whichever cross-origin headers are present, so that even one of them, not just
      // the origin header, fails the case.
      response.headers.forEach((_value, name) => name.startsWith('access-control-') && crossOrigin.push(name));
      expect(crossOrigin).toEqual([]);
    }
  });

  it('stores nothing from a simple cross-origin post, which needs no preflight', async () => {
    const before = (await server.uploadedRecords()).length;
    // Browsers send a text/plain post without asking first, so missing permission headers cannot
    // stop it; the server itself must refuse. The body would be a valid plain upload under the
    // JSON type.
    const response = await fetch(server.url + '/appInsertAllData', {
      method: 'POST',
      headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' },
      body: JSON.stringify({ data: ['000000000066AA'] }),
    });
    expect(response.status).toBe(415);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // The sending page cannot read the answer, but a stored record would remain, so the count is
    // what matters here.
    expect(await server.uploadedRecords()).toHaveLength(before);
  });
});
