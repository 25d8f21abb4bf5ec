import { Fleet } from '../src/programs/fleet/fleet';
import { fleetVerdict, isFleetDrained } from '../src/programs/fleet/fleet-tally';
import { BenchRow } from './bench-report';
import { BenchContext } from './bench-sections';
import { oneTagRunMs, SCALE_LINK, ScaleCase } from './full-cycle-scale';
import { RowSample, rowsInRounds } from './row-rounds';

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
      if (!figures) throw new Error("the fleet's own server measured nothing");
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

/**
 * The fleet's bench rows: its run time against its bound, and the server's p95 reply time, over a
 * few rounds (each round starts a whole fleet, so the budget allows three or so).
 */
export async function fleetRows({ shared }: BenchContext): Promise<BenchRow[]> {
  const round = FLEET_ROUND;
  const shape = `${round.phones} phones x ${round.tagsPerPhone} tags x ${round.recordsPerTag} records`;
  // One client posting alone, from the upload rows; without them the fleet's own upload median.
  const alone = shared.rawMsPerChunk;
  const key = `fleet-${round.phones}x${round.tagsPerPhone}x${round.recordsPerTag}`;
  return rowsInRounds(
    {
      [key]: {
        measured: `fleet: ${shape}, start to every record on the server`,
        unit: 's',
        limitLabel: 'lower bound',
        bound: 'floor',
        note: (m: Record<string, number>) =>
          `bound: one phone's cycle, ${round.scanSeconds} s scan + ${Math.ceil(round.tagsPerPhone / round.parallel)} ` +
          `waves of one tag's run (${m['writesPerTag'].toFixed(0)} writes at ${round.writingDelay} ms delay + ` +
          `${round.linkLatency} ms each way, connect ${round.connectLatency} ms); the run also holds the start of ` +
          `${round.phones} phones (processes, sign-ins); ${m['records'].toFixed(0)} records`,
      },
      [`${key}-p95`]: {
        measured: `fleet: ${shape}, server's p95 reply time`,
        unit: 'ms',
        limitLabel: alone === undefined ? 'fleet upload p95' : 'one post alone',
        bound: 'floor',
        note: (m: Record<string, number>) =>
          `every reply, sign-ins included; uploads alone p95 ${m['uploadP95Ms'].toFixed(1)} ms`,
      },
    },
    async (): Promise<Record<string, RowSample>> => {
      const figures = await runFleetRound(round);
      return {
        [key]: {
          figure: figures.runMs / 1000,
          limit: figures.boundMs / 1000,
          detail: { writesPerTag: figures.writesPerTag, records: figures.records },
        },
        [`${key}-p95`]: {
          figure: figures.serverP95Ms,
          limit: alone ?? figures.uploadP95Ms,
          detail: { uploadP95Ms: figures.uploadP95Ms },
        },
      };
    },
    { budgetMs: 120_000, warmUpRounds: 0, minRounds: 3 },
  );
}
