import { OrganisationStore } from './organisation-store';
import { isPostgresUrl } from './postgres-connection';
import { PostgresOrganisationStore, PostgresStoreOptions } from './postgres-organisation-store';
import { SqliteOrganisationStore } from './sqlite-organisation-store';

/**
 * The store of `database`: a postgres:// URL, else an SQLite file path (or ":memory:"). A PostgreSQL
 * store is connected by its `open`.
 */
export function createOrganisationStore(
  database: string,
  options: PostgresStoreOptions & { announce?: (line: string) => void } = {},
): OrganisationStore {
  return isPostgresUrl(database)
    ? new PostgresOrganisationStore(database, options)
    : new SqliteOrganisationStore(database, options.announce);
}

/** The store of a command that works on the database directly, opened. */
export async function openOrganisationStore(database: string): Promise<OrganisationStore> {
  const store = createOrganisationStore(database, { poolSize: 1, log: () => undefined });
  try {
    await store.open();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
