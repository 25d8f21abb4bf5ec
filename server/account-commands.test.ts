/*
 * Runs the admin commands against a real reference server over an in-memory database, with
 * requests injected rather than sent over a network. Each test builds its own server and store
 * through serverOfOwner, which leaves them in module variables for signIn to use and afterEach to
 * close. Commands act directly on the store while the server is running, so the sign-ins that
 * follow show their effect at once.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { clearSignIns, revokeTokens, setPassword, trustAddress } from './account-commands';
import { OrganisationStore } from './organisation-store';
import { SqliteOrganisationStore } from './sqlite-organisation-store';
import { hashPassword } from './password-hash';
import { buildReferenceServer } from './reference-server';

const passphrase = 'account-commands-passphrase';
const cipher = new SaltedAesPayloadCipher();
const owner = 'owner@example.org';
const ownerPassword = 'owner-password-1';
let app: FastifyInstance | undefined;
let store: OrganisationStore | undefined;

// The server closes before the store it works on. Clearing both variables keeps a later test that
// fails before its setup from closing them a second time.
afterEach(async () => {
  await app?.close();
  await store?.close();
  [app, store] = [undefined, undefined];
});

async function serverOfOwner(): Promise<OrganisationStore> {
  const opened = new SqliteOrganisationStore(':memory:');
  store = opened;
  // Tiny scrypt costs keep the hashing quick, since the attack makes hundreds of sign-ins.
  await opened.addUser(owner, 'user', await hashPassword(ownerPassword, { N: 16, r: 1, p: 1 }));
  app = buildReferenceServer({ store, payloadPassphrase: passphrase, demo: false, log: () => undefined, env: {} });
  await app.ready();
  return opened;
}

async function signIn(from: string, password: string): Promise<{ status: number; token?: string }> {
  const request = { userName: owner, password, role: 'user', system: 'user' };
  const reply = await app!.inject({
    method: 'POST',
    url: '/login',
    remoteAddress: from,
    payload: { data: cipher.encrypt(JSON.stringify(request), passphrase) },
  });
  const body = reply.json<{ result?: string }>();
  // Only a reply with a sealed result is decrypted; a refusal without one yields just its status,
  // so the token stays undefined.
  const opened = body.result === undefined ? {} : (JSON.parse(cipher.decrypt(body.result, passphrase)) as object);
  return { status: reply.statusCode, ...opened };
}

/** Guesses from many addresses, enough to lock each and to slow every new address a while. */
async function attack(): Promise<void> {
  // 20 addresses with 12 guesses each make 240 failed sign-ins, all on the one account.
  for (let address = 1; address <= 20; address++) {
    for (let guess = 0; guess < 12; guess++) await signIn(`10.6.6.${address}`, `guess-${guess}`);
  }
}

describe('the admin commands on an account under attack', () => {
  it('clear-sign-ins lets the owner in again from a new address', async () => {
    const store = await serverOfOwner();
    await attack();
    // The right password is refused from an address that made no guesses, so the success further
    // down is due to the clearing.
    expect((await signIn('10.0.0.2', ownerPassword)).status).toBe(429);
    expect(await clearSignIns(store, owner.toUpperCase())).toMatch(
      /^Cleared \d+ sign-in count\(s\) of owner@example\.org$/,
    );
    expect((await signIn('10.0.0.2', ownerPassword)).token).toBeDefined();
  });

  it('--trust-address lets the owner in from that address however the account is attacked', async () => {
    const store = await serverOfOwner();
    // Trust is given before the attack, and the last check shows that an address without it is
    // still held back.
    expect(await trustAddress(store, (await store.userNamed(owner))!, '10.0.0.3')).toBe(
      '10.0.0.3 counts as an address owner@example.org signed in from, for 90 days',
    );
    await attack();
    expect((await signIn('10.0.0.3', ownerPassword)).token).toBeDefined();
    expect((await signIn('10.0.0.4', ownerPassword)).status).toBe(429);
  });

  it("set-password changes any account's password and ends its tokens", async () => {
    const store = await serverOfOwner();
    await signIn('10.0.0.5', ownerPassword);
    await signIn('10.0.0.6', ownerPassword);
    expect(await setPassword(store, owner, 'a-new-password-1')).toBe(
      'New password for owner@example.org; ended 2 token(s)',
    );
    expect((await signIn('10.0.0.5', ownerPassword)).token).toBeUndefined();
    expect((await signIn('10.0.0.5', 'a-new-password-1')).token).toBeDefined();
    await expect(setPassword(store, owner, 'short')).rejects.toThrow(/at least 8/);
    await expect(setPassword(store, 'nobody@example.org', 'long-enough-1')).rejects.toThrow(/No user named/);
    // One token is left: the first two ended with the password change, the old password earned
    // none, and the refused 'short' password failed its check before anything was stored, so the
    // newest sign-in kept its token.
    expect(await revokeTokens(store, owner)).toBe('Ended 1 token(s) of owner@example.org');
  });
});
