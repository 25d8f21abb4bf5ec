import pg from 'pg';

/** How long a request waits for a connection, and a statement for its answer, before it gets a 503. */
const CONNECT_TIMEOUT_MS = 5000;
const QUERY_TIMEOUT_MS = 30_000;
/** PostgreSQL's number type for BIGINT; every one here is a time in milliseconds or a count. */
const INT8_OID = 20;

/** Runs one statement, on the pool or on a transaction's connection. */
export type Run = <Row extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<Row>>;

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** The URL without its password, to name the database in lines an operator reads. */
export function describePostgresUrl(url: string): string {
  const parsed = parsePostgresUrl(url);
  const user = parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`;
  return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
}

/** Fails on a URL that names no host or no database, quoting it without its password. */
export function parsePostgresUrl(url: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !isPostgresUrl(url) || parsed.hostname === '' || parsed.pathname.length < 2) {
    const shown = url.replace(/^([^:]*:\/\/[^:@/]*):[^@]*@/, '$1:***@');
    throw new Error(`The database ${shown} is not of the form postgres://USER@HOST:PORT/NAME`);
  }
  return parsed;
}

/**
 * A pool on the database; the password comes from the URL, PGPASSWORD or ~/.pgpass. A connection that
 * breaks while idle is dropped from the pool, which opens a new one for the next statement.
 */
export function openPool(url: string, size: number, onIdleError: (error: Error) => void): pg.Pool {
  parsePostgresUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    application_name: 'organisation-server',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', onIdleError);
  return pool;
}

/**
 * Whether the error says the database is away or cannot take a write now, rather than that a statement
 * was wrong: the connection broke or timed out, the server is shutting down or starting, or it is out
 * of disk, memory or connections.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? '';
    return /^(08|53|58)/.test(code) || ['57P01', '57P02', '57P03'].includes(code);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // A socket's own errors (ECONNREFUSED, ECONNRESET, ...), or the pool's words for a broken or slow link.
  if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return true;
  return /connection terminated|connection error|timeout/i.test(error.message);
}

/** Why the database could not be opened, in words for the start-up line. */
export function openingFailure(error: unknown): string {
  const code = (error as { code?: string }).code;
  const message = (error as Error).message;
  switch (code) {
    case 'ECONNREFUSED':
      return 'nothing answers at that host and port';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'no such host';
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the host cannot be reached';
    case '28P01':
      return 'the password was refused';
    case '28000':
      return 'the login was refused';
    case '3D000':
      return 'no database of that name';
    case '42501':
      return 'the user may not create the tables';
    default:
      return /timeout/i.test(message) ? 'no answer in time' : message;
  }
}
