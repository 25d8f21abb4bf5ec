import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { ApplicationServices, composeApplicationServices } from '../../app/application-services';
import {
  Alerts,
  BleCentral,
  BuildSettings,
  DeviceDiagnostics,
  EventReporter,
  HttpTransport,
  KeyStore,
  LegacyPreferences,
  LoadingIndicators,
  LoginRecord,
  NetworkStatus,
  PayloadCipher,
  SqlDatabase,
  Toasts,
  isSuccessful,
} from '../../platform';
import { SimulatedRadio, SimulatedRadioOptions } from '../../hosts/sim/simulated-radio';
import { TagMode, VirtualTag } from '../../hosts/sim/virtual-tag';
import { RadioTag } from '../../hosts/sim/radio-tag';
import { LOGIN_RECORD_KEY } from '../../core/key-store-keys';

/** What a host supplies: its platform pieces and its build settings. */
export interface DemoHost {
  sql: SqlDatabase;
  /** The host's own BLE central and Bluetooth state (over the demo's radio); the radio itself when absent. */
  bleCentral?: BleCentral;
  diagnostics?: DeviceDiagnostics;
  http: HttpTransport;
  keyStore: KeyStore;
  preferences: LegacyPreferences;
  network: NetworkStatus;
  toasts: Toasts;
  loadingIndicators: LoadingIndicators;
  alerts: Alerts;
  eventReporter: EventReporter;
  settings: BuildSettings;
  cipher?: PayloadCipher;
}

export interface DemoOptions<T extends RadioTag = VirtualTag> {
  /** The phone the simulated radio plays. */
  platform: 'android' | 'ios';
  tags: T[];
  /** Seeds the radio's latencies. */
  seed?: number;
  radio?: Omit<SimulatedRadioOptions<T>, 'platform' | 'tags' | 'seed'>;
  /** A radio already built over the tags (one a host's native side answers from); built here when absent. */
  builtRadio?: SimulatedRadio<T>;
}

/** The run-time tunables of the device scan screen that a demo may set before the first scan. */
export interface EngineTunables {
  scanForSeconds?: number;
  writingDelay?: number;
  parallelConnections?: number;
  autoDisconnectDuration?: number;
}

export interface DemoSystem<T extends RadioTag = VirtualTag> extends ApplicationServices {
  radio: SimulatedRadio<T>;
  tags: T[];
  settings: BuildSettings;
  /** Opens the contact data store and deploys its schema when the stored version is behind the build's. */
  prepareStore(): Promise<void>;
  /** Signs in as a user on the first server the default server lists; the sign-in is stored as the login screen does. */
  signIn(userName: string, password: string): Promise<LoginRecord>;
  /** Creates the engine, applies the tunables and enters the device scan screen, which starts the first scan. */
  startEngine(login: LoginRecord, refresh: () => void, tunables?: EngineTunables): BleConnectionManagerService;
  /** Leaves the device scan screen, which disconnects every tag, and cancels the engine's timers. */
  stopEngine(engine: BleConnectionManagerService): void;
}

/** The whole application over a simulated radio, built from one host's pieces. */
export function composeDemoSystem<T extends RadioTag = VirtualTag>(
  host: DemoHost,
  options: DemoOptions<T>,
): DemoSystem<T> {
  const settings = host.settings;
  const radio =
    options.builtRadio ??
    new SimulatedRadio<T>({ ...options.radio, platform: options.platform, seed: options.seed, tags: options.tags });
  const services = composeApplicationServices(
    { ...host, bleCentral: host.bleCentral ?? radio, diagnostics: host.diagnostics ?? radio },
    host,
  );
  const { loginStatus, api, storage } = services;
  loginStatus.platform = options.platform;
  loginStatus.device = 'native';

  return {
    ...services,
    radio,
    tags: options.tags,
    settings,

    async prepareStore() {
      await storage.getDbInstance();
      if ((await storage.getMigrationVersion()) < settings.migrationTag) await storage.schemaDeploy();
    },

    async signIn(userName, password) {
      const servers = await api.getServers({});
      const server = isSuccessful(servers) && Array.isArray(servers.success) ? servers.success[0] : undefined;
      const serverId = (server as { serverId?: unknown } | undefined)?.serverId;
      if (typeof serverId !== 'string') throw new Error('The default server lists no server to sign in to');
      const reply = await api.send({ server: serverId, userName, password, role: 'user', system: 'user' });
      if (!isSuccessful(reply)) throw new Error(`Sign-in of ${userName} refused: ${describeReply(reply)}`);
      if (typeof reply['token'] !== 'string') throw new Error('The server signed in without a token');
      const login = { ...(reply.success as Omit<LoginRecord, 'role'>), role: 'user' } as LoginRecord;
      await loginStatus.setUserToken(reply['token']);
      host.keyStore.set(LOGIN_RECORD_KEY, JSON.stringify(login));
      loginStatus.usersLoginStatus = true;
      loginStatus.usersName = userName;
      loginStatus.usersRole = 'user';
      // What the route guard does when the user area is entered.
      api.authenticationToken = reply['token'];
      return login;
    },

    startEngine(login, refresh, tunables = {}) {
      const engine = services.createEngine(refresh);
      engine.loginData = login;
      if (tunables.scanForSeconds !== undefined) engine.bleScanConfig.scanForSeconds = tunables.scanForSeconds;
      if (tunables.writingDelay !== undefined) engine.writingDelay = tunables.writingDelay;
      if (tunables.parallelConnections !== undefined) {
        engine.bleConnnectionQueueAllowedSimultaneousConnection = tunables.parallelConnections;
      }
      if (tunables.autoDisconnectDuration !== undefined)
        engine.autoDisconnectDuration = tunables.autoDisconnectDuration;
      engine.livePageState = 'onPage';
      engine.pageStateChange('didEnter');
      return engine;
    },

    stopEngine(engine) {
      engine.autoScanAutoConnectMode.isEnabled = false;
      engine.pageStateChange('willLeave');
      engine.livePageState = 'offPage';
      clearTimeout(engine.autoScanAutoConnectMode.autoScanTimeoutID);
      clearTimeout(engine.bleScanConfig.scanTimeoutId);
      clearTimeout(engine.internetStatus.notifyInternetStatusTimeoutID);
      engine.cancelRetryTimers();
    },
  };
}

