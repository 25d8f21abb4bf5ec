/*
 * Turns one command line into one action on the reference server's accounts, its data or the
 * server itself. The arguments are parsed into a command, and its kind picks the branch to carry
 * out. Account and report commands open a store, print what a helper gives back and close the
 * store even when that helper throws. One command calls a server over HTTP, and the last case
 * starts one, in this process or across several. Errors from any branch end up in a single handler
 * that prints them and sets a failing exit code.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { readVariable } from '../src/hosts/node/environment-variables';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { clearSignIns, existingStore, revokeTokens, setPassword, trustAddress } from './account-commands';
import { callServer } from './call-command';
import { Command, parseCommandLine, USAGE, UsageError } from './cli-arguments';
import { resetDemoPasswords } from './demo-organisation';
import { openOrganisationStore } from './open-organisation-store';
import { accountsReport, holdingsReport } from './organisation-report';
import { promptForPassword } from './password-prompt';
import { startReferenceServer, StartReferenceServerOptions } from './reference-server';
import { isPostgresUrl } from './postgres-connection';
import { runServerProcesses, runServerWorker } from './server-processes';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-throttle';
import { createUser } from './user-accounts';
import { wrapWords } from '../src/hosts/node/terminal-text';
import { asksForVersion, usageErrorLines, versionLine } from '../src/hosts/node/tool-answers';
import { stopOnSignals } from './stop-on-signals';

/**
 * Every earlier branch returns, so by the end TypeScript has narrowed the command to the start
 * kind, which serverOptions requires. A new kind needs its own returning branch above that point.
 */
async function run(command: Command): Promise<void> {
  if (command.kind === 'help') {
    console.log(USAGE);
    return;
  }
  if (command.kind === 'add-user') {
    // The password is obtained before the store is opened, so a failed prompt leaves nothing to
    // close.
    const password = await newPassword();
    const store = await openOrganisationStore(command.database);
    try {
      const user = await createUser(store, command.name, command.role, password);
      console.log(`Added ${user.name} (${user.role}, user id ${user.id}) to ${store.description}`);
      // By now the account exists and has been reported, so an error here fails the command but
      // leaves the new user in place.
      if (command.trustAddress !== undefined) console.log(await trustAddress(store, user, command.trustAddress));
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'set-password') {
    const store = await existingStore(command.database);
    try {
      console.log(await setPassword(store, command.name, await newPassword()));
      // setPassword hands back only text to print, so the account is looked up again for
      // trustAddress, which takes the user itself.
      const user = await store.userNamed(command.name.trim());
      if (user && command.trustAddress !== undefined)
        console.log(await trustAddress(store, user, command.trustAddress));
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'clear-sign-ins') {
    const store = await existingStore(command.database);
    try {
      console.log(await clearSignIns(store, command.name));
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'reset-demo-passwords') {
    const store = await existingStore(command.database);
    try {
      const passwords = {
        adminPassword: readVariable(process.env, 'REFERENCE_SERVER_ADMIN_PASSWORD'),
        userPassword: readVariable(process.env, 'REFERENCE_SERVER_USER_PASSWORD'),
      };
      const reset = await resetDemoPasswords(store, passwords, (line) => console.log(line));
      // An empty list means nothing was reset, and a script calling this sees exit code 1. Setting
      // exitCode instead of exiting at once lets the finally block close the store.
      if (reset.length === 0) process.exitCode = 1;
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'revoke-tokens') {
    const store = await existingStore(command.database);
    try {
      console.log(await revokeTokens(store, command.name));
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'users' || command.kind === 'holdings') {
    const store = await existingStore(command.database);
    try {
      const found = command.kind === 'users' ? await store.accounts() : await store.holdings();
      // Accounts come as an array and holdings do not, so Array.isArray is enough to choose the
      // matching report.
      if (command.json) console.log(JSON.stringify(found, null, 2));
      else console.log(Array.isArray(found) ? accountsReport(found) : holdingsReport(found));
    } finally {
      await store.close();
    }
    return;
  }
  if (command.kind === 'call') {
    const { status, reply } = await callServer(
      command,
      nodeBuildSettings().payloadPassphrase,
      new FetchHttpTransport(),
    );
    console.log(`HTTP ${status}`);
    console.log(JSON.stringify(reply, null, 2));
    // The reply is printed whatever the status; a 404 then also gives exit code 1, while a 200
    // leaves it at 0.
    if (status >= 400) process.exitCode = 1;
    return;
  }
  const options = serverOptions(command);
  const processes = command.processes ?? 1;
  if (processes > 1) {
    // Checked before any process is started: --processes 3 with an SQLite file throws here, while
    // --processes 1 never reaches this test.
    if (!isPostgresUrl(command.database)) {
      throw new Error(
        `--processes ${processes} needs a PostgreSQL database (--database or DATABASE_URL): an SQLite file is one machine's`,
      );
    }
    // Cluster workers run the same script as the first process, so both roles arrive here and
    // isPrimary separates them.
    if (cluster.isPrimary) await runServerProcesses(options, processes, (line) => console.log(wrapWords(line)));
    else await runServerWorker(options);
    return;
  }
  const server = await startReferenceServer(options);
  console.log(wrapWords(`Reference server listening on ${server.url} (${server.store.description})`));
  stopOnSignals(server);
}

/** What the command line says of the server to start. */
function serverOptions(command: Extract<Command, { kind: 'start' }>): StartReferenceServerOptions {
  // Certificate and key files are read while the options are built, so an unreadable path fails
  // before the server starts. A sign-in failure limit of 20 replaces just perAddress.max and keeps
  // the other defaults; without one, signInLimits is left out altogether.
  return {
    port: command.port,
    host: command.host,
    database: command.database,
    servers: command.servers,
    legacyUploads: command.legacyUploads,
    tls: command.tls && { cert: readFileSync(command.tls.certFile), key: readFileSync(command.tls.keyFile) },
    allowedOrigins: command.allowedOrigins,
    connectionLimits: command.connectionLimits,
    demoUsers: command.demoUsers,
    demoInspection: command.demoInspection,
    uploadBudget: command.uploadBudget,
    ...(command.signInFailuresPerAddress !== undefined && {
      signInLimits: {
        ...DEFAULT_SIGN_IN_LIMITS,
        perAddress: { ...DEFAULT_SIGN_IN_LIMITS.perAddress, max: command.signInFailuresPerAddress },
      },
    }),
  };
}

/** A password from REFERENCE_SERVER_PASSWORD, else asked for. */
async function newPassword(): Promise<string> {
  // An empty variable counts as unset and leads to the prompt, so it cannot become an empty
  // password.
  const fromEnv = process.env['REFERENCE_SERVER_PASSWORD'];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : promptForPassword();
}

async function main(): Promise<void> {
  if (asksForVersion(process.argv.slice(2))) {
    console.log(versionLine('npm run server'));
    return;
  }
  // Past a file-size limit, a write fails and the server answers 503 rather than being killed.
  process.on('SIGXFSZ', () => undefined);
  try {
    await run(parseCommandLine(process.argv.slice(2), process.env));
  } catch (error) {
    const message = (error as Error).message;
    // A UsageError is answered with a pointer to the help command; any other error prints its
    // message alone.
    console.error(error instanceof UsageError ? usageErrorLines(message, 'npm run server -- --help') : message);
    process.exitCode = 1;
    // A server process of several keeps its channel to the first one open, which would keep it alive.
    if (cluster.isWorker) process.exit();
  }
}

void main();
