import { postgresBinaries } from '../tools/postgres-cluster';

/**
 * The programs for a PostgreSQL cluster of a test file's own (cases that stop or restart the database
 * cannot share the run's server), or undefined and the cases skip; under REQUIRE_POSTGRES, as CI runs,
 * their absence fails the file instead, even when TEST_POSTGRES_URL names a server for the rest.
 */
export function ownClusterBinaries(): string | undefined {
  const binaries = postgresBinaries();
  if (binaries === undefined && process.env['REQUIRE_POSTGRES'] === '1') {
    throw new Error(
      "REQUIRE_POSTGRES is set, but these cases start a PostgreSQL of their own and find no initdb: install Debian's " +
        'postgresql package or set PG_BIN to the folder of initdb and pg_ctl',
    );
  }
  return binaries;
}
