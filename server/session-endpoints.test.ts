/*
 * Drives `/login` with encrypted sign-in requests and checks when failed ones are throttled. The
 * first group starts a listening server with small limits of its own and talks to it by `fetch`;
 * the second injects requests into a server that never listens, which lets a test choose the
 * client address, and relies on the default limits. Both helpers bring the reply to one shape, in
 * which HTTP 200 means the password was judged, right or wrong, and 429 that the attempt was
 * turned away. Passing time is played by a faked `Date`, which the outer `afterEach` restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FastifyInstance } from 'fastify';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { DEMO_USER_NAMES } from './demo-organisation';
import { SqliteOrganisationStore } from './sqlite-organisation-store';
import { hashPassword } from './password-hash';
import { buildReferenceServer, RunningReferenceServer, startReferenceServer } from './reference-server';
import { SignInLimits } from './session-endpoints';

const passphrase = 'sign-in-test-passphrase';
const userPassword = 'user-secret-1';
const cipher = new SaltedAesPayloadCipher();
const [userName, otherUserName] = DEMO_USER_NAMES;
const WINDOW_MS = 10 * 60 * 1000;

/**
 * Set by `serverWith` and read by `signIn`, so a test has to await `serverWith` before its first
 * attempt.
 */
let server: RunningReferenceServer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await server?.stop();
  server = undefined;
});

/**
 * A test sets the limit it is not about far above its number of attempts, so that just one of the
 * two can cause a 429.
 */
async function serverWith(limits: { perAccount: number; perAddress: number }): Promise<RunningReferenceServer> {
  const signInLimits: SignInLimits = {
    perAccount: { max: limits.perAccount, windowMs: WINDOW_MS },
    perAddress: { max: limits.perAddress, windowMs: WINDOW_MS },
  };
  // Port 0 lets the system pick a free port; `signIn` takes the real one from the server's `url`.
  server = await startReferenceServer({
    port: 0,
    payloadPassphrase: passphrase,
    demo: { adminPassword: 'admin-secret-1', userPassword },
    signInLimits,
    // The bursts' client opens more connections than it has attempts in flight while earlier ones
    // wind down; the connection cap is not what these tests are about.
    connectionLimits: { perAddress: 200 },
    log: () => undefined,
    env: {},
  });
  return server;
}

/**
 * A wrong password also comes back with status 200, so tests tell it from a sign-in by the
 * `status` field of the body, not by the HTTP status.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  /** The opened reply, or the plain body of a refusal. */
  body: Record<string, unknown>;
}

