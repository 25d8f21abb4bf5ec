import { ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const REPOSITORY = resolve(import.meta.dirname, '..', '..', '..');
const STOP_WAIT_MS = 10_000;
/** The start-up line, read once it is whole: the server's URL, then what it stores on in brackets. */
const LISTENING = /listening on (\S+) \(.*\)$/;

/** `npm run server` running as a child, as an operator starts it. */
export interface ServerCommand {
  url: string;
  /** The process the command started; its server processes, if several, are its children. */
  pid: number;
  /** What the server has said in whole lines, those it wrapped at 80 columns joined again. */
  readonly lines: readonly string[];
  /** Why the server ended, once it has. */
  readonly ended: string | undefined;
  /** Resolves once the server has ended. */
  readonly exited: Promise<void>;
  /** Hears the lines at once and again each time the server says more. */
  onOutput(listener: (lines: readonly string[]) => void): void;
  stop(): Promise<void>;
}

/** Where the server keeps its data: a PostgreSQL database's URL, or an SQLite file. */
export type ServerStore = { database: string } | { file: string };

/** Starts the server's command on `store` with `args`; resolves once it says where it listens. */
export function startServerCommand(
  store: ServerStore,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ServerCommand> {
  // A database's URL goes in the environment: on a command line its password would show in any process list.
  const [storeArgs, storeEnv] =
    'database' in store ? [[], { DATABASE_URL: store.database }] : [['--db', store.file], {}];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...storeArgs, ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env, ...storeEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners: ((lines: readonly string[]) => void)[] = [];
  let output = '';
  let ended: string | undefined;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const command: ServerCommand = {
    url: '',
    pid: child.pid ?? 0,
    lines,
    get ended() {
      return ended;
    },
    exited,
    onOutput(listener) {
      listeners.push(listener);
      listener(lines);
    },
    async stop() {
      child.kill('SIGTERM');
      const waited = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      await exited;
      clearTimeout(waited);
    },
  };
  return new Promise((resolveStart, rejectStart) => {
    const hear = (chunk: Buffer) => {
      output += chunk.toString();
      // Only whole lines: a piece of output may end inside one.
      const whole = output.slice(0, output.lastIndexOf('\n') + 1);
      lines.splice(0, lines.length, ...whole.replace(/\n +/g, ' ').split('\n').slice(0, -1));
      if (command.url === '') {
        const listening = lines.map((line) => LISTENING.exec(line)).find((found) => found !== null);
        if (!listening) return;
        command.url = listening[1];
        resolveStart(command);
      }
      for (const listener of listeners) listener(lines);
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('error', rejectStart);
    child.once('exit', (code, signal) => {
      ended = `the server ended (${signal ?? `status ${code}`}): ${lines.slice(-5).join('\n')}`;
      rejectStart(new Error(ended));
    });
  });
}
