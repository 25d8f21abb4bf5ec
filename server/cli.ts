import { readFileSync } from 'node:fs';
import { readVariable } from '../src/hosts/node/environment-variables';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { clearSignIns, existingStore, revokeTokens, setPassword, trustAddress } from './account-commands';
import { callServer } from './call-command';
import { Command, parseCommandLine, USAGE, UsageError } from './cli-arguments';
import { resetDemoPasswords } from './demo-organisation';
import { OrganisationStore } from './organisation-store';
import { promptForPassword } from './password-prompt';
import { startReferenceServer } from './reference-server';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-throttle';
import { createUser } from './user-accounts';
import { wrapWords } from '../src/hosts/node/terminal-text';
import { asksForVersion, usageErrorLines, versionLine } from '../src/programs/terminal/tool-answers';

async function run(command: Command): Promise<void> {
  if (command.kind === 'help') {
    console.log(USAGE);
    return;
  }
  if (command.kind === 'add-user') {
    const password = await newPassword();
    const store = new OrganisationStore(command.database);
    try {
      const user = await createUser(store, command.name, command.role, password);
      console.log(`Added ${user.name} (${user.role}, user id ${user.id}) to ${command.database}`);
      if (command.trustAddress !== undefined) console.log(trustAddress(store, user, command.trustAddress));
    } finally {
      store.close();
    }
    return;
  }
  if (command.kind === 'set-password') {
    const store = existingStore(command.database);
    try {
      console.log(await setPassword(store, command.name, await newPassword()));
      const user = store.userNamed(command.name.trim());
      if (user && command.trustAddress !== undefined) console.log(trustAddress(store, user, command.trustAddress));
    } finally {
      store.close();
    }
    return;
  }
  if (command.kind === 'clear-sign-ins') {
    const store = existingStore(command.database);
    try {
      console.log(clearSignIns(store, command.name));
    } finally {
      store.close();
    }
    return;
  }
  if (command.kind === 'reset-demo-passwords') {
    const store = existingStore(command.database);
    try {
      const passwords = {
        adminPassword: readVariable(process.env, 'REFERENCE_SERVER_ADMIN_PASSWORD'),
        userPassword: readVariable(process.env, 'REFERENCE_SERVER_USER_PASSWORD'),
      };
      const reset = await resetDemoPasswords(store, passwords, (line) => console.log(line));
      if (reset.length === 0) process.exitCode = 1;
    } finally {
      store.close();
    }
    return;
  }
  if (command.kind === 'revoke-tokens') {
    const store = existingStore(command.database);
    try {
      console.log(revokeTokens(store, command.name));
    } finally {
      store.close();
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
    if (status >= 400) process.exitCode = 1;
    return;
  }
  const server = await startReferenceServer({
    port: command.port,
    host: command.host,
    database: command.database,
    servers: command.servers,
    legacyUploads: command.legacyUploads,
    tls: command.tls && { cert: readFileSync(command.tls.certFile), key: readFileSync(command.tls.keyFile) },
    allowedOrigins: command.allowedOrigins,
    connectionLimits: command.connectionLimits,
    uploadBudget: command.uploadBudget,
    ...(command.signInFailuresPerAddress !== undefined && {
      signInLimits: {
        ...DEFAULT_SIGN_IN_LIMITS,
        perAddress: { ...DEFAULT_SIGN_IN_LIMITS.perAddress, max: command.signInFailuresPerAddress },
      },
    }),
  });
  console.log(wrapWords(`Reference server listening on ${server.url} (database ${command.database})`));
  const stop = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A password from REFERENCE_SERVER_PASSWORD, else asked for. */
async function newPassword(): Promise<string> {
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
    await run(parseCommandLine(process.argv.slice(2)));
  } catch (error) {
    const message = (error as Error).message;
    console.error(error instanceof UsageError ? usageErrorLines(message, 'npm run server -- --help') : message);
    process.exitCode = 1;
  }
}

void main();