async function signIn(name: string, password: string): Promise<Answer> {
  const request = { server: 'http://127.0.0.1', userName: name, password, role: 'user', system: 'user' };
  const response = await fetch(`${server!.url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: cipher.encrypt(JSON.stringify(request), passphrase) }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  // A judged attempt is answered with an encrypted `result`; a refusal has none and is taken as it
  // came.
  const opened = typeof body['result'] === 'string' ? JSON.parse(cipher.decrypt(body['result'], passphrase)) : body;
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: opened };
}

/** Many attempts, `inFlight` at a time, as a guessing client sends them. */
async function burst(attempts: (() => Promise<Answer>)[], inFlight: number): Promise<Answer[]> {
  // The attempts are functions, so none is sent before its batch begins, and a batch begins only
  // when the one before is fully answered. 40 attempts at 20 in flight make two batches; the
  // answers keep the order of the attempts, whichever finished first.
  const answers: Answer[] = [];
  for (let start = 0; start < attempts.length; start += inFlight) {
    answers.push(...(await Promise.all(attempts.slice(start, start + inFlight).map((attempt) => attempt()))));
  }
  return answers;
}

function expectThrottled(answer: Answer): void {
  expect(answer.status).toBe(429);
  // A missing header is null, which becomes 0 here and fails the lower bound of 1 s; the upper
  // bound is the window, 600 s.
  const seconds = Number(answer.retryAfter);
  expect(Number.isInteger(seconds) && seconds >= 1 && seconds <= WINDOW_MS / 1000).toBe(true);
  expect(answer.body).toEqual({ status: false, message: `Too many failed sign-ins; try again in ${seconds} s` });
}

describe('failed sign-ins', () => {
  it.each([
    ['a wrong password for a known user', userName],
    ['any password for an unknown user', 'nobody@example.org'],
  ])('to one account are slowed to a crawl: %s', async (_case, name) => {
    // Twenty guesses arrive together against a limit of 5, so a server that looked only at
    // failures already finished would let too many through.
    await serverWith({ perAccount: 5, perAddress: 1000 });
    const answers = await burst(
      Array.from({ length: 40 }, (_, i) => () => signIn(name, `guess-${i}`)),
      20,
    );
    // Here `refused` means judged and found wrong; the throttled answers are the ones that are not
    // 200. Of 40 guesses exactly 5 are judged and 35 throttled, and an unknown name gets the same
    // message as a known one, so the reply does not tell which names exist.
    const refused = answers.filter((a) => a.status === 200);
    expect(refused).toHaveLength(5);
    for (const answer of refused)
      expect(answer.body).toEqual({ status: false, message: 'Invalid user name or password' });
    for (const answer of answers.filter((a) => a.status !== 200)) expectThrottled(answer);
    // The name in another letter case is the same account.
    expectThrottled(await signIn(name.toUpperCase(), 'one-more-guess'));
  });

  it('lock the account for the window, not its owner for good nor other accounts', async () => {
    await serverWith({ perAccount: 3, perAddress: 1000 });
    await burst(
      Array.from({ length: 10 }, () => () => signIn(userName, 'wrong-password')),
      10,
    );
    // Even the right password is turned away during the lock; the other account still gets in
    // because the address limit of 1000 is far off.
    expectThrottled(await signIn(userName, userPassword));
    expect((await signIn(otherUserName, userPassword)).body['status']).toBe(true);

    // Only `Date` is faked, since the request goes over a real connection and needs working
    // timers. The failures happened before this moment, so adding one whole window puts all of
    // them outside it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + WINDOW_MS);
    const after = await signIn(userName, userPassword);
    expect(after.status).toBe(200);
    expect(after.body).toMatchObject({ status: true, success: { userName } });
  });

  it('from one address are limited across accounts', async () => {
    await serverWith({ perAccount: 1000, perAddress: 8 });
    // Each guess names another account, so no account comes near its limit. The batches of 4 use
    // up the 8 allowed with the second one, and the whole third batch is throttled.
    const answers = await burst(
      Array.from({ length: 12 }, (_, i) => () => signIn(`guess-${i}@example.org`, 'wrong-password')),
      4,
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(8);
    expectThrottled(answers.at(-1)!);
    // The address is shut out as a whole, even for an account nobody guessed at and with its right
    // password.
    expectThrottled(await signIn(otherUserName, userPassword));
  });

  it('with a name longer than any account may have are refused before anything is counted', async () => {
    await serverWith({ perAccount: 2, perAddress: 2 });
    // Each name is over 1000 characters long and gets a 400. Had even two of the 50 been counted,
    // the address limit of 2 would refuse the proper sign-in at the end.
    const answers = await burst(
      Array.from({ length: 50 }, (_, i) => () => signIn(`${i}${'x'.repeat(999)}@example.org`, 'wrong-password')),
      10,
    );
    for (const answer of answers) {
      expect(answer).toMatchObject({ status: 400, body: { message: '"userName" is longer than 254 characters' } });
    }
    expect((await signIn(userName, userPassword)).body['status']).toBe(true);
  });

  it('are the only ones counted: a user who signs in often is never throttled', async () => {
    await serverWith({ perAccount: 2, perAddress: 2 });
    // Six sign-ins are three times either limit, so counting successes would show here. The single
    // typo after them stays below 2 and locks nothing.
    for (let i = 0; i < 6; i++) expect((await signIn(userName, userPassword)).body['status']).toBe(true);
    expect((await signIn(userName, 'one-typo')).status).toBe(200);
    expect((await signIn(userName, userPassword)).body['status']).toBe(true);
  });
});

describe('the account lock', () => {
  const CHEAP = { N: 16, r: 1, p: 1 };
  const ownerPassword = 'owner-password-1';
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** A server whose accounts have cheap hashes, so thousands of sign-ins take seconds, not minutes. */
  async function serverOfAccounts(names: readonly string[]): Promise<FastifyInstance> {
    // The store lives in memory, so each test begins with no accounts, no failures and no
    // addresses known from earlier sign-ins.
    const store = new SqliteOrganisationStore(':memory:');
    // Hashed once and shared, so every account made here has the same password, `ownerPassword`.
    const hash = await hashPassword(ownerPassword, CHEAP);
    for (const name of names) await store.addUser(name, 'user', hash);
    app = buildReferenceServer({ store, payloadPassphrase: passphrase, demo: false, log: () => undefined, env: {} });
    // The test made the store, so it ties closing it to the server's own close. The hook has to be
    // added before `ready`, after which Fastify accepts no more hooks.
    app.addHook('onClose', async () => store.close());
    await app.ready();
    return app;
  }

  // The in-process counterpart of `signIn`: `remoteAddress` stands in for the client's address, so
  // one test can play thousands of clients without opening a connection.
  async function attempt(from: string, name: string, password: string): Promise<Answer> {
    const request = { userName: name, password, role: 'user', system: 'user' };
    const response = await app!.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: from,
      payload: { data: cipher.encrypt(JSON.stringify(request), passphrase) },
    });
    const body = response.json<Record<string, unknown>>();
    const opened = typeof body['result'] === 'string' ? JSON.parse(cipher.decrypt(body['result'], passphrase)) : body;
    const retryAfter = response.headers['retry-after'];
    // An absent header becomes null and a present one a string, as `fetch` gives them, so both
    // helpers return the same `Answer`.
    return {
      status: response.statusCode,
      retryAfter: retryAfter === undefined ? null : String(retryAfter),
      body: opened,
    };
  }

  it('holds however many other names are tried meanwhile', { timeout: 60_000 }, async () => {
    const others = Array.from({ length: 5000 }, (_, i) => `someone-${i}@example.org`);
    await serverOfAccounts([userName, ...others]);
    // One more than the 10 failures an address may have at an account, so the lock is in place
    // before the other names are tried.
    for (let i = 0; i < 11; i++) await attempt('10.9.9.9', userName, `guess-${i}`);
    expect((await attempt('10.9.9.9', userName, ownerPassword)).status).toBe(429);

    // 100 failures from each of 50 addresses, one distinct name each: under every per-address limit.
    for (let start = 0; start < others.length; start += 50) {
      await Promise.all(
        others.slice(start, start + 50).map((name, i) => attempt(`10.8.0.${i + 1}`, name, 'wrong-password')),
      );
    }
    // The lock must outlast 5000 other failing names. Were it kept in a table that drops old
    // entries to make room for new ones, this sign-in could succeed.
    expect((await attempt('10.9.9.9', userName, ownerPassword)).status).toBe(429);
  });

  it("locks out the guessing address, not the owner's, and only slows other new addresses", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await serverOfAccounts([userName]);
    expect((await attempt('10.0.0.1', userName, ownerPassword)).body['status']).toBe(true);
    for (let address = 1; address <= 20; address++) {
      for (let i = 0; i < 12; i++) await attempt(`10.6.6.${address}`, userName, `guess-${i}`);
    }
    expect((await attempt('10.6.6.1', userName, ownerPassword)).status).toBe(429);
    // Where the owner signed in before, their own budget is untouched.
    expect((await attempt('10.0.0.1', userName, ownerPassword)).body['status']).toBe(true);
    // A phone never used for this account waits its turn, a short one, and is then let in.
    const slowed = await attempt('10.0.0.2', userName, ownerPassword);
    expect(slowed.status).toBe(429);
    // The wait is taken from the reply rather than fixed here; moving the clock by exactly that
    // much must be enough to get in.
    const wait = Number(slowed.retryAfter);
    expect(wait).toBeLessThanOrEqual(60 * 60);
    vi.setSystemTime(Date.now() + wait * 1000);
    expect((await attempt('10.0.0.2', userName, ownerPassword)).body['status']).toBe(true);
  });

  describe('by its default rules', () => {
    const MINUTE = 60 * 1000;
    const DAY = 24 * 60 * MINUTE;
    // Counts from the faked time, so successive calls add up. Between calls the clock stands
    // still, which is why the tests can expect exact waits.
    const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await serverOfAccounts([userName]);
    });

    it('takes 10 failures per account from one address, then shuts that address out for 15 minutes', async () => {
      expect((await attempt('10.0.0.1', userName, ownerPassword)).body['status']).toBe(true);
      for (let i = 0; i < 10; i++) expect((await attempt('10.0.0.1', userName, `guess-${i}`)).status).toBe(200);
      const locked = await attempt('10.0.0.1', userName, ownerPassword);
      expect([locked.status, locked.retryAfter]).toEqual([429, '900']);
      // 899 of the 900 s pass, so 1 s is left. The attempts refused during the lock do not
      // lengthen it, or the sign-in one second later would fail.
      later(15 * MINUTE - 1000);
      expect((await attempt('10.0.0.1', userName, ownerPassword)).retryAfter).toBe('1');
      later(1000);
      expect((await attempt('10.0.0.1', userName, ownerPassword)).body['status']).toBe(true);
    });

    it('takes 100 failures from one address at any accounts, then shuts it out for 15 minutes', async () => {
      // A hundred names with one failure each: no account's limit is touched, and names without an
      // account count against the address all the same.
      for (let i = 0; i < 100; i++) expect((await attempt('10.0.0.7', `nobody-${i}`, 'wrong')).status).toBe(200);
      const locked = await attempt('10.0.0.7', `nobody-100`, 'wrong');
      expect([locked.status, locked.retryAfter]).toEqual([429, '900']);
    });

    it('lets new addresses fail 10 times a day at an account, then makes each wait 1 s, doubling up to an hour', async () => {
      let address = 0;
      // Each call uses an address not seen before, so the budget of a single address never comes
      // into play.
      const fromNewAddress = () => attempt(`10.5.0.${++address}`, userName, 'wrong');
      for (let i = 0; i < 10; i++) expect((await fromNewAddress()).status).toBe(200);
      const waits: string[] = [];
      for (let round = 0; round < 13; round++) {
        // Each round asks once too early to learn the wait, then again when it is over. The early
        // attempt does not restart the wait, and the judged one doubles the next, up to 3600 s.
        const refused = await fromNewAddress();
        waits.push(String(refused.retryAfter));
        later(Number(refused.retryAfter) * 1000);
        expect((await fromNewAddress()).status).toBe(200);
      }
      expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '512', '1024', '2048', '3600']);
      // The day counts from the first failure: until it ends every guess waits, then 10 are free again.
      const firstFailureDayEnds = DAY - waits.reduce((sum, wait) => sum + Number(wait) * 1000, 0);
      later(firstFailureDayEnds - 1000);
      expect((await fromNewAddress()).status).toBe(200);
      expect((await fromNewAddress()).status).toBe(429);
      later(1000);
      for (let i = 0; i < 10; i++) expect((await fromNewAddress()).status).toBe(200);
    });

    it('keeps the budget of an address the owner signed in from for 90 days', async () => {
      expect((await attempt('10.0.0.1', userName, ownerPassword)).body['status']).toBe(true);
      later(90 * DAY - MINUTE);
      // These ten use up what new addresses may fail in a day, so the next new one is refused,
      // while the owner's address still draws on its own budget.
      for (let i = 0; i < 10; i++) expect((await attempt(`10.5.1.${i}`, userName, 'wrong')).status).toBe(200);
      expect((await attempt('10.5.1.99', userName, 'wrong')).status).toBe(429);
      expect((await attempt('10.0.0.1', userName, 'wrong')).status).toBe(200);
      later(2 * MINUTE);
      expect((await attempt('10.5.1.98', userName, 'wrong')).status).toBe(200);
      const slowed = await attempt('10.0.0.1', userName, 'wrong');
      expect([slowed.status, slowed.retryAfter]).toEqual([429, '2']);
    });
  });

  it('lets in every right password of a burst sent at once, and counts none of them', async () => {
    await serverOfAccounts([userName]);
    for (let burst = 0; burst < 3; burst++) {
      // Sixteen at once is more than the 10 failures allowed, so a server that refused attempts
      // merely because others were still being judged would turn some of these away. The guesses
      // below must nevertheless stop at exactly 10.
      const answers = await Promise.all(Array.from({ length: 16 }, () => attempt('10.0.0.7', userName, ownerPassword)));
      expect(answers.map((answer) => answer.body['status'])).toEqual(Array.from({ length: 16 }, () => true));
    }
    expect((await attempt('10.0.0.7', userName, ownerPassword)).body['status']).toBe(true);
    // Guesses sent at once are still held to the limit.
    const guesses = await Promise.all(Array.from({ length: 16 }, (_, i) => attempt('10.0.0.8', userName, `g${i}`)));
    expect(guesses.filter((answer) => answer.status === 200)).toHaveLength(10);
  });

  it('lets a few dozen guesses a day at one account through, from any number of addresses', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await serverOfAccounts([userName]);
    const dayEnds = Date.now() + 24 * 60 * 60 * 1000;
    let judged = 0;
    // Only a refusal moves the clock, so the loop ends because the waits add up to a day. By the
    // waits listed above, 10 guesses are free, 12 more take 4095 s, and then one an hour fits 22
    // times: 44 judged, within the bound of 50.
    for (let guess = 0; Date.now() < dayEnds; guess++) {
      // Every guess from an address of its own, sent the moment the last refusal said to come back.
      const answer = await attempt(
        `10.${(guess >> 16) & 255}.${(guess >> 8) & 255}.${guess & 255}`,
        userName,
        `g${guess}`,
      );
      if (answer.status === 200) judged++;
      else vi.setSystemTime(Date.now() + Number(answer.retryAfter) * 1000);
    }
    // More than the 10 free guesses must be judged, so the account is slowed for new addresses but
    // never closed to them altogether.
    expect(judged).toBeGreaterThan(10);
    expect(judged).toBeLessThanOrEqual(50);
  });
});
