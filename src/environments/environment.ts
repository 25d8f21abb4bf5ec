import { BuildSettings } from '../platform';

/** Development build. The passphrase and developer password are demo values shared with the local server. */
export const environment: BuildSettings = {
  production: false,
  migrationTag: 1,
  payloadPassphrase: 'demo-envelope-passphrase',
  developerPassword: 'demo-developer',
  defaultApiServer: 'http://127.0.0.1:3000',
};
