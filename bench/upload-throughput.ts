import { filter, firstValueFrom, timeout } from 'rxjs';
import { BleConnectionManagerService } from '../src/engine/ble-connection-manager-service';
import { userIdText } from '../src/engine/device-exchanges';
import { createStubEntry, LoginRecord } from '../src/platform';
import { BenchServer } from './bench-server';
import { BenchSystem, buildBenchSystem } from './bench-system';
import { TempFolder } from './bench-fixtures';
import { RawEnvelopedPoster } from './raw-enveloped-posts';
import { RawStoreDrain } from './raw-store-drain';
import { inRotation } from './rounds';

/**
 * One round: the same number of chunks of the same shape through the engine, posted raw, and posted
 * raw between the store's SELECT and DELETE done raw.
 */
export interface UploadRound {
  engineMs: number;
  rawMs: number;
  rawWithStoreMs: number;
  chunks: number;
  records: number;
}

const CHUNK = 10;

/** Distinct record texts of the stored shape (user id, then a 20-byte notification), for one tag. */
function recordsFor(idText: string, round: number, tag: number, count: number, kind: 'A' | 'B' | 'C'): string[] {
  // The round leads, so every side's records go to the same end of the server's record index; led by
  // the side, the last side's would always append there and the others' split pages inside it.
  const head = `${round.toString(16).padStart(3, '0')}${kind}${tag.toString(16).padStart(4, '0')}`.toUpperCase();
  return Array.from({ length: count }, (_, i) => idText + head + i.toString(16).toUpperCase().padStart(32, '0'));
}

/**
 * The engine's background pass uploading what its store holds (read ten, post, delete) against fetch
 * posting the same chunks enveloped, one after another, and against the same posts between a raw
 * SELECT and DELETE, in rounds whose order rotates.
 */
export class UploadRace {
  private readonly poster: RawEnvelopedPoster;

  private constructor(
    private readonly server: BenchServer,
    private readonly bench: BenchSystem,
    private readonly engine: BleConnectionManagerService,
    private readonly login: LoginRecord,
    private readonly rawStore: RawStoreDrain,
    private readonly shape: { tags: number; recordsPerTag: number },
  ) {
    this.poster = new RawEnvelopedPoster(
      server.server.url,
      engine.api.authenticationToken as string,
      server.settings.payloadPassphrase,
    );
  }

  static async start(
    server: BenchServer,
    folder: TempFolder,
    // 400 chunks a side: at 80 a round's median moved by more than its spread from run to run, as one
    // WAL checkpoint or collection weighed on a round of 60 ms.
    shape = { tags: 4, recordsPerTag: 1000 },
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
    const rawStore = await RawStoreDrain.open(folder.path('upload-raw'));
    return new UploadRace(server, bench, engine, login, rawStore, shape);
  }

  async round(round: number): Promise<UploadRound> {
    const { engine, shape, rawStore } = this;
    const idText = userIdText(this.login.userId);
    const tags = Array.from({ length: shape.tags }, (_, tag) => tag);
    for (const tag of tags) {
      const entry = createStubEntry(`UP:${round}:${tag}`);
      for (const record of recordsFor(idText, round, tag, shape.recordsPerTag, 'A')) {
        await engine.storage.saveDataFor(entry, record, false);
      }
      rawStore.store(`RAW:${round}:${tag}`, recordsFor(idText, round, tag, shape.recordsPerTag, 'C'));
    }
    const chunks: string[][] = [];
    for (const tag of tags) {
      const records = recordsFor(idText, round, tag, shape.recordsPerTag, 'B');
      for (let i = 0; i < records.length; i += CHUNK) chunks.push(records.slice(i, i + CHUNK));
    }
    const [engineMs, rawMs, rawWithStoreMs] = await inRotation(round, [
      () => this.enginePass(),
      () => this.poster.postAll(chunks),
      async () => {
        let ms = 0;
        for (const tag of tags) ms += await rawStore.drain(`RAW:${round}:${tag}`, (chunk) => this.poster.post(chunk));
        return ms;
      },
    ]);
    return { engineMs, rawMs, rawWithStoreMs, chunks: chunks.length, records: shape.tags * shape.recordsPerTag };
  }

  stop(): void {
    this.bench.system.stopEngine(this.engine);
    this.bench.sql.close();
    this.rawStore.close();
  }

  private async uploadedSoFar(): Promise<number> {
    return (await this.server.server.store.recordsReceivedFrom(Number(this.login.userId), 0)).count;
  }

  private async enginePass(): Promise<number> {
    const { engine, shape } = this;
    const total = shape.tags * shape.recordsPerTag;
    const before = await this.uploadedSoFar();
    const started = performance.now();
    await engine.syncAllDevicesDataToServer();
    const elapsed = performance.now() - started;
    const uploaded = (await this.uploadedSoFar()) - before;
    if (uploaded !== total || (await engine.storage.checkIfLocalStorageDataExists())) {
      throw new Error(`The background pass uploaded ${uploaded} of ${total} records`);
    }
    return elapsed;
  }
}
