import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The repository's root folder. */
export const PROJECT_ROOT = join(__dirname, '..', '..', '..');

// A folder of its own: the phone's build (another entry point) goes to the default output folder.
const WEB_BUILD_OUTPUT = join('dist', 'emulated-phone');

/** Where the emulated phone's build of the web app lies. */
export const WEB_BUILD_FOLDER = join(PROJECT_ROOT, WEB_BUILD_OUTPUT, 'browser');

const BUILD_INPUTS = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.worker.json',
  'package-lock.json',
];

// The browser never loads the Node host, so a change there needs no new build.
const NOT_BUILT = join('src', 'hosts', 'node');

/** The latest change time of the files the build reads (tests aside), or of the build's index.html. */
function newestChange(path: string): number {
  if (path.endsWith(NOT_BUILT)) return 0;
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return path.endsWith('.test.ts') ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the web app must be built: never built, or a source changed since. */
export function webBuildIsStale(root = PROJECT_ROOT, output = WEB_BUILD_FOLDER): boolean {
  const built = newestChange(join(output, 'index.html'));
  return built === 0 || BUILD_INPUTS.some((input) => newestChange(join(root, input)) > built);
}

/**
 * Builds the web app when it is stale and resolves with its folder. `quiet` keeps the build's output
 * unless it fails.
 */
export async function ensureWebBuild(options: { quiet?: boolean } = {}): Promise<string> {
  if (!webBuildIsStale()) return WEB_BUILD_FOLDER;
  const ng = join(PROJECT_ROOT, 'node_modules', '.bin', 'ng');
  const child = spawn(ng, ['build', '--output-path', WEB_BUILD_OUTPUT], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`The web build failed (exit ${code})\n${output}`);
  return WEB_BUILD_FOLDER;
}
