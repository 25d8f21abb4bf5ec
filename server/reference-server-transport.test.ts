/*
 * Checks how the server treats connections rather than calls: stalled clients are cut, one address
 * or a crowd of them cannot use up the places, idle connections end, and a certificate turns the
 * port to HTTPS. Raw sockets bound to different loopback addresses play the troublesome clients,
 * while fetch plays the good one. Cases start their server through `start`, which leaves it in the
 * shared `server` for the hook to stop. Cases that flood destroy their sockets in a finally block,
 * before that hook runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { DEMO_USER_NAMES } from './demo-organisation';
import { RunningReferenceServer, startReferenceServer, StartReferenceServerOptions } from './reference-server';

const passphrase = 'transport-test-passphrase';
/**
 * Holds one server at a time: a case that calls `start` twice must stop the first itself, or the
 * hook loses sight of it.
 */
let server: RunningReferenceServer | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * `options` is spread last, so a case can replace a default, as those that collect log lines do
 * with `log`.
 */
async function start(options: StartReferenceServerOptions = {}): Promise<RunningReferenceServer> {
  server = await startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword: 'admin-secret-1', userPassword: 'user-secret-1' },
    log: () => undefined,
    env: {},
    ...options,
  });
  return server;
}

/**
 * The blank line ends the headers and the length announces two bytes, so a server that gets only
 * this keeps waiting for a body.
 */
const HEADERS =
  'POST /appGetServers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n';

/** A client that sends `head` at once and then `trickle` one byte every 50 ms, until the server hangs up. */
function stalledClient(port: number, head: string, trickle: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const dripping = setInterval(() => {
      // Once `trickle` is used up nothing more is written, but the socket stays open, so ending
      // the connection is left to the server.
      if (sent < trickle.length) socket.write(trickle[sent++]);
    }, 50);
    socket.on('connect', () => head && socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    // Node emits 'close' after 'error' too, so the timer is cleared either way. The promise gives
    // what had arrived by then, an empty string if nothing did.
    socket.on('close', () => {
      clearInterval(dripping);
      resolve(answer);
    });
  });
}

