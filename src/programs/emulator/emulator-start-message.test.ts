/*
 * Pins the wording and layout of what `npm start` prints. Prose must wrap within 80 columns, while
 * a command meant for copying stays whole on its own line. Tests that look for a sentence first
 * join the wrapped lines again, so a changed line break alone does not fail them.
 */
import { describe, expect, it } from 'vitest';
import { emulatorStartMessage, portTakenMessage } from './emulator-start-message';

/**
 * With passwordsShown false and a database given, the message takes the branch that prints the
 * reset command; true would replace it with a note about the passwords above.
 */
const FACTS = {
  appUrl: 'http://127.0.0.1:8100',
  serverUrl: 'http://127.0.0.1:3000',
  passwordsShown: false,
  developerPassword: 'demo-developer',
};

describe("npm start's messages", () => {
  it('gives the reset command whole on a line of its own, however long the database path', () => {
    // The path alone is 82 characters, so the command cannot fit in 80 columns, and its spaces
    // would let a word wrap break it.
    const database = 'data/a folder with a rather long name/and another one below it/reference-server.db';
    const lines = emulatorStartMessage({ ...FACTS, database }).split('\n');
    expect(lines).toContain(`    npm run server -- reset-demo-passwords --db ${database}`);
    expect(lines.filter((line) => line.length > 80 && !line.startsWith('    npm run'))).toEqual([]);
  });

  it('says where the phone and the server keep their data', () => {
    const message = emulatorStartMessage({ ...FACTS, database: 'data/reference-server.db' }).replace(/\n\s*/g, ' ');
    expect(message).toContain("The phone's data (its databases, sign-in and the tags around it) stays in that");
    expect(message).toContain('storage for http://127.0.0.1:8100;');
    expect(message).toContain('The reference server: http://127.0.0.1:3000, its data in data/reference-server.db');
  });

  // The database decides the case: undefined stands for a server that ran already, whose accounts
  // are looked up with a command instead of being named outright.
  it.each([
    {
      server: 'its own',
      database: 'data/reference-server.db',
      told: 'Sign in on the phone: server "Demo Organisation", role "user" as user1@example.org or user2@example.org,',
    },
    {
      server: 'one that runs already',
      database: undefined,
      told:
        'Sign in on the phone with an account of that server. This lists them: ' +
        'npm run server -- users --database postgres://USER@HOST:PORT/NAME ' +
        '(--db FILE in its place for a server on a file). A demo organisation\'s are: server "Demo Organisation", role "user" as user1@example.org, ' +
        'user2@example.org and on, as many as it was seeded with,',
    },
  ])('names the accounts to sign in with on $server server', ({ database, told }) => {
    const message = emulatorStartMessage({ ...FACTS, database });
    expect(message.replace(/\n\s*/g, ' ')).toContain(told);
    expect(message.split('\n').filter((line) => line.length > 80)).toEqual([]);
  });

  // The taken port is compared with the server port, 3000: 8100 differs, so the page's port is
  // meant, while 3000 is the reference server's own.
  it.each([
    [8100, "another program holds the port. Stop it, or move: --port moves only the phone's page;"],
    [3000, "another program holds port 3000, the reference server's. Stop it"],
  ])('when port %i is taken, says what --port and --host move', (port, held) => {
    const message = portTakenMessage('listen EADDRINUSE: address already in use', port, 3000);
    const text = message.replace(/\n\s*/g, ' ');
    expect(text).toContain(held);
    expect(text).toContain('--host moves both the page and the server to another loopback address');
    expect(text).toContain('the app adds ":3000" to the server chosen at sign-in');
    expect(message.split('\n').filter((line) => line.length > 80)).toEqual([]);
  });
});
