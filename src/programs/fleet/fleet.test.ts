/*
 * Runs whole fleets, with real phone processes and a real server, until their records have
 * arrived, then judges the tally. One suite uses the fleet's own server, the other a reference
 * server started beforehand in the test's process. Both go through runToEnd, which polls the fleet
 * and stops it whatever happens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { Fleet, FleetOptions } from './fleet';
import { fleetVerdict } from './fleet-tally';

/**
 * A fleet counts as drained only when two successive looks find the same server count, so a run
 * takes at least two polls.
 */
const POLL_MS = 200;

/** Runs the fleet until it is drained (or has cycled too long); yields the drained tally and stops it. */
async function runToEnd(fleet: Fleet, maxCycles: number) {
  try {
    // The listener runs outside this loop, so the error is kept and thrown at the next poll.
    let failure: Error | undefined;
    fleet.onFailure((error) => (failure = error));
    let drained: Awaited<ReturnType<Fleet['drainedTally']>>;
    // Cycles are summed over all phones: a limit of 200 for 20 phones averages ten each.
    while (!drained && fleet.cycles < maxCycles) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      if (failure) throw failure;
      drained = await fleet.drainedTally();
    }
    expect(drained).toBeDefined();
    return drained!;
  } finally {
    await fleet.stop();
  }
}

const SMALL: FleetOptions = {
  phones: 2,
  tagsPerPhone: 1,
  sharedTags: false,
  records: 8,
  platform: 'android',
  tunables: { scanForSeconds: 1, writingDelay: 30, parallelConnections: 4 },
  port: 0,
  seed: 3,
  faults: {},
  phoneProcesses: 1,
};

describe('a fleet run to its end', () => {
  it('is drained once the records are all on the server, while 20 phones keep reconnecting to 5 shared tags', async () => {
    const drained = await runToEnd(
      await Fleet.start({ ...SMALL, phones: 20, tagsPerPhone: 5, sharedTags: true, records: 12, phoneProcesses: 2 }),
      20 * 10,
    );
    // Every phone cycles on; the old check (no tag linked) never held with this many phones.
    expect(fleetVerdict(drained, { sharedTags: true, faults: false })).toMatchObject({ ok: true });
    expect(drained.tally.totals.uploaded).toBe(drained.tally.totals.produced);
  }, 180_000);
});

describe('a fleet against a server that runs already', () => {
  const password = 'fleet-test-user-password';
  let server: RunningReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer({
      host: '127.0.0.1',
      port: 0,
      demo: { adminPassword: 'fleet-test-admin-password', userPassword: password },
      demoInspection: true,
      log: () => undefined,
    });
    // Fleet.start reads this variable and throws without it when given a server, so it must be set
    // before the first run.
    vi.stubEnv('REFERENCE_SERVER_USER_PASSWORD', password);
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await server.stop();
  });

  it('judges only its own records, run after run, whatever the server held before', async () => {
    const user = await server.store.userNamed(DEMO_USER_NAMES[0]);
    // An id of 2 would give the prefix 000000000002, followed by a record that no tag of the
    // coming runs made.
    await server.store.storeRecords(user!.id, [`${String(user!.id).padStart(12, '0')}0A0B0C0D`]);
    // The second run finds the first one's records on the server as well.
    for (const run of [1, 2]) {
      const drained = await runToEnd(await Fleet.start({ ...SMALL, server: server.url }), 20);
      expect(fleetVerdict(drained, { sharedTags: false, faults: false }), `run ${run}`).toMatchObject({ ok: true });
      expect(drained.tally.totals.uploaded).toBe(drained.tally.totals.produced);
      // Keeps the equality above from passing as 0 = 0.
      expect(drained.tally.totals.produced).toBeGreaterThan(0);
    }
  }, 180_000);
});
