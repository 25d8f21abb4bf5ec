import { randomBytes, randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demoUserName } from '../../../server/demo-organisation';
import { createDemoTags, EngineTunables } from '../demo/demo-composition';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { nodeBuildSettings } from '../../hosts/node/node-build-settings';
import { claimPhoneFolder, createTemporaryPhoneFolder, sweepAbandonedPhoneFolders } from '../collector/phone-folder';
import { FleetChild } from './fleet-child';
import { ExternalFleetServer } from './external-fleet-server';
import { FleetServer, OwnFleetServer } from './fleet-server';
import {
  FromPhoneProcess,
  PhonePlan,
  PhoneStatus,
  RadioLatencies,
  RandomRadioFaults,
  ReplyFigures,
  ServerHoldings,
  StoredRecordOf,
  TagShape,
  ToPhoneProcess,
} from './fleet-messages';
import { FleetTally, isFleetDrained, tallyFleet } from './fleet-tally';
import { percentile } from './reply-times';
import { TagWorld } from './tag-world';

const PHONE_PROCESS = join(import.meta.dirname, 'phone-process.ts');
const STOP_WAIT_MS = 10_000;
/** Short ids of uniform tags start here, as the demo's do. */
const FIRST_SHORT_ID = 0x1001;

export interface FleetOptions {
  phones: number;
  /** Tags each phone has to itself; or, with `sharedTags`, tags every phone's radio hears. */
  tagsPerPhone: number;
  sharedTags: boolean;
  records: number;
  platform: 'android' | 'ios';
  tunables: EngineTunables;
  /** Port of the server on 127.0.0.1; 0 picks a free one. */
  port: number;
  /**
   * A server that runs already (scheme, host and port) instead of one of the fleet's own; its demo users
   * have the password in REFERENCE_SERVER_USER_PASSWORD.
   */
  server?: string;
  seed: number;
  faults: RandomRadioFaults;
  /** The radios' latencies; the simulated radio's own by default. */
  latencies?: RadioLatencies;
  /** Every tag a plain reading tag holding `records`, rather than the demo's mix of modes and buffers. */
  uniformTags?: boolean;
  /** Keeps the phones' folders here (a subfolder each); none: a temporary folder removed at the end. */
  dataDir?: string;
  /**
   * Flat out: the phones read every tag offline, then all go online at once and upload what they hold
   * as fast as they can; the server is measured from that moment.
   */
  flatOut?: boolean;
  /** Processes holding the phones; by default as many as the cores serve beside the server's and the fleet's. */
  phoneProcesses?: number;
  /** The server's store in memory rather than on the file a server gets by default. */
  inMemoryServer?: boolean;
}

/** The upload posts' round trips at the phones' side. */
export interface PhoneUploadTimes {
  posts: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

/** CPU each part of the fleet used, in milliseconds. */
export interface FleetCpu {
  server: number;
  phones: number;
  /** The fleet's own process: its tags, its display and its tallies. */
  fleet: number;
}

type PhoneProcess = FleetChild<ToPhoneProcess, FromPhoneProcess>;

/** Phone processes for `phones` phones: one per core left once the server and the fleet have theirs. */
export function phoneProcessesFor(phones: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(phones, cores - 2));
}

function shapeOf(tag: VirtualTag): TagShape {
  return { shortId: tag.shortId, mode: tag.mode, codeLength: tag.codeLength, textOnOff: tag.textOnOff };
}

/**
 * Many phones against one server: each phone the application's own composition with its own user,
 * store and radio, held by child processes; the tags live here, so that a tag several phones hear is
 * one tag. Start with `Fleet.start`, read it with `tally`, `holdings` and `statuses`, end with `stop`.
 */
