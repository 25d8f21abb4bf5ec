import { environment } from '../../environments/environment';
import { BuildSettings } from '../../platform';

/**
 * The development build settings, each overridable by an environment variable:
 * PRODUCTION, MIGRATION_TAG, PAYLOAD_PASSPHRASE, DEVELOPER_PASSWORD, API_SERVER.
 * An empty variable counts as unset; a value that cannot be read fails loudly rather than falling back.
 */
export function nodeBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    production: readBoolean(env, 'PRODUCTION', environment.production),
    migrationTag: readWholeNumber(env, 'MIGRATION_TAG', environment.migrationTag),
    payloadPassphrase: read(env, 'PAYLOAD_PASSPHRASE') ?? environment.payloadPassphrase,
    developerPassword: read(env, 'DEVELOPER_PASSWORD') ?? environment.developerPassword,
    defaultApiServer: readServer(env, 'API_SERVER', environment.defaultApiServer),
  };
}

function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function readBoolean(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = read(env, name)?.trim().toLowerCase();
  if (value === undefined) return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`${name} must be true, false, 1 or 0, not "${value}"`);
}

function readWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = read(env, name)?.trim();
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function readServer(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = read(env, name)?.trim();
  if (value === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a base URL such as http://127.0.0.1:3000, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL, not "${value}"`);
  }
  // Paths are appended directly ("/login"), so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}
