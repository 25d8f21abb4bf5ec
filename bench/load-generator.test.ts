/*
 * Runs the load generator's real child processes against two bench servers with separate stores,
 * then compares the figures it reports with what each store received. Both the split between
 * servers and the distinctness of the records are checked at the receiving end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TempFolder } from './bench-fixtures';
import { BenchServer, startBenchServer } from './bench-server';
import { runLoad } from './load-generator';

describe('the load generator', () => {
  const folder = new TempFolder('load-');
  const servers: BenchServer[] = [];

  afterEach(async () => {
    // Emptying the list while stopping keeps a later cleanup from stopping the same servers again.
    await Promise.all(servers.splice(0).map((server) => server.server.stop()));
    folder.remove();
  });

  it('posts every chunk of distinct records from its own processes, spread over the servers given', async () => {
    for (const name of ['a', 'b']) servers.push(await startBenchServer(folder.path(name, 'organisation.db')));
    // Client i posts to server i mod 2 with token i mod 2, so each server sees its own user's token.
    const signedIn = await Promise.all(servers.map((server) => server.signIn()));
    const figures = await runLoad({
      serverUrls: servers.map((server) => server.server.url),
      clients: 4,
      tokens: signedIn.map((s) => s.token),
      payloadPassphrase: servers[0].settings.payloadPassphrase,
      chunksPerClient: 3,
      processes: 2,
      runTag: 'test',
    });
    // 4 clients x 3 chunks x 10 records, the default chunk size, make 120.
    expect(figures).toMatchObject({ clients: 4, processes: 2, records: 120 });
    const received = await Promise.all(
      servers.map((server, i) => server.server.store.recordsReceivedFrom(Number(signedIn[i].login.userId), 60)),
    );
    // Clients 0 and 2 post to the first server, 1 and 3 to the second: 2 x 3 x 10 = 60 each.
    expect(received.map((r) => r.count)).toEqual([60, 60]);
    // A record text repeated within or across the servers would shrink the set below 120.
    expect(new Set(received.flatMap((r) => r.latest)).size).toBe(120);
    expect(figures.recordsPerSecond).toBeGreaterThan(0);
    expect(figures.p50Ms).toBeLessThanOrEqual(figures.p95Ms);
    expect(figures.p95Ms).toBeLessThanOrEqual(figures.p99Ms);
    expect(figures.cpuMs).toBeGreaterThan(0);
  }, 60_000);
});
