import { ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emulatorStartMessage } from '../src/programs/emulator/emulator-start-message';
import { TERMINAL_COLUMNS } from '../src/hosts/node/terminal-text';

const ENV = { ...process.env, NO_COLOR: '1' };
const TOOLS = {
  'npm start': 'src/programs/emulator/emulator-start.ts',
  'npm run server': 'server/cli.ts',
  'npm run collect': 'src/programs/collector/collector.ts',
};

/** The lines wider than a terminal, so that a failure names them. */
function tooWide(text: string): string[] {
  return text.split('\n').filter((line) => line.length > TERMINAL_COLUMNS);
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', file, ...args], { env: ENV, timeout: 90_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/** Starts the tool, gives what it printed up to the line that matches, and stops it. */
function startUp(file: string, args: string[], until: RegExp): Promise<string> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env: ENV,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) {
        child.kill('SIGINT');
        resolve(output);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`ended before printing ${until}:\n${output}`)));
  });
}

describe(`the terminal tools fit ${TERMINAL_COLUMNS} columns`, () => {
  it.each(Object.entries(TOOLS))('%s -- --help', { timeout: 60_000 }, async (_tool, file) => {
    const help = await run(file, ['--help']);
    expect(help.split('\n').length).toBeGreaterThan(3);
    expect(tooWide(help)).toEqual([]);
  });

  it('the server at its first start and at a later one', { timeout: 60_000 }, async () => {
    const database = join(mkdtempSync(join(tmpdir(), 'terminal-width-')), 'org.db');
    const args = ['--port', '0', '--db', database];
    const first = await startUp(TOOLS['npm run server'], args, /listening/);
    expect(first).toContain('Generated password for');
    const later = await startUp(TOOLS['npm run server'], args, /listening/);
    expect(later).toContain('The demo accounts exist already');
    expect(tooWide(first + later)).toEqual([]);
  });

  it("npm start's own lines, at the first start and at a later one", () => {
    for (const passwordsShown of [true, false]) {
      const message = emulatorStartMessage({
        appUrl: 'http://127.255.255.254:65535',
        serverUrl: 'http://127.255.255.254:3000',
        database: 'data/reference-server.db',
        passwordsShown,
        developerPassword: 'demo-developer',
      });
      expect(tooWide(message)).toEqual([]);
    }
  });

  it('the collector from its start to its summary', { timeout: 120_000 }, async () => {
    const output = await run(TOOLS['npm run collect'], ['--once', '--port', '0', '--tags', '3', '--scan-seconds', '1']);
    expect(output).toContain('Summary after');
    // Without a terminal it prints one plain progress line at a time, for logs, whatever its width.
    const plainProgress = /^\[[\d.hms]+\] .*cycle\(s\) done/;
    const lines = output.split('\n').filter((line) => !plainProgress.test(line));
    expect(tooWide(lines.join('\n'))).toEqual([]);
  });
});
