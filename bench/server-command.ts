import { ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const REPOSITORY = resolve(import.meta.dirname, '..');
const STOP_WAIT_MS = 10_000;

/** `npm run server` running as a child of the bench, as an operator starts it. */
export interface ServerCommand {
  url: string;
  /** The process the command started; its server processes, if several, are its children. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts the server's command with `args`; resolves once it says where it listens. */
export function startServerCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ServerCommand> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    child.kill('SIGTERM');
    const waited = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(waited);
  };
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const hear = (chunk: Buffer) => {
      output += chunk.toString();
      // Lines the server wrapped at 80 columns are read whole again.
      const listening = /listening on (\S+)/.exec(output.replace(/\n +/g, ' '));
      if (listening) resolveStart({ url: listening[1], pid: child.pid ?? 0, stop });
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('error', rejectStart);
    child.once('exit', (code) => rejectStart(new Error(`the server ended (exit code ${code}): ${output.trim()}`)));
  });
}
