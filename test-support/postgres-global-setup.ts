import type { TestProject } from 'vitest/node';
import { postgresBinaries, startPostgresCluster } from '../tools/postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A URL of a PostgreSQL server whose user may create databases, or '' when there is none. */
    postgresUrl: string;
  }
}

/** Said once per run when the PostgreSQL cases cannot run. */
export const NO_POSTGRES =
  "PostgreSQL cases skipped: no PostgreSQL here. Install Debian's postgresql package (the tests start their own " +
  'server), or set TEST_POSTGRES_URL=postgres://USER@HOST:PORT/postgres (README: "On PostgreSQL")';

/**
 * Gives the test files a PostgreSQL server: the one TEST_POSTGRES_URL names, else one started for this
 * run in a temporary folder, else none, and the PostgreSQL cases are skipped, unless REQUIRE_POSTGRES
 * is set (as CI does), when that is a failure.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env['TEST_POSTGRES_URL'];
  if (given !== undefined && given !== '') {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const binaries = postgresBinaries();
  if (binaries === undefined) {
    if (process.env['REQUIRE_POSTGRES'] === '1') throw new Error(`REQUIRE_POSTGRES is set, but ${NO_POSTGRES}`);
    console.log(NO_POSTGRES);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startPostgresCluster(binaries);
  project.provide('postgresUrl', cluster.url());
  return () => cluster.remove();
}
