import Fastify, { FastifyError, FastifyInstance } from 'fastify';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { readSwitch, readVariable } from '../src/hosts/node/environment-variables';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { registerAdminEndpoints } from './admin-endpoints';
import { AttemptLimit } from './attempt-limiter';
import { capConnections, ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection-limits';
import { allowCrossOrigin, DEFAULT_EMULATOR_PORT } from './cross-origin';
import { registerDemoHoldingsEndpoint } from './demo-holdings-endpoint';
import { DemoAccount, DemoPasswords, seedDemoOrganisation } from './demo-organisation';
import { EndpointContext, pathOf } from './envelope-route';
import { ExpirySweep } from './expiry-sweep';
import {
  CANNOT_STORE,
  OrganisationStore,
  RegisteredMac,
  StoreUnavailableError,
  UploadedRecord,
} from './organisation-store';
import { createOrganisationStore } from './open-organisation-store';
import { registerOperationsEndpoints } from './operations-endpoints';
import { PostgresOrganisationStore } from './postgres-organisation-store';
import { ServerMetrics } from './server-metrics';
import { isStorageFailure } from './sqlite-organisation-store';
import { PayloadError } from './payload-fields';
import { RefusalLog } from './refusal-log';
import { HttpRefusal } from './http-refusal';
import { acceptJsonBodiesOnly } from './json-body';
import { DEFAULT_SIGN_IN_LIMITS, registerSessionEndpoints, ServerListEntry, SignInLimits } from './session-endpoints';
import { registerTagConfigurationEndpoints } from './tag-configuration-endpoints';
import {
  changedTagConfiguration,
  DEFAULT_TAG_CONFIGURATION,
  TagConfigurationChange,
  UserTagConfiguration,
} from './tag-settings';
import { DEFAULT_UPLOAD_BUDGET, UploadBudget } from './upload-budget';
import { DEFAULT_LEGACY_UPLOAD_LIMIT, registerUploadEndpoints } from './upload-endpoints';

export const DEFAULT_PORT = 3000;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const BODY_LIMIT_BYTES = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;
export { CANNOT_STORE } from './organisation-store';
const STORAGE_RETRY_AFTER_SECONDS = 60;

export interface ReferenceServerOptions {
  /**
   * A PostgreSQL database (postgres://USER@HOST:PORT/NAME), or an SQLite file path; ":memory:" (the
   * default) keeps everything only while the server runs.
   */
  database?: string;
  /** Connections to the PostgreSQL database this process keeps at most (default 10). */
  poolSize?: number;
  /** A store the caller opened and will close; takes the place of `database`. */
  store?: OrganisationStore;
  /** Defaults to the app's build setting (PAYLOAD_PASSPHRASE). */
  payloadPassphrase?: string;
  /** The list "/appGetServers" offers; defaults to this server alone. */
  servers?: readonly ServerListEntry[];
  /** The interface to listen on, and the host of the default server list entry. */
  host?: string;
  organisationName?: string;
  /**
   * Accept the tokenless plain upload of the app's token migration (REFERENCE_SERVER_LEGACY_UPLOADS);
   * by default only while the server listens on loopback alone.
   */
  legacyUploads?: boolean;
  /** Tokenless chunks taken per client address (default: 3,000 a minute). */
  legacyUploadLimit?: AttemptLimit;
  tokenLifetimeMs?: number;
  /**
   * What each account may upload: a bucket of records refilled at a steady pace, and the most it may
   * hold in all (default: 1,000,000 at once, 100 a second, 10 million in all).
   */
  uploadBudget?: Partial<UploadBudget>;
  /**
   * Failed sign-ins allowed per account and client address and per address (default: 10 and 100 in
   * 15 minutes), and how attempts at an account from addresses never signed into it are slowed.
   */
  signInLimits?: SignInLimits;
  /** Open connections per client address and in all, and the idle keep-alive (default: 32, 900, 5 s). */
  connectionLimits?: ConnectionLimits;
  /**
   * Passwords of the demo organisation seeded into an empty database (defaults:
   * REFERENCE_SERVER_ADMIN_PASSWORD, REFERENCE_SERVER_USER_PASSWORD, else generated and announced);
   * false seeds nothing.
   */
  demo?: DemoPasswords | false;
  /** Users of the demo organisation (default 2: user1@example.org and user2@example.org). */
  demoUsers?: number;
  /** Offer the emulator's demo-only view of what the server holds, to callers on this machine. */
  demoInspection?: boolean;
  /**
   * Origins a browser may call from besides the emulated phone's default one on this host (the app
   * served on port 8100); `RunningReferenceServer.allowOrigin` adds more once the server runs.
   */
  allowedOrigins?: readonly string[];
  /**
   * How long a request may take to arrive, headers and body (default 30 s): a client that stalls is cut
   * off rather than holding its connection for good.
   */
  timeoutMs?: number;
  /** Certificate and private key (PEM): serve HTTPS instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Where start-up notices go (default: standard output). */
  log?: (line: string) => void;
  /**
   * Whether this server seeds the demo organisation and tells its start-up notices (default yes); the
   * processes of a server of several leave that to the one that started them.
   */
  announce?: boolean;
  /** The text of `/metrics` (default: this process's own figures); none while it cannot be had. */
  metricsText?: (own: ServerMetrics) => Promise<string | undefined>;
  env?: NodeJS.ProcessEnv;
}

export interface StartReferenceServerOptions extends ReferenceServerOptions {
  /** 0 picks a free port. */
  port?: number;
}

export interface RunningReferenceServer {
  url: string;
  port: number;
  app: FastifyInstance;
  store: OrganisationStore;
  metrics: ServerMetrics;
  /** The demo accounts seeded by this start, or none when the database already had users. */
  demoAccounts: DemoAccount[] | undefined;
  uploadedRecords(): Promise<UploadedRecord[]>;
  registeredMacs(): Promise<RegisteredMac[]>;
  setTagConfiguration(userName: string, change: TagConfigurationChange): Promise<UserTagConfiguration>;
  /** Lets browsers call from `origin` too, such as that of an app page served on a port picked at start. */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
}

/** The organisation server as a Fastify instance, ready for `.inject` or `.listen`. */
export function buildReferenceServer(options: ReferenceServerOptions = {}): FastifyInstance {
  return assemble(options).app;
}

/** Builds and listens; port 0 picks a free port. */
export async function startReferenceServer(options: StartReferenceServerOptions = {}): Promise<RunningReferenceServer> {
  const host = options.host ?? DEFAULT_HOST;
  const { app, store, metrics, demoAccounts, origins } = assemble({ ...options, host });
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? DEFAULT_PORT);
  return {
    url: `${schemeOf(options)}://${hostForUrl(host)}:${port}`,
    port,
    app,
    store,
    metrics,
    demoAccounts: demoAccounts(),
    uploadedRecords: () => store.uploadedRecords(),
    registeredMacs: () => store.registeredMacs(),
    setTagConfiguration: (userName, change) => changeTagConfiguration(store, userName, change),
    allowOrigin: (origin) => origins.allow(origin),
    stop: () => app.close(),
  };
}

