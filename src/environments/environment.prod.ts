import { BuildSettings } from '../platform';

/** Production build. A deployment sets its own passphrase, developer password and server here. */
export const environment: BuildSettings = {
  production: true,
  migrationTag: 1,
  payloadPassphrase: 'demo-envelope-passphrase',
  developerPassword: 'demo-developer',
  defaultApiServer: 'http://127.0.0.1:3000',
};
