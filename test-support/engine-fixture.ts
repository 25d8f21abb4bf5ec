import { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { NodeSqlDatabase } from '../src/hosts/node/node-sql-database';
import { NodeAlerts, NodeLoadingIndicators, NodeToasts, UiJournal } from '../src/hosts/node/node-ui-services';
import { SwitchableNetworkStatus } from '../src/hosts/common/switchable-network-status';
import { SimulatedRadio, SimulatedRadioOptions } from '../src/hosts/sim/simulated-radio';
import { VirtualTag } from '../src/hosts/sim/virtual-tag';
import { BleConfigurationService } from '../src/link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../src/link/ble-connect-write-notify-disconnect-service';
import {
  BleCentral,
  DeviceDiagnostics,
  BleDeviceEntry,
  HttpTransport,
  HttpTransportError,
  LegacyPreferences,
  LoginRecord,
  SqlConnection,
  createStubEntry,
} from '../src/platform';
import { GeneralMethodsService } from '../src/core/general-methods-service';
import { LoggerService } from '../src/core/logger-service';
import { LoginStatusService } from '../src/core/login-status-service';
import { SqliteWrapperService } from '../src/core/sqlite-wrapper-service';
import { BleDataStorageService } from '../src/storage/ble-data-storage-service';
import { buildReferenceServer } from '../server/reference-server';
import { SqliteOrganisationStore } from '../server/sqlite-organisation-store';
import { hashPassword } from '../server/password-hash';
import { DEFAULT_TAG_CONFIGURATION } from '../server/tag-settings';
import { BleConnectionManagerService, DeviceConnectionEvent } from '../src/engine/ble-connection-manager-service';

export const PASSPHRASE = 'engine-fixture passphrase';
export const USER_NAME = 'user1@example.org';
export const USER_PASSWORD = 'fixture user password';
const API_SERVER = 'http://127.0.0.1:3000';

// A full-cost password hash takes tens of milliseconds to make and as long to check at every sign-in;
// the fixtures of one test file share one of a small cost.
let userPasswordHash: Promise<string> | undefined;

/** One post as the server received it: the path and the decrypted request. */
export interface RecordedPost {
  path: string;
  request: Record<string, unknown>;
}

/**
 * What the transport does instead of asking the server, for a post it picks: give this reply, fail
 * as if the server could not be reached, or let the server act and then lose its reply (a server
 * process killed between its commit and its answer). Undefined lets the server answer.
 */
export type PostInterception = (
  post: RecordedPost,
) => Record<string, unknown> | 'unreachable' | 'replyLost' | undefined;

/**
 * An `HttpTransport` that hands each post to the in-process server through Fastify's `inject`, so
 * no socket and no real timer is involved and fake timers stay in charge.
 */
export class InjectHttpTransport implements HttpTransport {
  readonly posts: RecordedPost[] = [];
  intercept?: PostInterception;
  /** Simulated milliseconds each post takes before its outcome arrives. */
  latencyMs = 0;

  constructor(
    private readonly server: FastifyInstance,
    private readonly cipher: SaltedAesPayloadCipher,
  ) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const path = new URL(url).pathname;
    const post = { path, request: this.openRequest(body) };
    this.posts.push(post);
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    const interception = this.intercept?.(post);
    if (interception === 'unreachable') throw new HttpTransportError(`connect ECONNREFUSED ${url}`, url);
    if (interception && interception !== 'replyLost') {
      return { result: this.cipher.encrypt(JSON.stringify(interception), PASSPHRASE) };
    }
    const response = await this.server.inject({ method: 'POST', url: path, payload: body as object, headers });
    if (interception === 'replyLost') throw new HttpTransportError(`socket hang up from ${url}`, url);
    const reply: unknown = response.json();
    if (response.statusCode >= 400) {
      throw new HttpTransportError(`HTTP ${response.statusCode} from ${url}`, url, response.statusCode, reply);
    }
    return reply;
  }

  /** The posts to one path, in order. */
  postsTo(path: string): RecordedPost[] {
    return this.posts.filter((post) => post.path === path);
  }

  private openRequest(body: unknown): Record<string, unknown> {
    const data = (body as { data?: unknown } | undefined)?.data;
    if (typeof data !== 'string') return (body ?? {}) as Record<string, unknown>;
    return JSON.parse(this.cipher.decrypt(data, PASSPHRASE)) as Record<string, unknown>;
  }
}

