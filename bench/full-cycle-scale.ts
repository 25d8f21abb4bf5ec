import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { runAutomaticCycle } from './automatic-cycle';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';
import { RunPhases, RunPhaseWatch } from './run-phases';

export interface ScaleCase {
  tags: number;
  recordsPerTag: number;
  parallel: number;
  writingDelay: number;
  connectLatency: number;
  /** Of every write, and of every notification. */
  linkLatency: number;
  scanSeconds: number;
  /** What one post of ten records costs at the least, from the raw upload baseline. */
  rawMsPerChunk: number;
}

export interface ScaleMeasurement {
  elapsedMs: number;
  lowerBoundMs: number;
  writesPerTag: number;
  recordsOnServer: number;
  /** Where each tag's run spent its time, on average. */
  phases: RunPhases;
}

let nextShortId = 0x3001;

/** The phone and the link of the scale rows: a quick phone over a fast, steady link. */
export const SCALE_LINK = {
  parallel: 4,
  writingDelay: 5,
  connectLatency: 20,
  linkLatency: 2,
  scanSeconds: 1,
} as const satisfies Partial<ScaleCase>;

/** One tag's run at the least: its connect, every write with its delay and latency, the notifications between. */
export function oneTagRunMs(
  link: Pick<ScaleCase, 'connectLatency' | 'writingDelay' | 'linkLatency'>,
  writesPerTag: number,
): number {
  return (
    link.connectLatency + writesPerTag * (link.writingDelay + link.linkLatency) + (writesPerTag - 1) * link.linkLatency
  );
}

/**
 * One automatic cycle over many equal tags. Its lower bound: the scan, then as many waves as the
 * parallel limit forces, each as long as one tag's run at the least: its connect, every write it
 * took (writing delay and write latency), the notifications between them, and the chunks that the
 * wave's tags post at the end of their runs, one after another through the one server thread, at
 * the raw baseline's pace.
 */
export async function measureFullCycle(
  server: BenchServer,
  folder: TempFolder,
  scale: ScaleCase,
): Promise<ScaleMeasurement> {
  const tags = Array.from(
    { length: scale.tags },
    () => new VirtualTag({ shortId: nextShortId++, mode: 'sync', records: scale.recordsPerTag }),
  );
  const before = (await server.server.uploadedRecords()).length;
  const watch = new RunPhaseWatch(scale.recordsPerTag);
  const { elapsedMs } = await runAutomaticCycle({
    server,
    folder: folder.path('scale'),
    tags,
    radio: {
      connectLatency: scale.connectLatency,
      writeLatency: scale.linkLatency,
      notifyLatency: scale.linkLatency,
      scanReportLatency: [1, Math.min(500, scale.scanSeconds * 500)],
    },
    tunables: {
      scanForSeconds: scale.scanSeconds,
      writingDelay: scale.writingDelay,
      parallelConnections: scale.parallel,
    },
    timeoutMs: 10 * 60_000,
    onRefresh: (engine) => watch.observe(engine, performance.now()),
  });
  const recordsOnServer = (await server.server.uploadedRecords()).length - before;
  const unread = tags.reduce((sum, tag) => sum + tag.bufferedRecords.length, 0);
  if (unread > 0 || recordsOnServer !== scale.tags * scale.recordsPerTag) {
    throw new Error(`The cycle left ${unread} records in the tags and put ${recordsOnServer} on the server`);
  }
  const writesPerTag = tags.reduce((sum, tag) => sum + tag.writes.length, 0) / tags.length;
  return {
    elapsedMs,
    lowerBoundMs: cycleBound(scale, writesPerTag, { delay: scale.writingDelay, latency: scale.linkLatency }),
    writesPerTag,
    recordsOnServer,
    phases: watch.phases(),
  };
}

/**
 * The cycle's lower bound with the delay and latency timers taking `timers` ms: the scan, the waves of
 * one tag's run each, and every tag's posts one after another at the raw pace.
 */
export function cycleBound(scale: ScaleCase, writesPerTag: number, timers: { delay: number; latency: number }): number {
  const runMs = oneTagRunMs(
    { connectLatency: scale.connectLatency, writingDelay: timers.delay, linkLatency: timers.latency },
    writesPerTag,
  );
  // Each wave's tags post one after another; over all waves that is every tag once (the last wave may be short).
  const postsMs = scale.tags * Math.ceil(scale.recordsPerTag / 10) * scale.rawMsPerChunk;
  const waves = Math.ceil(scale.tags / scale.parallel);
  return scale.scanSeconds * 1000 + waves * runMs + postsMs;
}