export class Fleet {
  readonly statuses = new Map<number, PhoneStatus>();
  readonly prefixes = new Map<number, string>();
  /** What the phones' stores held at the start, from an earlier run of a fleet that keeps its data. */
  readonly carriedOver: string[] = [];
  readonly startedAt = performance.now();
  cycles = 0;
  private readonly phoneProcesses: PhoneProcess[] = [];
  private server?: FleetServer;
  private folder?: { path: string; release: () => void };
  private failure?: (error: Error) => void;
  private cpu?: FleetCpu;
  private stopping?: Promise<void>;
  private released = false;
  private readonly cpuAtStart = process.cpuUsage();
  private serverCountAtLastLook?: number;
  private readonly uploadRoundTrips: number[] = [];

  private constructor(
    readonly options: FleetOptions,
    readonly world: TagWorld,
    readonly plans: PhonePlan[],
    private readonly onCycle: (phone: number, fleet: Fleet) => void,
  ) {}

  static async start(
    options: FleetOptions,
    onCycle: (phone: number, fleet: Fleet) => void = () => undefined,
  ): Promise<Fleet> {
    const tagCount = options.sharedTags ? options.tagsPerPhone : options.phones * options.tagsPerPhone;
    const tags = options.uniformTags
      ? Array.from(
          { length: tagCount },
          (_v, i) => new VirtualTag({ shortId: FIRST_SHORT_ID + i, mode: 'sync', records: options.records }),
        )
      : // Tags of a fleet that keeps its data, or uploads to a server that runs already, make records other
        // than those its phones or that server may hold from before: the server would take those as sent again.
        createDemoTags(
          tagCount,
          options.records,
          options.dataDir === undefined && options.server === undefined ? undefined : randomInt(2 ** 32),
        );
    const shapes = tags.map(shapeOf);
    const plans: PhonePlan[] = [];
    const fleet = new Fleet(options, new TagWorld(tags), plans, onCycle);
    try {
      const base = fleet.openFolder();
      for (let n = 1; n <= options.phones; n++) {
        const own = shapes.slice((n - 1) * options.tagsPerPhone, n * options.tagsPerPhone);
        plans.push({
          number: n,
          userName: demoUserName(n),
          folder: join(base, `phone-${String(n).padStart(3, '0')}`),
          tags: options.sharedTags ? shapes : own,
          seed: options.seed * 1000 + n,
        });
      }
      await fleet.startAll();
      return fleet;
    } catch (error) {
      await fleet.stop();
      throw error;
    }
  }

  get folderPath(): string | undefined {
    return this.folder?.path;
  }

  /** Called with the first failure of a process of the fleet after the start. */
  onFailure(listener: (error: Error) => void): void {
    this.failure = listener;
  }

  /** What the server holds now; `full` brings every record's text. */
  holdings(full: boolean): Promise<ServerHoldings> {
    return this.requireServer().holdings(full);
  }

  /** Every row in every phone's store. */
  async storedRows(): Promise<StoredRecordOf[]> {
    const answers = await Promise.all(
      this.phoneProcesses.map((child) => child.ask<Extract<FromPhoneProcess, { kind: 'rows' }>>({ kind: 'rows' })),
    );
    return answers.flatMap((answer) => answer.rows);
  }

  /** The cheap signs that the fleet may be drained, from what the phones last said; a full tally decides. */
  mayBeDrained(): boolean {
    const statuses = [...this.statuses.values()];
    return this.world.isEmpty() && statuses.length === this.options.phones && statuses.every((s) => s.held === 0);
  }

  /**
   * The tally once the work is done, judged by records left: none in any tag, none in any phone's
   * store, and the server's count the same as at the last look (no chunk still on its way). Links
   * are not looked at: many phones keep reconnecting to tags that are empty.
   */
  async drainedTally(): Promise<FleetTally | undefined> {
    if (!this.mayBeDrained()) {
      this.serverCountAtLastLook = undefined;
      return undefined;
    }
    const result = await this.tally();
    const count = result.tally.totals.uploaded;
    const steady = this.serverCountAtLastLook === count;
    this.serverCountAtLastLook = count;
    return steady && isFleetDrained(result) ? result : undefined;
  }

