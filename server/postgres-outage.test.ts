/*
 * Takes a PostgreSQL cluster away from a running reference server and brings it back, checking
 * what clients are told meanwhile and what is still stored afterwards. The hooks start the cluster
 * before the server that connects to it and take them down in reverse. The one test depends on its
 * order: the token and the first records are obtained while the database is up, then reused after
 * the restart. Log lines gather in `lines` from start to end, so the counts cover the whole run.
 * The suite is skipped where no cluster binaries are found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { ownClusterBinaries } from '../test-support/own-postgres-cluster';
import { PostgresCluster, startPostgresCluster } from '../tools/postgres-cluster';
import { DEMO_USER_NAMES } from './demo-organisation';
import { CANNOT_STORE } from './organisation-store';
import { RunningReferenceServer, startReferenceServer } from './reference-server';

const passphrase = 'outage-test-passphrase';
const cipher = new SaltedAesPayloadCipher();
const binaries = ownClusterBinaries();

/** What the server answers, opened. */
async function post(server: RunningReferenceServer, path: string, request: unknown) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: cipher.encrypt(JSON.stringify(request), passphrase) }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  // A sealed answer carries text in `result`; a plain one, such as the 503 refusal, is returned as
  // it came.
  const opened = typeof body['result'] === 'string' ? JSON.parse(cipher.decrypt(body['result'], passphrase)) : body;
  return { status: response.status, body: opened as Record<string, unknown> };
}

// Stopping the database under a server is done on a cluster of this file's own, not on the shared one.
describe.skipIf(binaries === undefined)('a PostgreSQL database that goes away under the server', () => {
  let cluster: PostgresCluster;
  let server: RunningReferenceServer;
  const lines: string[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster(binaries as string);
    server = await startReferenceServer({
      port: 0,
      database: cluster.url(),
      payloadPassphrase: passphrase,
      demo: { adminPassword: 'admin-secret-1', userPassword: 'user-secret-1' },
      log: (line) => lines.push(line),
      env: {},
    });
  }, 60_000);

  afterAll(async () => {
    // `?.` covers a beforeAll that failed before assigning; the server stops while its database
    // still exists.
    await server?.stop();
    await cluster?.remove();
  });

  it('answers 503 and an unhealthy /health while it is away, says so once, and serves again by itself, keeping what it acknowledged', async () => {
    const signIn = { userName: DEMO_USER_NAMES[0], password: 'user-secret-1', role: 'user', system: 'user' };
    const token = String((await post(server, '/login', signIn)).body['token']);
    const first = Array.from({ length: 10 }, (_, i) => `00000000000${i}AA`);
    // Gives the raw response, because the refusal is compared as plain JSON.
    const sealed = (records: string[]) =>
      fetch(server.url + '/appInsertAllData', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({ data: cipher.encrypt(JSON.stringify({ data: records }), passphrase) }),
      });
    expect((await sealed(first)).status).toBe(200);

    await cluster.halt();
    const refused = await sealed(['000000000001BB']);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ status: false, message: CANNOT_STORE });
    expect((await post(server, '/login', signIn)).status).toBe(503);
    const health = await fetch(server.url + '/health');
    expect([health.status, await health.json()]).toEqual([503, { database: 'unreachable' }]);
    // Upload, sign-in and health check have failed by now, yet one line is expected for the three.
    expect(lines.filter((line) => line.includes('cannot be reached'))).toHaveLength(1);
    expect(lines.join('\n')).not.toMatch(/Request failed/);

    await cluster.start();
    // The ten records are sent a second time along with the refused one, under the token from
    // before the halt; the list read below must hold eleven, none doubled.
    const again = await sealed([...first, '000000000001BB']);
    expect(again.status).toBe(200);
    expect(lines.filter((line) => line.includes('answers again'))).toHaveLength(1);
    expect(await (await fetch(server.url + '/health')).json()).toEqual({ database: 'ok' });
    const held = (await server.uploadedRecords()).map((record) => record.record);
    expect(held).toEqual([...first, '000000000001BB']);
  }, 60_000);
});