class EmptyLegacyPreferences implements LegacyPreferences {
  async keys(): Promise<string[]> {
    return [];
  }

  async get(): Promise<string | null> {
    return null;
  }

  async remove(): Promise<void> {}

  async clear(): Promise<void> {}
}

export interface EngineFixtureOptions {
  platform?: 'android' | 'ios';
  tags?: VirtualTag[];
  /** Latencies, seed and faults of the simulated radio. */
  radio?: Omit<SimulatedRadioOptions, 'platform' | 'tags'>;
  /** Builds the radio instead, e.g. one that misbehaves on purpose. */
  makeRadio?: (options: SimulatedRadioOptions) => SimulatedRadio;
  /** The BLE central the engine and link use, built over the radio (a host's adapter); the radio itself by default. */
  centralOver?: (radio: SimulatedRadio) => BleCentral;
  /** The Bluetooth and location state the engine reads (a host's adapter); the radio itself by default. */
  diagnosticsOver?: (radio: SimulatedRadio) => DeviceDiagnostics;
  /** The network when the engine is created. Default online. */
  online?: boolean;
  /** Default true: the clock is Vitest's fake one from just before the engine is created. */
  fakeTimers?: boolean;
  /** Records already in the contact store when the engine is created, by tag id. */
  storedRecords?: Record<string, string[]>;
  /** Also called at every display refresh, e.g. to redraw a screen over the engine. */
  refresh?: () => void;
}

/**
 * A whole engine over a simulated radio, real SQLite files in a temporary folder, the real core
 * services and API client, and the reference server in process, holding one user, who is signed in.
 */
export class EngineFixture {
  /** Every start and end a run announced, in order. */
  readonly events: DeviceConnectionEvent[] = [];
  private readonly statuses = new Map<BleDeviceEntry, string[]>();
  private readonly strengths = new Map<BleDeviceEntry, string[]>();

  private constructor(
    /** Messages sent to the event reporter. */
    readonly reports: string[],
    readonly engine: BleConnectionManagerService,
    readonly radio: SimulatedRadio,
    readonly storage: BleDataStorageService,
    readonly logger: LoggerService,
    readonly loginStatus: LoginStatusService,
    readonly api: ApiService,
    readonly http: InjectHttpTransport,
    readonly network: SwitchableNetworkStatus,
    readonly ui: UiJournal,
    readonly toastService: NodeToasts,
    readonly alertService: NodeAlerts,
    readonly server: FastifyInstance,
    readonly organisation: SqliteOrganisationStore,
    readonly keyStore: MemoryKeyStore,
    private readonly folder: string,
    private readonly sql: NodeSqlDatabase,
    private readonly bleDatabase: SqlConnection,
    private readonly fakeTimers: boolean,
  ) {}

