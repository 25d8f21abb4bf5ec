/*
 * Starts the emulated phone's page and, unless `--server` names a running one, the reference
 * server behind it. The order matters: the web build comes first, then the server, whose address
 * the page is given as its default, and last the page, whose origin the server must then allow.
 * Failures on the way end up in `main`, which prints them and sets the exit code.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEMO_ACCESS_HINT } from '../../../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { EMULATOR_START_USAGE, EmulatorStartOptions, parseEmulatorStartArguments } from './emulator-start-arguments';
import { environment } from '../../environments/environment';
import { emulatorStartMessage, portTakenMessage } from './emulator-start-message';
import { startStaticAppServer } from './static-app-server';
import { wrapWords } from '../../hosts/node/terminal-text';
import { asksForVersion, versionLine } from '../../hosts/node/tool-answers';
import { ensureWebBuild, PROJECT_ROOT, webBuildIsStale } from './web-build';

const SERVER_PORT = 3000;

async function start(options: EmulatorStartOptions): Promise<void> {
  // Angular's own report is wider than a terminal and says nothing a user of the page needs; a failed
  // build still shows it whole.
  const building = webBuildIsStale();
  const started = Date.now();
  if (building) console.log('Building the web app (first start, or a source changed since): up to a minute...');
  const root = await ensureWebBuild({ quiet: true });
  if (building) console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
  // Stays undefined with `--server`; the optional calls on it below then leave that server alone,
  // neither allowing an origin nor stopping it.
  const server = options.server === undefined ? await startOwnServer(options) : undefined;
  const serverUrl = server?.url ?? (options.server as string);
  const app = await startStaticAppServer({
    root,
    host: options.host,
    port: options.port,
    runtimeSettings: { defaultApiServer: serverUrl },
  }).catch(async (error: unknown) => {
    // The server already listens by now, so it is stopped before the page's failure is passed on
    // to `main`.
    await server?.stop();
    throw error;
  });
  // The page's origin comes from the URL it is served on, so this has to wait until the page
  // server has started.
  server?.allowOrigin(new URL(app.url).origin);

  console.log(
    emulatorStartMessage({
      appUrl: app.url,
      serverUrl,
      database: server ? options.database : undefined,
      passwordsShown: server?.demoAccounts !== undefined,
      developerPassword: environment.developerPassword,
    }),
  );

  const stop = () => {
    Promise.all([app.stop(), server?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Handled once: a second Ctrl-C during a slow stop finds no handler and ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The reference server on port 3000 with the panel's view of what it holds. */
function startOwnServer(options: EmulatorStartOptions): Promise<RunningReferenceServer> {
  // A relative path counts from the project root, wherever the command is run; an absolute one is
  // kept as it is.
  const database = resolve(PROJECT_ROOT, options.database);
  mkdirSync(dirname(database), { recursive: true });
  return startReferenceServer({
    host: options.host,
    port: SERVER_PORT,
    database,
    demoInspection: true,
    // The sign-in lines below give the exact command to get in again; the server's own hint would repeat it.
    log: (line) => {
      if (line !== DEMO_ACCESS_HINT) console.log(line);
    },
  });
}

async function main(): Promise<void> {
  // Answered before parsing, because the strict parser does not know `--version` and would refuse
  // it.
  if (asksForVersion(process.argv.slice(2))) {
    console.log(versionLine('npm start'));
    return;
  }
  try {
    const options = parseEmulatorStartArguments(process.argv.slice(2));
    if (options.help) {
      console.log(EMULATOR_START_USAGE);
      return;
    }
    await start(options);
  } catch (error) {
    const { code, message, port } = error as NodeJS.ErrnoException & { port?: number };
    console.error(code === 'EADDRINUSE' ? portTakenMessage(message, port, SERVER_PORT) : wrapWords(message));
    // Sets the code without calling exit, so pending output can still be written.
    process.exitCode = 1;
  }
}

void main();
