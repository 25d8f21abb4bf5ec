import { describe, expect, it } from 'vitest';
import { Fleet } from './fleet';
import { fleetVerdict } from './fleet-tally';

const POLL_MS = 200;

describe('a fleet run to its end', () => {
  it('is drained once the records are all on the server, while 20 phones keep reconnecting to 5 shared tags', async () => {
    const fleet = await Fleet.start({
      phones: 20,
      tagsPerPhone: 5,
      sharedTags: true,
      records: 12,
      platform: 'android',
      tunables: { scanForSeconds: 1, writingDelay: 30, parallelConnections: 4 },
      port: 0,
      seed: 3,
      faults: {},
      phoneProcesses: 2,
    });
    try {
      let failure: Error | undefined;
      fleet.onFailure((error) => (failure = error));
      let drained: Awaited<ReturnType<Fleet['drainedTally']>>;
      // Every phone cycles on; the old check (no tag linked) never held with this many phones.
      while (!drained && fleet.cycles < 20 * 10) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        if (failure) throw failure;
        drained = await fleet.drainedTally();
      }
      expect(drained).toBeDefined();
      const verdict = fleetVerdict(drained!, { sharedTags: true, faults: false });
      expect(verdict).toMatchObject({ ok: true });
      expect(drained!.tally.totals.uploaded).toBe(drained!.tally.totals.produced);
    } finally {
      await fleet.stop();
    }
  }, 180_000);
});