  static async create(options: EngineFixtureOptions = {}): Promise<EngineFixture> {
    const platform = options.platform ?? 'android';
    const folder = mkdtempSync(join(tmpdir(), 'engine-fixture-'));
    const organisation = new SqliteOrganisationStore(':memory:');
    const server = buildReferenceServer({
      store: organisation,
      payloadPassphrase: PASSPHRASE,
      demo: false,
      legacyUploads: false,
      log: () => undefined,
    });
    await server.ready();
    userPasswordHash ??= hashPassword(USER_PASSWORD, { N: 1024, r: 8, p: 1 });
    await organisation.addUser(USER_NAME, 'user', await userPasswordHash, DEFAULT_TAG_CONFIGURATION);

    const cipher = new SaltedAesPayloadCipher();
    const http = new InjectHttpTransport(server, cipher);
    const keyStore = new MemoryKeyStore();
    const sql = new NodeSqlDatabase(folder);
    const sqliteWrapper = new SqliteWrapperService(sql);
    const logger = new LoggerService(sqliteWrapper);
    await logger.createLogDatabase();
    await logger.schemaDeploy();
    const loginStatus = new LoginStatusService(keyStore, { production: false }, logger);
    loginStatus.platform = platform;
    loginStatus.device = 'native';
    const storage = new BleDataStorageService(sqliteWrapper);
    await storage.getDbInstance();
    await storage.schemaDeploy();
    for (const [id, records] of Object.entries(options.storedRecords ?? {})) {
      for (const record of records) await storage.saveDataFor(createStubEntry(id), record, false);
    }
    const api = new ApiService(http, keyStore, cipher, { payloadPassphrase: PASSPHRASE, defaultApiServer: API_SERVER });
    const reply = await api.send({
      server: API_SERVER,
      userName: USER_NAME,
      password: USER_PASSWORD,
      role: 'user',
      system: 'user',
    });
    if (!reply.status) throw new Error(`the fixture’s user could not sign in: ${JSON.stringify(reply)}`);
    api.authenticationToken = String(reply['token']);
    const loginData = { ...(reply.success as LoginRecord), role: 'user' as const };
    http.posts.length = 0;

    const radioOptions: SimulatedRadioOptions = { ...options.radio, platform, tags: options.tags ?? [] };
    const radio = options.makeRadio ? options.makeRadio(radioOptions) : new SimulatedRadio(radioOptions);
    const network = new SwitchableNetworkStatus(options.online === false ? 'none' : 'wifi');
    const ui = new UiJournal();
    const toastService = new NodeToasts(ui);
    const alertService = new NodeAlerts(ui);
    const central = options.centralOver?.(radio) ?? radio;
    const link = new BleConnectWriteNotifyDisconnectService(central, loginStatus);
    const fakeTimers = options.fakeTimers ?? true;
    if (fakeTimers) {
      // Immediates are faked too, so the in-process server's replies arrive as simulated time passes.
      vi.useFakeTimers({
        toFake: [
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'setImmediate',
          'clearImmediate',
          'Date',
        ],
      });
    }

    const reports: string[] = [];
    let onRefresh = () => undefined as void;
    const engine = new BleConnectionManagerService({
      bleCentral: central,
      diagnostics: options.diagnosticsOver?.(radio) ?? radio,
      link,
      configuration: new BleConfigurationService(link, api, loginStatus),
      storage,
      api,
      generalMethods: new GeneralMethodsService(
        toastService,
        new NodeLoadingIndicators(ui),
        network,
        new EmptyLegacyPreferences(),
      ),
      loginStatus,
      logger,
      alerts: alertService,
      eventReporter: { reportMessage: (message) => reports.push(message), identifyUser: () => undefined },
      refresh: () => onRefresh(),
    });
    engine.loginData = loginData;
    const fixture = new EngineFixture(
      reports,
      engine,
      radio,
      storage,
      logger,
      loginStatus,
      api,
      http,
      network,
      ui,
      toastService,
      alertService,
      server,
      organisation,
      keyStore,
      folder,
      sql,
      storage.withSqliteConnectionObject as SqlConnection,
      fakeTimers,
    );
    onRefresh = () => {
      fixture.noteShown();
      options.refresh?.();
    };
    engine.deviceConnectionDisconnectionEvent.subscribe((event) => fixture.events.push(event));
    return fixture;
  }

  get platform(): 'android' | 'ios' {
    return this.radio.platform;
  }

  /** The signed-in user's id as every stored record begins with it. */
  get userIdText(): string {
    // Worked out here rather than by the engine's helper, so that a fault in the helper shows.
    return String(this.engine.loginData?.userId).padStart(12, '0');
  }

  idOf(tag: VirtualTag): string {
    return this.radio.idOf(tag);
  }

  /** Lists the tags on the engine as a scan reporting them in this order would; gives their entries. */
  list(...tags: VirtualTag[]): BleDeviceEntry[] {
    const { engine } = this;
    return tags.map((tag) => {
      const entry = engine.getInitialBleDevice(tag.scanResult(this.platform));
      engine.deviceIdIndexMapper.set(entry.bleDevice.id, engine.bleDevices.length);
      engine.bleDevices.push(entry);
      return entry;
    });
  }

  entryOf(tag: VirtualTag): BleDeviceEntry {
    const entry = this.engine.entryById(this.idOf(tag));
    if (!entry) throw new Error(`${tag.name} is not listed`);
    return entry;
  }

