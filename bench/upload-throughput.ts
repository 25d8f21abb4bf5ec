import { filter, firstValueFrom, timeout } from 'rxjs';
import { userIdText } from '../src/engine/device-exchanges';
import { createStubEntry } from '../src/platform';
import { BenchServer } from './bench-server';
import { buildBenchSystem } from './bench-system';
import { TempFolder } from './bench-fixtures';
import { postChunksRaw } from './raw-enveloped-posts';

export interface UploadMeasurement {
  engineRecordsPerSecond: number;
  rawRecordsPerSecond: number;
  /** What one raw post of ten records took, on average. */
  rawMsPerChunk: number;
}

const CHUNK = 10;

/** Distinct record texts of the stored shape (user id, then a 20-byte notification), for one tag. */
function recordsFor(idText: string, round: number, tag: number, count: number, kind: 'A' | 'B'): string[] {
  const head = `${kind}${round.toString(16).padStart(3, '0')}${tag.toString(16).padStart(4, '0')}`.toUpperCase();
  return Array.from({ length: count }, (_, i) => idText + head + i.toString(16).toUpperCase().padStart(32, '0'));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Rounds alternate between the engine and the baseline over the same number of chunks of the same
 * shape: the engine's background pass uploading what its store holds (read ten, post, delete), and
 * fetch posting the same chunks enveloped, one after another. Medians of the rounds are compared.
 */
export async function measureUploadThroughput(
  server: BenchServer,
  folder: TempFolder,
  options = { rounds: 5, tags: 4, recordsPerTag: 500 },
): Promise<UploadMeasurement> {
  const bench = buildBenchSystem({
    folder: folder.path('upload'),
    settings: server.settings,
    platform: 'android',
    tags: [],
    radio: {},
  });
  const { engine, login } = await bench.start(server.userName, server.password, () => undefined, {
    scanForSeconds: 1,
  });
  try {
    // An empty scan ends the start-up cycle; from then on nothing runs but what is measured.
    await firstValueFrom(
      engine.applicationStateChangeEvent.pipe(
        filter((state) => state === 'ScanScheduled'),
        timeout(30_000),
      ),
    );
    bench.system.stopEngine(engine);
    const token = engine.api.authenticationToken as string;
    const idText = userIdText(login.userId);
    const engineMs: number[] = [];
    const rawMs: number[] = [];
    const total = options.tags * options.recordsPerTag;
    for (let round = 0; round < options.rounds; round++) {
      for (let tag = 0; tag < options.tags; tag++) {
        const entry = createStubEntry(`UP:${round}:${tag}`);
        for (const record of recordsFor(idText, round, tag, options.recordsPerTag, 'A')) {
          await engine.storage.saveDataFor(entry, record, false);
        }
      }
      const before = server.server.uploadedRecords().length;
      const started = performance.now();
      await engine.syncAllDevicesDataToServer();
      engineMs.push(performance.now() - started);
      const uploaded = server.server.uploadedRecords().length - before;
      if (uploaded !== total || (await engine.storage.checkIfLocalStorageDataExists())) {
        throw new Error(`The background pass uploaded ${uploaded} of ${total} records`);
      }

      const chunks: string[][] = [];
      for (let tag = 0; tag < options.tags; tag++) {
        const records = recordsFor(idText, round, tag, options.recordsPerTag, 'B');
        for (let i = 0; i < records.length; i += CHUNK) chunks.push(records.slice(i, i + CHUNK));
      }
      rawMs.push(await postChunksRaw(server.server.url, token, server.settings.payloadPassphrase, chunks));
    }
    const chunkCount = Math.ceil(options.recordsPerTag / CHUNK) * options.tags;
    return {
      engineRecordsPerSecond: (total * 1000) / median(engineMs),
      rawRecordsPerSecond: (total * 1000) / median(rawMs),
      rawMsPerChunk: median(rawMs) / chunkCount,
    };
  } finally {
    bench.system.stopEngine(engine);
    bench.sql.close();
  }
}
