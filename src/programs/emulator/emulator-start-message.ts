import { DEMO_ADMIN_NAME, DEMO_USER_NAMES } from '../../../server/demo-organisation';
import { wrapWords } from '../../hosts/node/terminal-text';

export interface EmulatorStartFacts {
  appUrl: string;
  serverUrl: string;
  /** The reference server's file, when `npm start` started it; none for a server that ran already. */
  database?: string;
  /** Whether the server printed the demo accounts' passwords just now (their first start). */
  passwordsShown: boolean;
  /** The web build's developer password, a demo value. */
  developerPassword: string;
}

/** Where a command a user copies sits: on a line of its own, indented, never broken. */
const COMMAND_INDENT = '    ';

/** What `npm start` tells once both servers listen: where to go, how to sign in, how to stop. */
export function emulatorStartMessage(facts: EmulatorStartFacts): string {
  const passwords = facts.passwordsShown
    ? ['  Their passwords are printed above, this once: note them.']
    : facts.database === undefined
      ? ['  Their passwords are those that server was given or printed.']
      : [
          '  Their passwords were printed at the first start. To get in again, give them new ones (printed):',
          `${COMMAND_INDENT}npm run server -- reset-demo-passwords --db ${facts.database}`,
        ];
  const lines = [
    '',
    `The emulated phone: ${facts.appUrl}`,
    '  Open it in Chromium, Chrome or Edge, in one tab (its data belongs to one tab at a time). ' +
      'The panel beside the phone adds and removes tags, switches the network, Bluetooth and ' +
      'location, and shows what the server holds.',
    `  The phone's data (its databases, sign-in and the tags around it) stays in that browser's ` +
      `storage for ${new URL(facts.appUrl).origin}; clearing the site's data there starts it afresh.`,
    facts.database === undefined
      ? `The server: ${facts.serverUrl}, which runs already`
      : `The reference server: ${facts.serverUrl}, its data in ${facts.database}`,
    ...(facts.database === undefined
      ? [
          'Sign in on the phone with an account of that server. This lists them:',
          `${COMMAND_INDENT}npm run server -- users --database postgres://USER@HOST:PORT/NAME`,
          `  (--db FILE in its place for a server on a file). A demo organisation's are: server "Demo Organisation", role "user" as ${DEMO_USER_NAMES.join(', ')} ` +
            `and on, as many as it was seeded with, or role "admin" as ${DEMO_ADMIN_NAME}.`,
        ]
      : [
          `Sign in on the phone: server "Demo Organisation", role "user" as ${DEMO_USER_NAMES.join(' or ')}, ` +
            `or role "admin" as ${DEMO_ADMIN_NAME}.`,
        ]),
    ...passwords,
    "Developer mode: tap the header of the phone's BLE Data Sync screen five times quickly, " +
      `then give the demo build's developer password: ${facts.developerPassword}`,
    facts.database === undefined ? 'Ctrl-C stops the page; the server goes on.' : 'Ctrl-C stops both servers.',
  ];
  return lines.map((line) => (line.startsWith(COMMAND_INDENT) ? line : wrapWords(line))).join('\n');
}

/**
 * Why `npm start` could not listen, and what moves it: the app adds ":3000" to the server it is
 * given, so the server stays on 3000 and only another loopback address moves it.
 */
export function portTakenMessage(failure: string, port: number | undefined, serverPort: number): string {
  const held =
    port === serverPort
      ? `another program holds port ${serverPort}, the reference server's`
      : 'another program holds the port';
  return wrapWords(
    `${failure}: ${held}. Stop it, or move: --port moves only the phone's page; --host moves both ` +
      `the page and the server to another loopback address (such as 127.0.0.2). The server stays on ` +
      `port ${serverPort} wherever it is, since the app adds ":${serverPort}" to the server chosen at sign-in.`,
  );
}
