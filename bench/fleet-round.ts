import { Fleet } from '../src/hosts/node/fleet/fleet';
import { fleetVerdict, isFleetDrained } from '../src/hosts/node/fleet/fleet-tally';
import { againstFloor, BenchRow } from './bench-report';
import { BenchContext } from './bench-sections';
import { oneTagRunMs, SCALE_LINK, ScaleCase } from './full-cycle-scale';

/** Each phone's cycle as in the scale row, over tags of its own. */
export interface FleetRoundCase extends Omit<ScaleCase, 'tags' | 'rawMsPerChunk'> {
  phones: number;
  tagsPerPhone: number;
}

export interface FleetRoundFigures {
  /** From the fleet's start (processes, sign-ins) to every record on the server. */
  runMs: number;
  /** One phone's cycle at the least; every phone runs its own beside the others. */
  boundMs: number;
  serverP95Ms: number;
  uploadP95Ms: number;
  writesPerTag: number;
  records: number;
}

export const FLEET_ROUND: FleetRoundCase = {
  phones: 50,
  tagsPerPhone: 20,
  recordsPerTag: 100,
  ...SCALE_LINK,
};

const POLL_MS = 100;
const DEADLINE_MS = 10 * 60_000;

/**
 * One round: a fleet of phones, each with tags of its own, from its start until every record is on
 * the server. Its lower bound is one phone's cycle (the scan, then as many waves of tag runs as the
 * parallel limit forces, each run its connect and every write with its delay and the link's latency
 * both ways), since the phones run theirs side by side.
 */
export async function runFleetRound(round: FleetRoundCase = FLEET_ROUND): Promise<FleetRoundFigures> {
  const started = performance.now();
  const fleet = await Fleet.start({
    phones: round.phones,
    tagsPerPhone: round.tagsPerPhone,
    sharedTags: false,
    uniformTags: true,
    records: round.recordsPerTag,
    platform: 'android',
    tunables: {
      scanForSeconds: round.scanSeconds,
      writingDelay: round.writingDelay,
      parallelConnections: round.parallel,
    },
    latencies: {
      connectLatency: round.connectLatency,
      writeLatency: round.linkLatency,
      notifyLatency: round.linkLatency,
      scanReportLatency: [1, Math.min(500, round.scanSeconds * 500)],
    },
    port: 0,
    seed: 1,
    faults: {},
  });
  try {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      if (performance.now() - started > DEADLINE_MS) throw new Error('The fleet round did not drain in time');
      if (!fleet.mayBeDrained()) continue;
      const result = await fleet.tally();
      if (!isFleetDrained(result)) continue;
      const runMs = performance.now() - started;
      const verdict = fleetVerdict(result, { sharedTags: false, faults: false });
      if (!verdict.ok) throw new Error(verdict.text);
      const figures = await fleet.serverFigures();
      const tags = fleet.world.tags;
      const writesPerTag = tags.reduce((sum, tag) => sum + tag.writes.length, 0) / tags.length;
      return {
        runMs,
        boundMs:
          round.scanSeconds * 1000 + Math.ceil(round.tagsPerPhone / round.parallel) * oneTagRunMs(round, writesPerTag),
        serverP95Ms: figures.p95Ms,
        uploadP95Ms: figures.uploadP95Ms,
        writesPerTag,
        records: result.tally.totals.uploaded,
      };
    }
  } finally {
    await fleet.stop();
  }
}

/** The fleet's bench rows: one round's run time against its bound, and the server's p95 reply time. */
export async function fleetRows({ shared }: BenchContext): Promise<BenchRow[]> {
  const round = FLEET_ROUND;
  const figures = await runFleetRound(round);
  const shape = `${round.phones} phones x ${round.tagsPerPhone} tags x ${round.recordsPerTag} records`;
  // One client posting alone, from the upload rows; without them the fleet's own upload median.
  const alone = shared.rawMsPerChunk;
  return [
    againstFloor({
      key: `fleet-${round.phones}x${round.tagsPerPhone}x${round.recordsPerTag}`,
      measured: `fleet: ${shape}, start to every record on the server`,
      figure: figures.runMs / 1000,
      unit: 's',
      limitLabel: 'lower bound',
      limit: figures.boundMs / 1000,
      note:
        `bound: one phone's cycle, ${round.scanSeconds} s scan + ${Math.ceil(round.tagsPerPhone / round.parallel)} ` +
        `waves of one tag's run (${figures.writesPerTag.toFixed(0)} writes at ${round.writingDelay} ms delay + ` +
        `${round.linkLatency} ms each way, connect ${round.connectLatency} ms); the run also holds the start of ` +
        `${round.phones} phones (processes, sign-ins); ${figures.records} records`,
    }),
    againstFloor({
      key: `fleet-${round.phones}x${round.tagsPerPhone}x${round.recordsPerTag}-p95`,
      measured: `fleet: ${shape}, server's p95 reply time`,
      figure: figures.serverP95Ms,
      unit: 'ms',
      limitLabel: alone === undefined ? 'fleet upload p95' : 'one post alone',
      limit: alone ?? figures.uploadP95Ms,
      note: `every reply, sign-ins included; uploads alone p95 ${figures.uploadP95Ms.toFixed(1)} ms`,
    }),
  ];
}
