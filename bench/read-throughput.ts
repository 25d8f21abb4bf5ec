import { EventLoopUtilization, performance } from 'node:perf_hooks';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { runAutomaticCycle } from './automatic-cycle';
import { BenchServer } from './bench-server';
import { TempFolder } from './bench-fixtures';
import { protocolLimit, ReadTiming } from './read-timing';

export interface ReadCase {
  writingDelay: number;
  /** Simulated latency of every write and of every notification, in ms. */
  latency: number;
  tags: number;
  /** Records buffered in each tag. */
  records: number;
  /** Reads into a store that keeps nothing, to weigh everything but the insert. */
  discardRecords?: boolean;
}

export interface ReadMeasurement {
  /** Sum over the connections of each one's records per second during its data read. */
  recordsPerSecond: number;
  /** One record per (writing delay + write latency + notification latency) per connection. */
  limit: number;
  /** Main-thread busy time per record over the read phase (all tags), in ms. */
  busyMsPerRecord: number;
  /** The process's CPU time per record over the read phase, in ms. */
  cpuMsPerRecord: number;
}

let nextShortId = 0x2001;

/** Drains `tags` virtual tags through a whole automatic cycle of the engine and times each tag's data read. */
export async function measureReadThroughput(
  server: BenchServer,
  folder: TempFolder,
  readCase: ReadCase,
): Promise<ReadMeasurement> {
  const tags = Array.from(
    { length: readCase.tags },
    () => new VirtualTag({ shortId: nextShortId++, mode: 'sync', records: readCase.records }),
  );
  let loopAtFirstRead: EventLoopUtilization | undefined;
  let loopAtLastRecord: EventLoopUtilization | undefined;
  let cpuAtFirstRead: NodeJS.CpuUsage | undefined;
  let cpuOverRead: NodeJS.CpuUsage | undefined;
  const timing = new ReadTiming(readCase.tags, readCase.records, {
    firstRead: () => {
      loopAtFirstRead = performance.eventLoopUtilization();
      cpuAtFirstRead = process.cpuUsage();
    },
    lastRecord: () => {
      loopAtLastRecord = performance.eventLoopUtilization();
      cpuOverRead = process.cpuUsage(cpuAtFirstRead);
    },
  });
  const perRoundTrip = readCase.writingDelay + 2 * readCase.latency;
  const expectedMs = readCase.records * Math.max(perRoundTrip, 1);

  await runAutomaticCycle({
    server,
    folder: folder.path(`read-${nextShortId}`),
    tags,
    radio: {
      connectLatency: 5,
      writeLatency: readCase.latency,
      notifyLatency: readCase.latency,
      scanReportLatency: [1, 20],
    },
    tunables: { scanForSeconds: 1, writingDelay: readCase.writingDelay, parallelConnections: 4 },
    timeoutMs: 30_000 + 5 * expectedMs,
    discardRecords: readCase.discardRecords,
    onRefresh: (engine) => timing.observe(engine, performance.now()),
  });

  const recordsPerSecond = timing.recordsPerSecond();
  if (!loopAtFirstRead || !loopAtLastRecord || !cpuOverRead) throw new Error('The read was never timed');
  const busyMs = performance.eventLoopUtilization(loopAtLastRecord, loopAtFirstRead).active;
  const records = readCase.tags * readCase.records;
  return {
    recordsPerSecond,
    limit: protocolLimit(readCase.tags, readCase.writingDelay, readCase.latency),
    busyMsPerRecord: busyMs / records,
    cpuMsPerRecord: (cpuOverRead.user + cpuOverRead.system) / 1000 / records,
  };
}