describe('a client that stalls', () => {
  // The dripping cases would outlast the 300 ms limit by far. One header block is 100 bytes, 5
  // seconds at 50 ms a byte, and the 2,000-byte body would take 100 seconds. Steady progress must
  // therefore not extend the time a client gets.
  it.each([
    ['connects and sends nothing', '', ''],
    ['sends its headers byte by byte', '', HEADERS.repeat(4)],
    ['sends its headers, then no body', HEADERS, ''],
    ['sends its body byte by byte', HEADERS.replace('Length: 2', 'Length: 2000'), '{}'.repeat(1000)],
  ])('%s is cut off while other clients are served', async (_case, head, trickle) => {
    const running = await start({ timeoutMs: 300 });
    // The stalled client is not awaited yet: the good call has to be answered while it is still
    // connecting or stalling.
    const stalled = stalledClient(running.port, head, trickle);
    const served = await fetch(running.url + '/appGetServers', {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(served.status).toBe(200);
    const answer = await stalled;
    // Cut without an answer, or with Node's own 408.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});

/**
 * The two bytes that the headers announce complete the call, and HTTP/1.1 keeps the connection
 * open after the answer.
 */
const SERVER_LIST_CALL = HEADERS + '{}';

/**
 * A client at `from` that makes one call and then keeps its connection: "served" once answered,
 * "refused" when the server closes it unanswered.
 */
function heldConnection(port: number, from: string): { outcome: Promise<'served' | 'refused'>; socket: Socket } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // The first event to resolve the promise decides. A close after the answer, such as the test's
  // own destroy, no longer changes "served".
  const outcome = new Promise<'served' | 'refused'>((resolve) => {
    socket.on('connect', () => socket.write(SERVER_LIST_CALL));
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString().startsWith('HTTP/1.1 200') ? 'served' : 'refused'));
    socket.on('error', () => resolve('refused'));
    socket.on('close', () => resolve('refused'));
  });
  return { outcome, socket };
}

/** A client at `from` that connects and sends nothing; its outcome settles once it is connected. */
function silentConnection(port: number, from: string): { outcome: Promise<unknown>; socket: Socket } {
  // `localAddress` makes the server see a separate client address, so the system must let sockets
  // bind to the loopback addresses used.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const outcome = new Promise((resolve) => {
    socket.once('connect', resolve);
    // A failed connection settles the outcome as well, so waiting for a whole flood cannot hang on
    // it. The listener also takes an error after connecting, which Node would throw if nobody
    // listened.
    socket.once('error', resolve);
  });
  return { outcome, socket };
}

/** Once the server has taken at least `count` connections: how many it holds. */
async function openOnServer(running: RunningReferenceServer, count: number): Promise<number> {
  // A client can be connected before the server has accepted it, hence the polling; setImmediate
  // lets the event loop accept more in between. The loop has no limit of its own, so `count` must
  // be a number the server reaches. Zero returns the present number at once.
  for (;;) {
    const open = await new Promise<number>((resolve, reject) =>
      running.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
    if (open >= count) return open;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** `calls` calls of the server list, `inFlight` at a time, from 127.0.0.1; yields their statuses. */
async function wellBehavedCalls(url: string, calls: number, inFlight: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let start = 0; start < calls; start += inFlight) {
    // The last batch may be smaller: 100 calls at 8 a time make twelve batches of 8 and one of 4.
    // A call that fails outright yields 0, so it shows up as not served instead of ending the run.
    const batch = Array.from({ length: Math.min(inFlight, calls - start) }, () =>
      fetch(url + '/appGetServers', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })
        .then((response) => response.status)
        .catch(() => 0),
    );
    statuses.push(...(await Promise.all(batch)));
  }
  return statuses;
}

describe('connections', () => {
  it('one address holds no more than its share, and the excess is closed at once', async () => {
    // The long keep-alive time holds the 20 served connections open; were they to end early, later
    // ones could take their places and the count would pass 20.
    const running = await start({ connectionLimits: { perAddress: 20, keepAliveTimeoutMs: 60_000 } });
    const flood = Array.from({ length: 100 }, () => heldConnection(running.port, '127.0.0.2'));
    try {
      const outcomes = await Promise.all(flood.map((connection) => connection.outcome));
      expect(outcomes.filter((outcome) => outcome === 'served')).toHaveLength(20);
      expect(outcomes.filter((outcome) => outcome === 'refused')).toHaveLength(80);
    } finally {
      for (const { socket } of flood) socket.destroy();
    }
  });

  // Thirty addresses with 30 connections each make 900, exactly the total. At 32 per address none
  // of them exceeds its own share, so only the limit on the total can come into play.
  it.each([
    ['make a call each and hold on', true],
    ['connect and say nothing', false],
  ])(
    'a good client is served while 30 addresses holding 30 connections each %s, filling the total',
    { timeout: 60_000 },
    async (_case, calling) => {
      const logged: string[] = [];
      const running = await start({
        connectionLimits: { perAddress: 32, total: 900, keepAliveTimeoutMs: 60_000 },
        timeoutMs: 60_000,
        log: (line) => logged.push(line),
      });
      const flooders = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`);
      const flood = flooders.flatMap((from) =>
        Array.from({ length: 30 }, () =>
          calling ? heldConnection(running.port, from) : silentConnection(running.port, from),
        ),
      );
      try {
        await Promise.all(flood.map((connection) => connection.outcome));
        // Silent clients settle on connecting, possibly before the server has counted them; the
        // good calls must start only when the total is really full.
        await openOnServer(running, 900);
        const statuses = await wellBehavedCalls(running.url, 100, 8);
        expect(statuses.filter((status) => status === 200)).toHaveLength(100);
        expect(await openOnServer(running, 0)).toBeLessThanOrEqual(900);
        // The log names the addresses cut, a few lines each.
        const cuts = logged.filter((line) => line.startsWith('Cut a connection from 127.0.1.'));
        expect(cuts.length).toBeGreaterThan(0);
        // With 30 flooding addresses this allows 90 lines, three for each.
        expect(cuts.length).toBeLessThanOrEqual(3 * flooders.length);
      } finally {
        for (const { socket } of flood) socket.destroy();
      }
    },
  );

  it('a well-behaved client keeps being served while another address floods', { timeout: 60_000 }, async () => {
    const logged: string[] = [];
    const running = await start({
      connectionLimits: { perAddress: 50, keepAliveTimeoutMs: 60_000 },
      log: (line) => logged.push(line),
    });
    const flood: ReturnType<typeof heldConnection>[] = [];
    // The flooder opens 1,000 connections, 20 at a time, and holds every one it is given, while the
    // well-behaved client makes its calls.
    const flooder = (async () => {
      // Waiting for a wave to settle before opening the next keeps 20 attempts under way at a
      // time; fifty waves make the 1,000.
      while (flood.length < 1000) {
        const wave = Array.from({ length: 20 }, () => heldConnection(running.port, '127.0.0.2'));
        flood.push(...wave);
        await Promise.all(wave.map((connection) => connection.outcome));
      }
    })();
    try {
      const [statuses] = await Promise.all([wellBehavedCalls(running.url, 80, 8), flooder]);
      expect(statuses.filter((status) => status === 200)).toHaveLength(80);
      const outcomes = await Promise.all(flood.map((connection) => connection.outcome));
      expect(outcomes.filter((outcome) => outcome === 'served')).toHaveLength(50);
      // The server's log names the flooder a few times, not once per connection it closed.
      const closings = logged.filter((line) => line.startsWith('Closed a connection from 127.0.0.2: '));
      // Of the 950 connections closed, exactly three may be logged, and with this wording.
      expect(closings).toEqual(
        Array.from({ length: 3 }, () => 'Closed a connection from 127.0.0.2: 50 open from it already'),
      );
    } finally {
      for (const { socket } of flood) socket.destroy();
    }
  });

  it('closes an idle keep-alive connection after its time, five seconds unless told', async () => {
    expect((await start()).app.server.keepAliveTimeout).toBe(5000);
    // The second `start` overwrites `server`, so the first has to be stopped here.
    await server!.stop();
    const running = await start({ connectionLimits: { keepAliveTimeoutMs: 100 } });
    const connection = heldConnection(running.port, '127.0.0.1');
    expect(await connection.outcome).toBe('served');
    await new Promise((resolve) => connection.socket.once('close', resolve));
  });
});

/**
 * Found out while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The certificate signs itself, so clients can be given it as their authority. It names the
 * loopback address as an alternative name, since Node checks the host of the URL against the
 * certificate. `-nodes` leaves the key unencrypted, so it can be used without a password.
 */
function selfSignedCertificate(): { cert: string; key: string } {
  const folder = mkdtempSync(join(tmpdir(), 'server-tls-'));
  const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

function postOverTls(
  url: string,
  ca: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The https module takes the certificate to accept as `ca`, for which standard fetch has no
    // option.
    const request = httpsRequest(
      url,
      { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe.skipIf(!openssl)('with a certificate and key', () => {
  it('serves HTTPS only, lists itself by https and signs in through the envelope', async () => {
    const tls = selfSignedCertificate();
    const running = await start({ tls });
    expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await postOverTls(running.url + '/appGetServers', tls.cert, {})).toEqual({
      status: 200,
      body: { status: true, success: [{ serverId: 'https://127.0.0.1', serverName: 'Demo Organisation' }] },
    });
    const cipher = new SaltedAesPayloadCipher();
    const login = { userName: DEMO_USER_NAMES[0], password: 'user-secret-1', role: 'user', system: 'user' };
    const reply = await postOverTls(running.url + '/login', tls.cert, {
      data: cipher.encrypt(JSON.stringify(login), passphrase),
    });
    expect(JSON.parse(cipher.decrypt(reply.body['result'] as string, passphrase))).toMatchObject({ status: true });
    // Plain HTTP on the same port must fail as a connection, not merely get a refusing status.
    await expect(
      fetch(running.url.replace('https:', 'http:') + '/appGetServers', { method: 'POST', body: '{}' }),
    ).rejects.toThrow();
  });

  it('lets go of a client that never starts its handshake, as of one that stalls its request', async () => {
    const running = await start({ tls: selfSignedCertificate(), timeoutMs: 300 });
    // Without a handshake no HTTP answer can be sent, so only an empty one is accepted here,
    // unlike in the plain cases.
    expect(await stalledClient(running.port, '', '')).toBe('');
  });
});