  /** Lets simulated time pass, running every timer and completion due within it. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /**
   * Lets simulated time pass until the promise settles, and gives its outcome. The in-process server
   * answers on faked immediates, so a post only completes while time passes.
   */
  async until<T>(promise: Promise<T>, limitMs = 600_000): Promise<T> {
    let outcome: { value: T } | { failure: unknown } | undefined;
    promise.then(
      (value) => (outcome = { value }),
      (failure: unknown) => (outcome = { failure }),
    );
    for (let waited = 0; !outcome && waited < limitMs; waited += 10) await this.advance(10);
    if (!outcome) throw new Error(`still pending after ${limitMs} ms`);
    if ('failure' in outcome) throw outcome.failure;
    return outcome.value;
  }

  /** Lets time pass until the tag's runs have ended `count` times in all. */
  async untilEnded(tag: VirtualTag, count = 1, limitMs = 600_000): Promise<void> {
    const id = this.idOf(tag);
    for (let waited = 0; this.endsOf(id) < count; waited += 100) {
      if (waited >= limitMs) throw new Error(`${tag.name} did not end ${count} time(s) within ${limitMs} ms`);
      await this.advance(100);
    }
  }

  /** How many times a run of the tag has announced its end. */
  endsOf(id: string): number {
    return this.events.filter((e) => e.deviceMACAddress === id && e.status === 'ConnectionEnded').length;
  }

  /** Every status text the entry showed at a display refresh, without repeats, oldest first. */
  statusesOf(entry: BleDeviceEntry): string[] {
    return this.statuses.get(entry) ?? [];
  }

  /** Every connection strength the entry showed at a display refresh, without repeats, oldest first. */
  strengthsOf(entry: BleDeviceEntry): string[] {
    return this.strengths.get(entry) ?? [];
  }

  private noteShown(): void {
    for (const entry of this.engine.bleDevices) {
      noteChange(this.statuses, entry, entry.connectionStatus);
      noteChange(this.strengths, entry, entry.connectionStrength);
    }
  }

  /** Stored records, oldest first, of one tag or of all. */
  async storedRecords(tag?: VirtualTag): Promise<string[]> {
    const result = tag
      ? await this.bleDatabase.execute('SELECT data FROM bledata WHERE macid = ? ORDER BY rowid', [this.idOf(tag)])
      : await this.bleDatabase.execute('SELECT data FROM bledata ORDER BY rowid');
    return result.rows.map((row) => String(row['data']));
  }

  /** Runs one statement on the contact database, e.g. to make it refuse deletes. */
  execute(sql: string): Promise<unknown> {
    return this.bleDatabase.execute(sql);
  }

  /** Every record the server holds, in the order it arrived. */
  async uploadedRecords(): Promise<string[]> {
    return (await this.organisation.uploadedRecords()).map((r) => r.record);
  }

  /** The sizes of the upload chunks posted so far, in order. */
  chunkSizes(): number[] {
    return this.http.postsTo('/appInsertAllData').map((post) => (post.request['data'] as unknown[]).length);
  }

  /** Lines of the diagnostic log, oldest first. */
  async logLines(): Promise<string[]> {
    const db = this.logger.sqliteLogDB as SqlConnection;
    const result = await db.execute('SELECT logmessage FROM logger ORDER BY rowid');
    return result.rows.map((row) => String(row['logmessage']));
  }

  /** Texts of the toasts that were shown. */
  toasts(): string[] {
    return this.ui.texts('toast', 'presented');
  }

  async close(): Promise<void> {
    if (this.fakeTimers) vi.useRealTimers();
    await this.server.close();
    await this.organisation.close();
    this.sql.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function noteChange(seen: Map<BleDeviceEntry, string[]>, entry: BleDeviceEntry, value: string): void {
  const values = seen.get(entry) ?? [];
  if (values[values.length - 1] !== value) values.push(value);
  seen.set(entry, values);
}

// Fixed latencies keep each scenario's timeline the same from run to run.
export const STEADY_RADIO: SimulatedRadioOptions = {
  connectLatency: 50,
  writeLatency: 5,
  notifyLatency: 5,
  scanReportLatency: 10,
};

/**
 * For scenarios that follow single runs (the automatic cycle has scenarios of its own): gives a
 * `start` that builds a fixture on the steady radio with automatic mode off, closed after each test.
 */
export function singleRunFixtures(): (options?: EngineFixtureOptions) => Promise<EngineFixture> {
  let fixture: EngineFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  return async (options = {}) => {
    fixture = await EngineFixture.create({ radio: STEADY_RADIO, ...options });
    fixture.engine.autoScanAutoConnectMode.isEnabled = false;
    return fixture;
  };
}