function describeReply(reply: Record<string, unknown>): string {
  const message = reply['message'];
  return typeof message === 'string' ? message : JSON.stringify(reply);
}

interface DemoTagShape {
  mode: TagMode;
  codeLength: 16 | 18 | 20;
  /** Buffered records as a share of the requested count. */
  share: number;
  /** An end-of-data marker half-way, so the rest waits for the next cycle. */
  splitBuffer?: boolean;
  invalidRecord?: boolean;
  textOnOff?: boolean;
}

// A dozen tags of every mode, code length and buffer size; repeated for larger counts.
const DEMO_TAG_SHAPES: readonly DemoTagShape[] = [
  { mode: 'sync', codeLength: 16, share: 1 },
  { mode: 'sync', codeLength: 18, share: 0.5, invalidRecord: true },
  { mode: 'forcedSync', codeLength: 20, share: 1.5 },
  { mode: 'timeOnly', codeLength: 16, share: 0 },
  { mode: 'sync', codeLength: 20, share: 2, splitBuffer: true },
  { mode: 'sync', codeLength: 16, share: 0 },
  { mode: 'forcedSync', codeLength: 16, share: 0.25 },
  { mode: 'skipped', codeLength: 16, share: 0 },
  { mode: 'sync', codeLength: 18, share: 1, textOnOff: false },
  { mode: 'timeOnly', codeLength: 20, share: 0 },
  { mode: 'sync', codeLength: 20, share: 0.75 },
  { mode: 'forcedSync', codeLength: 18, share: 1.25, invalidRecord: true },
];

/** Short ids start here; each is one more, which keeps every advertisement readable. */
const FIRST_SHORT_ID = 0x1001;

/**
 * `count` virtual tags of mixed modes and buffers: from none to twice `records` buffered, `records` in a
 * tag of middling buffer. Tags the phone never reads (time only, skipped) buffer nothing, so every record
 * made can reach the server. The same `contactSeed` makes the same records; without one, each tag's
 * records follow from its short id.
 */
export function createDemoTags(count: number, records: number, contactSeed?: number): VirtualTag[] {
  const tags: VirtualTag[] = [];
  for (let i = 0; i < count; i++) {
    const shape = DEMO_TAG_SHAPES[i % DEMO_TAG_SHAPES.length];
    const tag = new VirtualTag({
      shortId: FIRST_SHORT_ID + i,
      mode: shape.mode,
      codeLength: shape.codeLength,
      textOnOff: shape.textOnOff,
      seed: contactSeed === undefined ? undefined : (contactSeed ^ Math.imul(FIRST_SHORT_ID + i, 2654435761)) >>> 0,
    });
    const buffered = Math.round(records * shape.share);
    const firstPart = shape.splitBuffer ? Math.ceil(buffered / 2) : buffered;
    tag.recordContacts(firstPart);
    if (shape.invalidRecord && buffered > 0) tag.queueInvalidRecord();
    if (shape.splitBuffer && buffered > 0) tag.queueEndOfDataMarker();
    tag.recordContacts(buffered - firstPart);
    tags.push(tag);
  }
  return tags;
}

/** Whether the phone reads this tag's records (with forced sync on). */
export function isReadTag(tag: VirtualTag): boolean {
  return tag.mode === 'sync' || tag.mode === 'forcedSync';
}
