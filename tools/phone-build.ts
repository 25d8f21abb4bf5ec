/**
 * `npm run phone:build`: the phone's web app, with the organisation's default API server
 * (PHONE_DEFAULT_API_SERVER) built in. Refuses, in one line, a missing or loopback server.
 */
import { spawnSync } from 'node:child_process';
import { phoneDefaultServer } from './phone-default-server';

const chosen = phoneDefaultServer(process.env['PHONE_DEFAULT_API_SERVER']);
if ('refused' in chosen) {
  console.error(`phone:build refused: ${chosen.refused}`);
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  [
    'node_modules/@angular/cli/bin/ng.js',
    'build',
    '--configuration',
    'production,phone',
    '--define',
    `PHONE_DEFAULT_API_SERVER=${JSON.stringify(chosen.server)}`,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
