/*
 * Starts the emulated phone from the command line: it makes sure the web build is there, starts
 * the reference server and then the app server, and prints how to sign in. The order matters: the
 * app's runtime settings carry the reference server's URL, and the reference server can allow the
 * app's origin only once the app server has an address. Both then run until a signal stops them.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEMO_ACCESS_HINT, DEMO_ADMIN_NAME, DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { startReferenceServer } from '../../../server/reference-server';
import { EMULATOR_START_USAGE, EmulatorStartOptions, parseEmulatorStartArguments } from './emulator-start-arguments';
import { startStaticAppServer } from './static-app-server';
import { ensureWebBuild, PROJECT_ROOT, webBuildIsStale } from './web-build';

const SERVER_PORT = 3000;

async function start(options: EmulatorStartOptions): Promise<void> {
  if (webBuildIsStale()) console.log('Building the web app (first start, or sources changed since the last build)...');
  const root = await ensureWebBuild();
  // A relative path counts from the project root, not from the folder the command was run in; an
  // absolute one stays as given.
  const database = resolve(PROJECT_ROOT, options.database);
  mkdirSync(dirname(database), { recursive: true });
  const server = await startReferenceServer({
    host: options.host,
    port: SERVER_PORT,
    database,
    demoInspection: true,
    // The sign-in lines below give the exact command to get in again; the server's own hint would repeat it.
    log: (line) => {
      if (line !== DEMO_ACCESS_HINT) console.log(line);
    },
  });
  const app = await startStaticAppServer({
    root,
    host: options.host,
    port: options.port,
    runtimeSettings: { defaultApiServer: server.url },
  }).catch(async (error: unknown) => {
    // Without this the reference server would go on listening and keep the process alive after the
    // error was printed.
    await server.stop();
    throw error;
  });
  server.allowOrigin(new URL(app.url).origin);

  console.log(`
The emulated phone: ${app.url}
  Open it in Chromium, Chrome or Edge, in one tab (its data belongs to one tab at a time).
  The panel beside the phone adds and removes tags, switches the network, Bluetooth and location,
  and shows what the server holds. The reference server: ${server.url} (database ${options.database}).
Sign in on the phone: server "Demo Organisation", role "user" as ${DEMO_USER_NAMES.join(' or ')}, or
  role "admin" as ${DEMO_ADMIN_NAME}.`);
  if (server.demoAccounts === undefined) {
    console.log(`  Their passwords were printed at the first start. To get in again, give them new ones (printed):
  npm run server -- reset-demo-passwords --db ${options.database}`);
  } else {
    console.log('  Their passwords are printed above, this once: note them.');
  }
  console.log('Ctrl-C stops both servers.');

  const stop = () => {
    Promise.all([app.stop(), server.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed as it runs, so with no other listener a second Ctrl-C ends the process
  // at once, even if a server is slow to stop.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  try {
    const options = parseEmulatorStartArguments(process.argv.slice(2));
    if (options.help) {
      console.log(EMULATOR_START_USAGE);
      return;
    }
    await start(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = (error as Error).message;
    console.error(
      code === 'EADDRINUSE' ? `${message}: another program holds the port; stop it or choose --port / --host` : message,
    );
    // Sets the code without forcing an exit, so pending output is still written.
    process.exitCode = 1;
  }
}

void main();
