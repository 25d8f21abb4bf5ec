/**
 * `npm run phone:build`: the phone's web app, with the organisation's default API server
 * (PHONE_DEFAULT_API_SERVER) built in. Refuses, in one line, a missing or loopback server.
 */
import { spawnSync } from 'node:child_process';
import { wrapWords } from '../src/hosts/node/terminal-text';
import { asksForVersion, versionLine } from '../src/hosts/node/tool-answers';
import { DEFAULT_SERVER_VARIABLE, phoneDefaultServer } from './phone-default-server';

const USAGE = `Builds the phone's web app (entry src/main.phone.ts) into dist/, for the
native projects (npm run phone:sync copies it in).

  ${DEFAULT_SERVER_VARIABLE}=https://tags.example.org:3000 npm run phone:build

${DEFAULT_SERVER_VARIABLE} names the organisation's default API server, which
the app offers at sign-in; the build is refused when it is missing, not an
http or https URL, or a loopback address (on a phone, the phone itself).

Options:
  --help      show this text
  --version   show the application's version`;

const argv = process.argv.slice(2);
// Help and version are answered before the server variable is read, so both work without it being
// set.
if (argv.includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}
if (asksForVersion(argv)) {
  console.log(versionLine('npm run phone:build'));
  process.exit(0);
}
/**
 * The result holds either server or refused, so testing for the refused key picks the case.
 */
const chosen = phoneDefaultServer(process.env[DEFAULT_SERVER_VARIABLE]);
if ('refused' in chosen) {
  console.error(wrapWords(`phone:build refused: ${chosen.refused}`));
  process.exit(1);
}
/**
 * The value of --define is taken as code, so JSON.stringify adds the quotes that make the URL a
 * string literal. The CLI's path is relative, so the working folder must be the project root.
 */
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
// The status is null when the build was ended by a signal or never started; that counts as failure
// too.
process.exit(result.status ?? 1);
