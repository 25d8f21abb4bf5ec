/*
 * Runs `ApiService` over the real fetch transport against two local HTTP servers, one configured
 * as the default and one stored in the key store as the chosen server. Each test calls
 * `freshClient` first, sets the `answer` of the server it expects to be called, makes the call and
 * then reads `received` to see where the request went and what it carried. `afterEach` empties
 * both logs and restores the plain success reply, so tests share the servers but not their
 * traffic. The groups cover the choice of server, the form of requests and replies, and the
 * failures a caller sees.
 */
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../hosts/node/memory-key-store';
import { HttpTransportError } from '../platform';
import { ApiService, ReplyDecodingError } from './api-service';
import { brokenPaddingEnvelope, notUtf8Envelope, vectorPassphrase } from '../../test-support/envelope-test-vectors';
import { SaltedAesPayloadCipher } from './payload-envelope';

const passphrase = vectorPassphrase;
const token = 'tok-3f9a.secret-value';
const cipher = new SaltedAesPayloadCipher();

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * The status is 200 when left out. A text body is sent as it is; anything else, null and arrays
 * included, goes out as JSON.
 */
type Answer = (received: Received) => { status?: number; body: unknown };

/** A small HTTP peer on 127.0.0.1 that records every post and answers as the test says. */
class TestServer {
  readonly received: Received[] = [];
  answer: Answer = () => ({ body: { result: cipher.encrypt('{"status":true}', passphrase) } });
  url = '';
  private readonly server: Server = createServer((req, res) => {
    let text = '';
    // Decoding in the stream keeps a character such as "ë" whole when its bytes arrive in two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const received = { path: req.url ?? '', headers: req.headers, body: JSON.parse(text) };
      // Recorded before the answer is worked out, so a request is on the log by the time the
      // client has its reply.
      this.received.push(received);
      const { status = 200, body } = this.answer(received);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });

  /**
   * `url` is empty until this has resolved, because the port is only known once the server
   * listens.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The request the envelope of the last post carried, as JSON text. */
  lastPlainText(): string {
    return cipher.decrypt(this.lastBody()['data'] as string, passphrase);
  }

  /**
   * Needs at least one recorded post; on an empty log the index is -1 and the read throws.
   */
  lastBody(): Record<string, unknown> {
    return this.received[this.received.length - 1].body;
  }
}

/** Answers every post with this reply, enveloped. */
function replying(reply: unknown): Answer {
  // Encrypts anew for each request. The extra field beside `result` shows that the client takes
  // only the envelope and leaves the rest out of its reply.
  return () => ({ body: { result: cipher.encrypt(JSON.stringify(reply), passphrase), other: 'ignored' } });
}

/**
 * Listens once to get a free port and closes again, which leaves an address on this machine where
 * no server answers.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * With two servers, a call sent to the wrong one shows up in the other's log instead of passing
 * unnoticed.
 */
const defaultServer = new TestServer();
const chosenServer = new TestServer();
let keyStore: MemoryKeyStore;
let api: ApiService;

beforeAll(async () => {
  await Promise.all([defaultServer.start(), chosenServer.start()]);
});

afterAll(async () => {
  await Promise.all([defaultServer.stop(), chosenServer.stop()]);
});

/**
 * Has to run after `beforeAll`, since it reads the servers' URLs. The client starts with a token
 * and with the chosen server stored, so a test about the default server must clear the key store
 * first.
 */
function freshClient(): void {
  keyStore = new MemoryKeyStore();
  api = new ApiService(new FetchHttpTransport(), keyStore, cipher, {
    payloadPassphrase: passphrase,
    defaultApiServer: defaultServer.url,
  });
  api.authenticationToken = token;
  keyStore.set('korvaneapi', chosenServer.url);
}

afterEach(() => {
  // Emptied in place, because `received` is a readonly field and cannot be given a new array.
  defaultServer.received.length = 0;
  chosenServer.received.length = 0;
  defaultServer.answer = chosenServer.answer = replying({ status: true });
});

