import { environment } from '../../environments/environment';
import { BuildSettings } from '../../platform';
import { readSwitch, readVariable } from './environment-variables';

/**
 * The development build settings, each overridable by an environment variable:
 * PRODUCTION, MIGRATION_TAG, PAYLOAD_PASSPHRASE, DEVELOPER_PASSWORD, API_SERVER.
 * An empty variable counts as unset; a value that cannot be read fails loudly rather than falling back.
 */
export function nodeBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    production: readSwitch(env, 'PRODUCTION', environment.production),
    migrationTag: readWholeNumber(env, 'MIGRATION_TAG', environment.migrationTag),
    payloadPassphrase: readVariable(env, 'PAYLOAD_PASSPHRASE') ?? environment.payloadPassphrase,
    developerPassword: readVariable(env, 'DEVELOPER_PASSWORD') ?? environment.developerPassword,
    defaultApiServer: readServer(env, 'API_SERVER', environment.defaultApiServer),
  };
}

function readWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = readVariable(env, name)?.trim();
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function readServer(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = readVariable(env, name)?.trim();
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
