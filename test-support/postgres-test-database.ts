import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';

/** The PostgreSQL server of this run, or '' when its cases are skipped. */
export const POSTGRES_URL = inject('postgresUrl') ?? '';

/** Whether the PostgreSQL cases run. */
export const HAS_POSTGRES = POSTGRES_URL !== '';

/** The URL of a database on the same server as `serverUrl`. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * A database of the calling test file's own, made on first use and dropped after its tests, so that
 * files running side by side never see each other's rows.
 */
export function fileDatabase(serverUrl = POSTGRES_URL): { url: () => Promise<string>; reset: () => Promise<void> } {
  const name = `test_${randomBytes(6).toString('hex')}`;
  let made: Promise<void> | undefined;
  const admin = async (sql: string) => {
    const client = new pg.Client(serverUrl);
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  afterAll(async () => {
    if (made) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  const url = async () => {
    made ??= admin(`CREATE DATABASE ${name}`);
    await made;
    return databaseUrl(serverUrl, name);
  };
  return {
    url,
    /** Empties the database, tables and all, for a test that starts from nothing. */
    reset: async () => {
      const client = new pg.Client(await url());
      await client.connect();
      try {
        await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      } finally {
        await client.end();
      }
    },
  };
}