  /** Reads the tags, then the phones' stores, then the server, so no record in flight is missed. */
  async tally(): Promise<FleetTally> {
    const tags = this.world.tags;
    const storedRows = await this.storedRows();
    const holdings = await this.holdings(true);
    return tallyFleet({
      tags,
      idOf: (tag) => (this.options.platform === 'android' ? tag.macAddress : tag.iosIdentifier),
      prefixes: new Set(this.prefixes.values()),
      uploadedRecords: holdings.records ?? [],
      storedRows,
      redelivered: holdings.redelivered,
      carriedOver: this.carriedOver,
    });
  }

  /** The server's reply times, records and CPU; none from a server that runs already. */
  serverFigures(): Promise<ReplyFigures | undefined> {
    return this.requireServer().figures();
  }

  /** Every upload post's round trip as its phone waited for it, known once the fleet has stopped. */
  get phoneUploadTimes(): PhoneUploadTimes | undefined {
    if (!this.cpu) return undefined;
    const sorted = [...this.uploadRoundTrips].sort((a, b) => a - b);
    return {
      posts: sorted.length,
      p50Ms: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      p99Ms: percentile(sorted, 0.99),
    };
  }

  /** CPU used by each part, known once the fleet has stopped. */
  get cpuUsed(): FleetCpu | undefined {
    return this.cpu;
  }

  /** Ends the phones (each gives its folder up), then the server; a temporary folder goes with them. */
  stop(): Promise<void> {
    this.stopping ??= this.takeDown();
    return this.stopping;
  }

  private async takeDown(): Promise<void> {
    const phoneCpu = await Promise.all(this.phoneProcesses.map((child) => this.stopPhones(child)));
    const serverCpu = this.server ? await this.server.stop() : 0;
    const own = process.cpuUsage(this.cpuAtStart);
    this.cpu = {
      server: serverCpu,
      phones: phoneCpu.reduce((sum, ms) => sum + ms, 0),
      fleet: (own.user + own.system) / 1000,
    };
    this.folder?.release();
    this.folder = undefined;
  }

  /**
   * The server's file, made afresh for every run: a kept one holds the demo users already, so the
   * seeding, and with it the phones' passwords of this run, would be skipped.
   */
  private freshServerDatabase(): string {
    const folder = join(this.requireFolder(), 'server');
    rmSync(folder, { recursive: true, force: true });
    return join(folder, 'organisation.db');
  }

  private requireFolder(): string {
    if (!this.folder) throw new Error('the fleet has no folder');
    return this.folder.path;
  }

  private openFolder(): string {
    if (this.options.dataDir !== undefined) {
      const path = resolve(this.options.dataDir);
      this.folder = { path, release: claimPhoneFolder(path) };
      return path;
    }
    sweepAbandonedPhoneFolders(tmpdir());
    const path = createTemporaryPhoneFolder(tmpdir());
    const remove = () => rmSync(path, { recursive: true, force: true });
    // However the fleet ends (a crash included), its phones' data goes with it.
    process.once('exit', remove);
    this.folder = { path, release: remove };
    return path;
  }

  private async startAll(): Promise<void> {
    await this.startServerAndPhones();
    // Flat out, the server counts from the moment the phones go online instead.
    if (!this.options.flatOut) this.requireServer().steadyFromNow();
  }

