import { Fleet } from '../src/programs/fleet/fleet';
import { fleetVerdict } from '../src/programs/fleet/fleet-tally';
import { BenchRow } from './bench-report';
import { BenchContext } from './bench-sections';
import { SCALE_LINK, ScaleCase } from './full-cycle-scale';
import { RowSample, rowsInRounds } from './row-rounds';

/** Each phone's cycle as in the scale row, over tags of its own. */
export interface FleetRoundCase extends Omit<ScaleCase, 'tags' | 'rawMsPerChunk'> {
  phones: number;
  tagsPerPhone: number;
}

export interface FleetRoundFigures {
  /** From the fleet's start (processes, sign-ins) to every record on the server. */
  runMs: number;
  /** Records a second from the last phone's sign-in to the last upload. */
  steadyRecordsPerSecond: number;
  /** Upload round trips at the phones' side. */
  phoneP50Ms: number;
  phoneP95Ms: number;
  phoneP99Ms: number;
  /** Upload replies inside the server, from arrival to last byte. */
  serverUploadP50Ms: number;
  serverUploadP95Ms: number;
  serverCpuMs: number;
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
 * the server (a fresh file store with FULL sync).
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
      const result = await fleet.drainedTally();
      if (!result) continue;
      const runMs = performance.now() - started;
      const verdict = fleetVerdict(result, { sharedTags: false, faults: false });
      if (!verdict.ok) throw new Error(verdict.text);
      const figures = await fleet.serverFigures();
      await fleet.stop();
      const atPhones = fleet.phoneUploadTimes;
      if (!figures?.steady || !atPhones) throw new Error('The fleet round measured no steady state');
      return {
        runMs,
        steadyRecordsPerSecond: (figures.steady.records * 1000) / figures.steady.ms,
        phoneP50Ms: atPhones.p50Ms,
        phoneP95Ms: atPhones.p95Ms,
        phoneP99Ms: atPhones.p99Ms,
        serverUploadP50Ms: figures.uploadP50Ms,
        serverUploadP95Ms: figures.uploadP95Ms,
        serverCpuMs: fleet.cpuUsed?.server ?? 0,
        records: result.tally.totals.uploaded,
      };
    }
  } finally {
    await fleet.stop();
  }
}

/**
 * The fleet's bench rows: its steady-state records/s (last phone's sign-in to last upload) against
 * what the server took from the load generator at the same client count in this run, and the upload
 * round trips at the phones beside those inside the server, over a few rounds (each round starts a
 * whole fleet, so the budget allows three or so).
 */
export async function fleetRows({ shared }: BenchContext): Promise<BenchRow[]> {
  const round = FLEET_ROUND;
  const shape = `${round.phones} phones x ${round.tagsPerPhone} tags x ${round.recordsPerTag} records`;
  const capacity = shared.capacity?.[round.phones];
  const key = `fleet-${round.phones}x${round.tagsPerPhone}x${round.recordsPerTag}`;
  return rowsInRounds(
    {
      [key]: {
        measured: `fleet: ${shape}, steady-state records/s on the file store`,
        unit: 'records/s',
        ...(capacity !== undefined && { limitLabel: `load generator, ${round.phones} clients` }),
        note: (m: Record<string, number>) =>
          `from the last phone's sign-in to the last upload, at the natural pace (each tag's run reads, ` +
          `configures, then uploads); ${m['records'].toFixed(0)} records, the whole run ` +
          `${(m['runMs'] / 1000).toFixed(1)} s with ${round.phones} processes' start and sign-ins; server CPU ` +
          `${(m['serverCpuMs'] / 1000).toFixed(1)} s` +
          (capacity === undefined ? '; the capacity section did not run, so no limit' : ''),
      },
      [`${key}-p95`]: {
        measured: `fleet: ${shape}, upload p95 at the phones`,
        unit: 'ms',
        note: (m: Record<string, number>) =>
          `each post from the phone's call to its reply: p50 ${m['phoneP50Ms'].toFixed(1)} ms, p99 ` +
          `${m['phoneP99Ms'].toFixed(1)} ms; inside the server (arrival to last byte) p50 ` +
          `${m['serverUploadP50Ms'].toFixed(2)} ms, p95 ${m['serverUploadP95Ms'].toFixed(2)} ms`,
      },
    },
    async (): Promise<Record<string, RowSample>> => {
      const figures = await runFleetRound(round);
      const { runMs, records, serverCpuMs } = figures;
      return {
        [key]: {
          figure: figures.steadyRecordsPerSecond,
          ...(capacity !== undefined && { limit: capacity }),
          detail: { records, runMs, serverCpuMs },
        },
        [`${key}-p95`]: {
          figure: figures.phoneP95Ms,
          detail: {
            phoneP50Ms: figures.phoneP50Ms,
            phoneP99Ms: figures.phoneP99Ms,
            serverUploadP50Ms: figures.serverUploadP50Ms,
            serverUploadP95Ms: figures.serverUploadP95Ms,
          },
        },
      };
    },
    { budgetMs: 120_000, warmUpRounds: 0, minRounds: 3 },
  );
}
