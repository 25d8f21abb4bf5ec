import { Command, parseCommandLine, USAGE, UsageError } from './cli-arguments';
import { OrganisationStore } from './organisation-store';
import { promptForPassword } from './password-prompt';
import { startReferenceServer } from './reference-server';
import { createUser } from './user-accounts';

async function run(command: Command): Promise<void> {
  if (command.kind === 'help') {
    console.log(USAGE);
    return;
  }
  if (command.kind === 'add-user') {
    const fromEnv = process.env['REFERENCE_SERVER_PASSWORD'];
    const password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await promptForPassword();
    const store = new OrganisationStore(command.database);
    try {
      const user = await createUser(store, command.name, command.role, password);
      console.log(`Added ${user.name} (${user.role}, user id ${user.id}) to ${command.database}`);
    } finally {
      store.close();
    }
    return;
  }
  const server = await startReferenceServer({
    port: command.port,
    host: command.host,
    database: command.database,
    servers: command.servers,
    legacyUploads: command.legacyUploads,
  });
  console.log(`Reference server listening on ${server.url} (database ${command.database})`);
  const stop = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  try {
    await run(parseCommandLine(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : (error as Error).message);
    process.exitCode = 1;
  }
}

void main();