  private async startServerAndPhones(): Promise<void> {
    const { options } = this;
    const settings = nodeBuildSettings();
    const given = process.env['REFERENCE_SERVER_USER_PASSWORD'];
    if (options.server !== undefined && !given) {
      throw new Error("--server needs the password of that server's demo users in REFERENCE_SERVER_USER_PASSWORD");
    }
    // The demo accounts of the fleet's own server live only as long as it; the passwords never leave its processes.
    const password = given || randomBytes(18).toString('base64url');
    const adminPassword = process.env['REFERENCE_SERVER_ADMIN_PASSWORD'] || randomBytes(18).toString('base64url');
    this.server =
      options.server === undefined
        ? await OwnFleetServer.start({
            kind: 'start',
            database: options.inMemoryServer ? ':memory:' : this.freshServerDatabase(),
            port: options.port,
            users: options.phones,
            userPassword: password,
            adminPassword,
            payloadPassphrase: settings.payloadPassphrase,
            phones: options.phones,
          })
        : await ExternalFleetServer.open(
            options.server,
            this.plans.map((plan) => plan.userName),
            password,
            settings.payloadPassphrase,
          );
    this.server.onEnded((error) => this.failure?.(error));
    const url = this.server.url;
    const count = options.phoneProcesses ?? phoneProcessesFor(options.phones);
    const groups: PhonePlan[][] = Array.from({ length: count }, () => []);
    this.plans.forEach((plan, i) => groups[i % count].push(plan));
    await Promise.all(
      groups.map(
        (phones, i) =>
          new Promise<void>((resolve, reject) => {
            let signedIn = 0;
            const child: PhoneProcess = new FleetChild(`phone process ${i + 1}`, PHONE_PROCESS, (message) => {
              if (message.kind === 'signedIn') {
                this.prefixes.set(message.phone, message.userIdText);
                this.carriedOver.push(...message.carriedOver);
                if (++signedIn === phones.length) resolve();
              } else if (message.kind === 'failed') {
                const error = new Error(`${child.label}: ${message.message}`);
                reject(error);
                this.failure?.(error);
              } else {
                this.hear(child, message);
              }
            });
            this.phoneProcesses.push(child);
            child.process.once('exit', (code) => {
              for (const plan of phones) this.world.phoneGone(plan.number);
              if (code !== 0) {
                const error = new Error(`${child.label} ended with exit code ${code}: ${child.lastErrors}`);
                reject(error);
                this.failure?.(error);
              }
            });
            child.send({
              kind: 'start',
              phones,
              serverUrl: url,
              password,
              platform: options.platform,
              tunables: options.tunables,
              faults: options.faults,
              latencies: options.latencies ?? {},
              offline: options.flatOut ?? false,
            });
          }),
      ),
    );
  }

  private hear(child: PhoneProcess, message: FromPhoneProcess): void {
    switch (message.kind) {
      case 'open':
      case 'write':
        child.send({ kind: 'answer', call: message.call, value: this.world.answer(message) });
        break;
      case 'close':
        this.world.closed(message.phone, message.tag);
        break;
      case 'status':
        for (const status of message.phones) this.statuses.set(status.number, status);
        this.releaseWhenRead();
        break;
      case 'cycle':
        this.cycles++;
        this.onCycle(message.phone, this);
        break;
    }
  }

  /** Flat out: once every tag has been read, every phone goes online at once. */
  private releaseWhenRead(): void {
    if (!this.options.flatOut || this.released || !this.world.isEmpty()) return;
    this.released = true;
    this.requireServer().measureFromNow();
    for (const child of this.phoneProcesses) child.send({ kind: 'online' });
  }

  private async stopPhones(child: PhoneProcess): Promise<number> {
    let cpuMs = 0;
    const stopped = new Promise<void>((resolve) => {
      child.process.on('message', (message: FromPhoneProcess) => {
        if (message.kind === 'stopped') {
          cpuMs = message.cpuMs;
          for (const ms of message.uploadRoundTripsMs) this.uploadRoundTrips.push(ms);
          resolve();
        }
      });
      child.process.once('exit', () => resolve());
    });
    child.send({ kind: 'stop' });
    await Promise.race([stopped, child.exited(STOP_WAIT_MS)]);
    await child.exited(STOP_WAIT_MS);
    return cpuMs;
  }

  private requireServer(): FleetServer {
    if (!this.server) throw new Error('the fleet has no server');
    return this.server;
  }
}