describe('ApiService', () => {
  describe('choosing the server', () => {
    it.each([
      ['no stored server', null],
      ['the text "undefined:3000"', 'undefined:3000'],
      ['an empty text', ''],
    ])('posts to the default server with %s', async (_, stored) => {
      freshClient();
      keyStore.clear();
      // The null case stores nothing at all, which is a different state from storing an empty
      // text.
      if (stored !== null) keyStore.set('korvaneapi', stored);
      await api.getSetting({ userId: 7 });
      expect(defaultServer.received.map((r) => r.path)).toEqual(['/appGetRssi']);
      expect(chosenServer.received).toEqual([]);
      expect(api.host).toBe(defaultServer.url);
      // `localHost` reports the stored text as it stands, even one that `host` passes over: for
      // "undefined:3000" the two differ, and with nothing stored it is undefined.
      expect(api.localHost).toBe(stored ?? undefined);
    });

    it('follows the stored server from the next call on, while the server list stays on the default server', async () => {
      freshClient();
      keyStore.clear();
      expect(api.getUrlHost()).toBe(defaultServer.url);
      // Changed on a client that already exists and has been asked for its host, so an address
      // remembered from construction or from the first look-up would fail here.
      keyStore.set('korvaneapi', chosenServer.url);
      await api.getUserAssigned({ userId: 7 });
      // The server list is expected as plain JSON, so the enveloped standard answer has to be
      // replaced for this call.
      defaultServer.answer = () => ({ body: { status: true, success: [{ serverId: 'http://a', serverName: 'A' }] } });
      await api.getServers({});
      expect(chosenServer.received.map((r) => r.path)).toEqual(['/appAdminAssignView']);
      expect(defaultServer.received.map((r) => r.path)).toEqual(['/appGetServers']);
    });
  });

  describe('the calls', () => {
    // Mixes a non-ASCII letter, nesting, a number beside a numeric text and a null, to show that
    // the envelope carries all of them unaltered.
    const request = { userId: 42, deviceId: '0A1B', userName: 'Zoë', nested: { list: [1, '2', null] } };

    // `as const` keeps the operation names as literal types, which lets `api[operation]`
    // type-check. The last column tells whether the token goes along; `/login` must go without one
    // even though the client holds one.
    it.each([
      ['send', '/login', false],
      ['getUserAssigned', '/appAdminAssignView', true],
      ['assignUser', '/appAssignUser', true],
      ['deviceLogout', '/appDeviceLogout', true],
      ['addBleMac', '/appBleUpdate', true],
      ['sendBulkData', '/appInsertAllData', true],
      ['getSetting', '/appGetRssi', true],
      ['getOnOffTime', '/appOnOffTime', true],
      ['getDataForTemprature', '/getData', true],
    ] as const)('%s posts the enveloped request to %s', async (operation, path, withToken) => {
      freshClient();
      const reply = { status: true, token: 'new', success: [{ rssi: -70, fromTime: '08:00' }] };
      chosenServer.answer = replying(reply);
      await expect(api[operation](request)).resolves.toEqual(reply);

      const [received] = chosenServer.received;
      expect(received.path).toBe(path);
      expect(received.headers['content-type']).toBe('application/json');
      expect(received.headers['authorization']).toBe(withToken ? token : undefined);
      // Nothing may travel beside the envelope, so `data` has to be the only field of the body.
      expect(Object.keys(received.body)).toEqual(['data']);
      // Compared as text, not as parsed objects, so a change in key order or spacing would fail
      // too.
      expect(chosenServer.lastPlainText()).toBe(JSON.stringify(request));
    });

    it('getServers posts the plain record to the default server without a token and hands back the reply as it came', async () => {
      freshClient();
      const servers = { status: true, success: [{ serverId: 'http://10.0.0.5', serverName: 'Plant' }] };
      defaultServer.answer = () => ({ body: servers });
      // A chosen server is stored at this point as well, yet the request must land in the default
      // server's log.
      await expect(api.getServers({ probe: 1 })).resolves.toEqual(servers);
      const [received] = defaultServer.received;
      expect(received.body).toEqual({ probe: 1 });
      expect(received.headers['content-type']).toBe('application/json');
      expect(received.headers).not.toHaveProperty('authorization');
    });

    it('sends a fresh envelope each time that decrypts to the same JSON', async () => {
      freshClient();
      await api.sendBulkData({ data: ['000000000042AABB', '000000000042CCDD'] });
      await api.sendBulkData({ data: ['000000000042AABB', '000000000042CCDD'] });
      const [first, second] = chosenServer.received.map((r) => r.body['data'] as string);
      // Both requests hold the same records, but each envelope gets its own salt, so the encrypted
      // texts differ while the decrypted ones agree.
      expect(first).not.toBe(second);
      expect(cipher.decrypt(first, passphrase)).toBe(cipher.decrypt(second, passphrase));
      expect(JSON.parse(cipher.decrypt(first, passphrase))).toEqual({ data: ['000000000042AABB', '000000000042CCDD'] });
    });

    it('leaves the header out rather than sending an absent token', async () => {
      freshClient();
      api.authenticationToken = undefined;
      await api.getSetting({ userId: 1 });
      // The absence of the key is what counts: fetch turns an undefined header value into the text
      // "undefined", which a server would take for a token.
      expect(chosenServer.received[0].headers).not.toHaveProperty('authorization');
    });

    it('completes normally with a reply whose status is false', async () => {
      freshClient();
      // A false status is an answer like others for this layer; it is up to the caller to act on
      // it, and the promise resolves.
      chosenServer.answer = replying({ status: false });
      await expect(api.assignUser({ deviceId: 'X' })).resolves.toEqual({ status: false });
    });

    it('keeps concurrent calls apart', async () => {
      freshClient();
      // The server sends each request back as its own reply, so a mix-up between calls in flight
      // would show as a wrong `userId`.
      chosenServer.answer = (received) => ({
        body: { result: cipher.encrypt(cipher.decrypt(received.body['data'] as string, passphrase), passphrase) },
      });
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => api.getOnOffTime({ userId: i })));
      // Promise.all keeps the order of the calls whichever finishes first, so reply 5 must hold
      // `userId` 5.
      expect(replies).toEqual(Array.from({ length: 12 }, (_, i) => ({ userId: i })));
    });
  });

  describe('failures', () => {
    it('hands the transport failure over unchanged on an HTTP error status', async () => {
      freshClient();
      chosenServer.answer = () => ({ status: 500, body: { message: 'boom' } });
      // Catching turns the rejection into a value to inspect. Had the call succeeded, `failure`
      // would be the reply and the type check below would fail.
      const failure = await api.getSetting({ userId: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpTransportError);
      expect(failure).toMatchObject({ status: 500, url: `${chosenServer.url}/appGetRssi` });
      expect(String((failure as Error).message)).not.toContain(token);
    });

    it('fails an upload to an unreachable server with the URL it tried and the transport failure', async () => {
      freshClient();
      const unreachable = await closedPortUrl();
      keyStore.set('korvaneapi', unreachable);
      const failure = await api.sendBulkData({ data: ['000000000042AABB'] }).catch((e: unknown) => e);
      // Uploads reject with a plain record of the URL and the cause, unlike the other calls, so
      // whoever handles them must read `err` to reach the transport error.
      expect(failure).toEqual({ url: `${unreachable}/appInsertAllData`, err: expect.any(HttpTransportError) });
      // Serialised as a whole, so a token in an enumerable field of the nested error would be
      // found as well.
      expect(JSON.stringify(failure)).not.toContain(token);
    });

    // The counterpart to the upload case: the error arrives directly, without a record around it.
    it('fails other calls to an unreachable server with the transport failure itself', async () => {
      freshClient();
      keyStore.set('korvaneapi', await closedPortUrl());
      await expect(api.deviceLogout({ userId: 1, deviceId: 'A' })).rejects.toBeInstanceOf(HttpTransportError);
    });

    // The cases go from the outside in: the shape of the reply, its Base64, the marker,
    // decryption, then the text. The unmarked sample is 32 bytes, a whole number of 16-byte AES
    // blocks, so only its marker is wrong. Another passphrase accepts any reason, because what the
    // wrong key yields varies with the random salt and can fail at different steps. The last text
    // lacks its closing brace and holds the token, which the message must not repeat.
    it.each([
      ['no result field', { status: true }, /no result text/],
      ['a result that is not text', { result: 12 }, /no result text/],
      ['a reply that is not a record', [], /no result text/],
      ['a null reply', null, /no result text/],
      ['bad Base64', { result: 'not*base64' }, /Base64/],
      ['no salted-format marker', { result: btoa('Unsalted12345678' + 'A'.repeat(16)) }, /"Salted__" marker/],
      ['another passphrase', { result: cipher.encrypt('{"status":true}', 'another') }, /.+/],
      ['broken padding', { result: brokenPaddingEnvelope }, /wrong passphrase or broken padding/],
      ['a text that is not UTF-8', { result: notUtf8Envelope }, /not valid UTF-8/],
      ['a text that is not JSON', { result: cipher.encrypt(`{"token":"${token}"`, passphrase) }, /not JSON/],
    ])('fails a reply with %s, naming the decoding error', async (_, body, reason) => {
      freshClient();
      chosenServer.answer = () => ({ body });
      const failure = await api.getSetting({ userId: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ReplyDecodingError);
      // Each message needs both parts, the general statement and the particular reason, so a
      // generic error alone would not pass.
      expect((failure as Error).message).toMatch(/could not be decoded/);
      expect((failure as Error).message).toMatch(reason);
      expect((failure as Error).message).not.toContain(token);
    });
  });
});
