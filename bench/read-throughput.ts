import { EventLoopUtilization, performance } from 'node:perf_hooks';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { runAutomaticCycle } from './automatic-cycle';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';

export interface ReadCase {
  writingDelay: number;
  /** Simulated latency of every write and of every notification, in ms. */
  latency: number;
  tags: number;
  /** Records buffered in each tag. */
  records: number;
}

export interface ReadMeasurement {
  /** Sum over the connections of each one's records per second during its data read. */
  recordsPerSecond: number;
  /** One record per (writing delay + write latency + notification latency) per connection. */
  limit: number;
  /** Main-thread busy time per record over the read phase (all tags), in ms. */
  busyMsPerRecord: number;
}

let nextShortId = 0x2001;

/**
 * Drains `tags` virtual tags through a whole automatic cycle of the engine and times each tag's data
 * read: from the moment its run shows "Reading Data" (the first read command is about to go out) to
 * the arrival of its last record, which is exactly `records` read round trips.
 */
export async function measureReadThroughput(
  server: BenchServer,
  folder: TempFolder,
  readCase: ReadCase,
): Promise<ReadMeasurement> {
  const tags = Array.from(
    { length: readCase.tags },
    () => new VirtualTag({ shortId: nextShortId++, mode: 'sync', records: readCase.records }),
  );
  const readStarted = new Map<string, number>();
  const readDone = new Map<string, number>();
  let loopAtFirstRead: EventLoopUtilization | undefined;
  let loopAtLastRecord: EventLoopUtilization | undefined;
  const perRoundTrip = readCase.writingDelay + 2 * readCase.latency;
  const expectedMs = readCase.records * Math.max(perRoundTrip, 1);

  await runAutomaticCycle({
    server,
    folder: folder.path(`read-${readCase.writingDelay}-${readCase.latency}-${readCase.tags}`),
    tags,
    radio: {
      connectLatency: 5,
      writeLatency: readCase.latency,
      notifyLatency: readCase.latency,
      scanReportLatency: [1, 20],
    },
    tunables: { scanForSeconds: 1, writingDelay: readCase.writingDelay, parallelConnections: 4 },
    timeoutMs: 30_000 + 5 * expectedMs,
    onRefresh: (engine) => {
      const now = performance.now();
      for (const entry of engine.bleDevices) {
        const id = entry.bleDevice.id;
        if (!readStarted.has(id) && entry.connectionStatus === 'Reading Data') {
          readStarted.set(id, now);
          loopAtFirstRead ??= performance.eventLoopUtilization();
        }
        if (
          readStarted.has(id) &&
          !readDone.has(id) &&
          entry.bleDataBufferReadStatusRecorder.actualCounter >= readCase.records
        ) {
          readDone.set(id, now);
          if (readDone.size === readCase.tags) loopAtLastRecord = performance.eventLoopUtilization();
        }
      }
    },
  });

  if (readDone.size !== readCase.tags || !loopAtFirstRead || !loopAtLastRecord) {
    throw new Error(`Only ${readDone.size} of ${readCase.tags} tags were read to the end`);
  }
  let recordsPerSecond = 0;
  for (const [id, done] of readDone) {
    recordsPerSecond += (readCase.records * 1000) / (done - (readStarted.get(id) as number));
  }
  const busyMs = performance.eventLoopUtilization(loopAtLastRecord, loopAtFirstRead).active;
  return {
    recordsPerSecond,
    limit: perRoundTrip > 0 ? (readCase.tags * 1000) / perRoundTrip : Number.POSITIVE_INFINITY,
    busyMsPerRecord: busyMs / (readCase.tags * readCase.records),
  };
}
