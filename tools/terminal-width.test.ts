/*
 * Runs the command-line tools as child processes of Node with the tsx loader and checks what they
 * print: lines within TERMINAL_COLUMNS, an exact version line, and a two-line error for bad
 * options. The helpers that spawn a tool differ in the ending they expect: success, failure, or a
 * matching line after which the tool is interrupted. The start message of the emulator is built by
 * a direct call instead, with no process.
 */
import { ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emulatorStartMessage } from '../src/programs/emulator/emulator-start-message';
import { TERMINAL_COLUMNS } from '../src/hosts/node/terminal-text';
import { version } from '../package.json';

/**
 * Colour escape codes would count towards a line's length and break the exact text comparisons.
 */
const ENV = { ...process.env, NO_COLOR: '1' };
/**
 * The keys are also expected output: each tool must print its key before its version. The paths
 * are relative, so the tests need the repository root as working directory.
 */
const TOOLS = {
  'npm start': 'src/programs/emulator/emulator-start.ts',
  'npm run server': 'server/cli.ts',
  'npm run collect': 'src/programs/collector/collector.ts',
  'npm run soak': 'bench/soak.ts',
  'npm run phone:build': 'tools/phone-build.ts',
  'npm run bench': 'bench/run.ts',
};
const WITH_HELP = Object.entries(TOOLS).filter(([tool]) => tool !== 'npm run bench');

/** The lines wider than a terminal, so that a failure names them. */
function tooWide(text: string): string[] {
  // A line of exactly TERMINAL_COLUMNS characters passes; one more is reported.
  return text.split('\n').filter((line) => line.length > TERMINAL_COLUMNS);
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = ENV): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', file, ...args], { env, timeout: 90_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/** Runs the tool, which must fail; gives what it printed on its error output, and its exit code. */
function failing(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = ENV,
): Promise<{ stderr: string; code: number }> {
  // A process killed at the timeout has a null exit code, which Number turns into 0, so the
  // caller's check for a non-zero code fails.
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', file, ...args], { env, timeout: 90_000 }, (error, _out, stderr) =>
      error ? resolve({ stderr, code: Number(error.code) }) : reject(new Error(`${file} ${args.join(' ')} succeeded`)),
    ),
  );
}

/** Starts the tool, gives what it printed up to the line that matches, and stops it. */
function startUp(file: string, args: string[], until: RegExp): Promise<string> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env: ENV,
  });
  // Output arrives in arbitrary chunks, so the pattern is tested against everything gathered so
  // far, not the last chunk.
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
    // After a match the promise is already resolved, so the exit caused by SIGINT rejects nothing;
    // only an earlier exit counts as a failure.
    child.on('exit', () => reject(new Error(`ended before printing ${until}:\n${output}`)));
  });
}

describe(`the terminal tools fit ${TERMINAL_COLUMNS} columns`, () => {
  it.each(WITH_HELP)('%s -- --help', { timeout: 60_000 }, async (_tool, file) => {
    const help = await run(file, ['--help']);
    // Empty output would pass the width check, as it splits into one empty line.
    expect(help.split('\n').length).toBeGreaterThan(3);
    expect(tooWide(help)).toEqual([]);
  });

  it('the server at its first start and at a later one', { timeout: 60_000 }, async () => {
    // The folder is new, so the first start finds no database; the second reuses the same path and
    // must find the accounts.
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
      // An IPv4 address of 15 characters and a five-digit port make the address as long as it can
      // get.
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
    // The helper resolves only when the process exits, so the collector must end by itself here.
    const output = await run(TOOLS['npm run collect'], ['--once', '--port', '0', '--tags', '3', '--scan-seconds', '1']);
    expect(output).toContain('Summary after');
    expect(output).toMatch(/^\[[\d.hms]+\] .*cycle\(s\) done/m);
    expect(tooWide(output)).toEqual([]);
  });
});

describe('every terminal tool', () => {
  it.each(Object.entries(TOOLS))('%s -- --version prints its version', { timeout: 60_000 }, async (tool, file) => {
    expect(await run(file, ['--version'])).toBe(`${tool} ${version}\n`);
  });

  // The expected hint depends on the arguments: with --phones it names the help of that mode.
  it.each([
    ['npm run collect', ['--tags', 'many'], 'npm run collect -- --help'],
    ['npm run collect', ['--phones', '2', '--tags-per-phone', 'x'], 'npm run collect -- --phones 1 --help'],
    ['npm run server', ['--port', 'x'], 'npm run server -- --help'],
    ['npm run soak', ['--tags', '0'], 'npm run soak -- --help'],
  ] as const)(
    '%s %j: one error line and where the options are, not the whole usage',
    { timeout: 60_000 },
    async (tool, args, help) => {
      const { stderr, code } = await failing(TOOLS[tool], [...args]);
      expect(code).not.toBe(0);
      // Without trimEnd the final newline would add an empty third entry.
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toBe(`See ${help} for every option.`);
    },
  );
});