function assemble(options: ReferenceServerOptions) {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const store =
    options.store ??
    createOrganisationStore(options.database ?? ':memory:', { poolSize: options.poolSize, log, announce: log });
  const context: Omit<EndpointContext, 'metrics'> = {
    store,
    cipher: new SaltedAesPayloadCipher(),
    passphrase: options.payloadPassphrase ?? nodeBuildSettings(env).payloadPassphrase,
    log,
    refusals: new RefusalLog(log),
  };
  // One line when the disk first fails, then one a minute with the count.
  const storageFailures = new RefusalLog(log, 1);
  const sweep = new ExpirySweep(store, (error) =>
    storageFailures.refused('failed clean-ups', 'the database', `Clean-up of expired rows failed: ${error.message}`),
  );
  const host = options.host ?? DEFAULT_HOST;
  const legacyUploads = options.legacyUploads ?? readSwitch(env, 'REFERENCE_SERVER_LEGACY_UPLOADS', isLoopback(host));
  const legacyLimit = options.legacyUploadLimit ?? DEFAULT_LEGACY_UPLOAD_LIMIT;
  const servers = options.servers ?? [
    {
      serverId: `${schemeOf(options)}://${hostForUrl(host)}`,
      serverName: options.organisationName ?? 'Demo Organisation',
    },
  ];

  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const serverOptions = {
    headersTimeout: timeoutMs,
    // A client that never finishes its TLS handshake is let go as soon as a stalled request would be.
    handshakeTimeout: timeoutMs,
    // Node looks for connections past their time only this often (30 s unless told).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeoutMs / 4))),
  };
  const common = {
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  };
  // An HTTPS instance differs from an HTTP one only in its server's type, which nothing here reads.
  const app = options.tls
    ? (Fastify({ ...common, https: { ...serverOptions, ...options.tls } }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions });
  const metrics = new ServerMetrics(
    app,
    store instanceof PostgresOrganisationStore ? () => store.poolUse() : undefined,
  );
  const endpoints: EndpointContext = { ...context, metrics };
  capConnections(app.server, connections, (action, address, why) =>
    action === 'refused'
      ? context.refusals.refused('connection(s) over the cap', address, `Closed a connection from ${address}: ${why}`)
      : context.refusals.refused('connection(s) cut to make room', address, `Cut a connection from ${address}: ${why}`),
  );
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // The PostgreSQL store logs once that the database went away, not once per request it turns back.
    if (error instanceof StoreUnavailableError || isStorageFailure(error)) {
      if (isStorageFailure(error)) {
        const line = `The database cannot store data now (${error.message}); answering 503`;
        storageFailures.refused(`requests answered 503 (${error.code})`, 'the database', line);
      }
      return reply
        .code(503)
        .header('Retry-After', String(STORAGE_RETRY_AFTER_SECONDS))
        .send({ status: false, message: CANNOT_STORE });
    }
    const statusCode = error instanceof PayloadError ? 400 : (error.statusCode ?? 500);
    if (error instanceof HttpRefusal && error.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
    }
    if (statusCode >= 500) log(`Request failed: ${error.stack ?? error.message}`);
    return reply
      .code(statusCode)
      .send({ status: false, message: statusCode >= 500 ? 'Internal server error' : error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ status: false, message: `No endpoint ${request.method} ${pathOf(request)}` }),
  );
  const origins = allowCrossOrigin(app, [emulatedPhoneOrigin(host), ...(options.allowedOrigins ?? [])]);
  acceptJsonBodiesOnly(app);
  registerSessionEndpoints(
    app,
    endpoints,
    servers,
    options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
  );
  registerAdminEndpoints(app, endpoints);
  registerTagConfigurationEndpoints(app, endpoints);
  registerUploadEndpoints(app, endpoints, legacyUploads, legacyLimit, {
    ...DEFAULT_UPLOAD_BUDGET,
    ...options.uploadBudget,
  });
  registerOperationsEndpoints(app, store, () => (options.metricsText ?? ((own) => own.registry.metrics()))(metrics));
  if (options.demoInspection) registerDemoHoldingsEndpoint(app, store);

  let seeded: DemoAccount[] | undefined;
  app.addHook('onReady', async () => {
    if (!options.store) await store.open();
    if (options.announce === false) return;
    if (options.demo !== false) {
      const demo = options.demo ?? {
        adminPassword: readVariable(env, 'REFERENCE_SERVER_ADMIN_PASSWORD'),
        userPassword: readVariable(env, 'REFERENCE_SERVER_USER_PASSWORD'),
      };
      seeded = await seedDemoOrganisation(store, demo, log, options.demoUsers);
    }
    log(legacyUploadsNotice(legacyUploads, legacyLimit));
    if (!options.tls && !isLoopback(host)) {
      log(
        'Plain HTTP beyond loopback: anyone on the network can read the traffic.\n' +
          '  Serve HTTPS with --tls-cert and --tls-key (phones refuse plain HTTP too).',
      );
    }
  });
  app.addHook('onReady', async () => sweep.start());
  app.addHook('onClose', async () => {
    context.refusals.close();
    storageFailures.close();
    await sweep.stop();
    if (!options.store) await store.close();
  });
  return { app, store, metrics, demoAccounts: () => seeded, origins };
}

