import { filter, firstValueFrom, timeout } from 'rxjs';
import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';
import { userIdText } from '../src/engine/device-exchanges';
import { createStubEntry } from '../src/platform';
import { BenchServer } from './bench-server';
import { BenchSystem, buildBenchSystem } from './bench-system';
import { TempFolder } from './bench-fixtures';
import { postChunksRaw } from './raw-enveloped-posts';
import { abba } from './rounds';

/** One paired round: the same number of chunks of the same shape through the engine and posted raw. */
export interface UploadRound {
  engineMs: number;
  rawMs: number;
  chunks: number;
  records: number;
}

const CHUNK = 10;

/** Distinct record texts of the stored shape (user id, then a 20-byte notification), for one tag. */
function recordsFor(idText: string, round: number, tag: number, count: number, kind: 'A' | 'B'): string[] {
  const head = `${kind}${round.toString(16).padStart(3, '0')}${tag.toString(16).padStart(4, '0')}`.toUpperCase();
  return Array.from({ length: count }, (_, i) => idText + head + i.toString(16).toUpperCase().padStart(32, '0'));
}

/**
 * The engine's background pass uploading what its store holds (read ten, post, delete) against fetch
 * posting the same chunks enveloped, one after another, in rounds whose order alternates.
 */
export class UploadRace {
  private constructor(
    private readonly server: BenchServer,
    private readonly bench: BenchSystem,
    private readonly engine: BleConnectionManagerService,
    private readonly idText: string,
    private readonly shape: { tags: number; recordsPerTag: number },
  ) {}

  static async start(
    server: BenchServer,
    folder: TempFolder,
    shape = { tags: 4, recordsPerTag: 200 },
  ): Promise<UploadRace> {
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
    // An empty scan ends the start-up cycle; from then on nothing runs but what is measured.
    await firstValueFrom(
      engine.applicationStateChangeEvent.pipe(
        filter((state) => state === 'ScanScheduled'),
        timeout(30_000),
      ),
    );
    bench.system.stopEngine(engine);
    return new UploadRace(server, bench, engine, userIdText(login.userId), shape);
  }

  async round(round: number): Promise<UploadRound> {
    const { engine, shape, idText } = this;
    for (let tag = 0; tag < shape.tags; tag++) {
      const entry = createStubEntry(`UP:${round}:${tag}`);
      for (const record of recordsFor(idText, round, tag, shape.recordsPerTag, 'A')) {
        await engine.storage.saveDataFor(entry, record, false);
      }
    }
    const chunks: string[][] = [];
    for (let tag = 0; tag < shape.tags; tag++) {
      const records = recordsFor(idText, round, tag, shape.recordsPerTag, 'B');
      for (let i = 0; i < records.length; i += CHUNK) chunks.push(records.slice(i, i + CHUNK));
    }
    const [engineMs, rawMs] = await abba(
      round,
      () => this.enginePass(),
      () =>
        postChunksRaw(
          this.server.server.url,
          engine.api.authenticationToken as string,
          this.server.settings.payloadPassphrase,
          chunks,
        ),
    );
    return { engineMs, rawMs, chunks: chunks.length, records: shape.tags * shape.recordsPerTag };
  }

  stop(): void {
    this.bench.system.stopEngine(this.engine);
    this.bench.sql.close();
  }

  private async enginePass(): Promise<number> {
    const { engine, shape } = this;
    const total = shape.tags * shape.recordsPerTag;
    const before = (await this.server.server.uploadedRecords()).length;
    const started = performance.now();
    await engine.syncAllDevicesDataToServer();
    const elapsed = performance.now() - started;
    const uploaded = (await this.server.server.uploadedRecords()).length - before;
    if (uploaded !== total || (await engine.storage.checkIfLocalStorageDataExists())) {
      throw new Error(`The background pass uploaded ${uploaded} of ${total} records`);
    }
    return elapsed;
  }
}