async function changeTagConfiguration(
  store: OrganisationStore,
  userName: string,
  change: TagConfigurationChange,
): Promise<UserTagConfiguration> {
  const user = await store.userNamed(userName);
  if (!user) throw new Error(`No user named "${userName}"`);
  const next = changedTagConfiguration((await store.tagConfiguration(user.id)) ?? DEFAULT_TAG_CONFIGURATION, change);
  await store.setTagConfiguration(user.id, next);
  return next;
}

function legacyUploadsNotice(on: boolean, limit: AttemptLimit): string {
  if (!on) return 'Uploads without a sign-in are refused: every upload needs a signed-in app.';
  const per = limit.windowMs === 60_000 ? 'a minute' : `in ${limit.windowMs / 1000} s`;
  return (
    'Uploads without a sign-in are accepted (an older app sends them once, as it\n' +
    `  moves to signed-in uploads), at most ${limit.max} ${per} per address.`
  );
}

/** Only the machine itself can reach a server that listens on a loopback address. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Where `npm start` serves the emulated phone by default, on the server's own host. */
function emulatedPhoneOrigin(host: string): string {
  return `http://${hostForUrl(host)}:${DEFAULT_EMULATOR_PORT}`;
}

function schemeOf(options: ReferenceServerOptions): 'http' | 'https' {
  return options.tls ? 'https' : 'http';
}

/** A host as it appears in a URL; a wildcard listen address is reached on loopback. */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
