import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RedrawFigures } from './screen/redraw-figures';
import { TempFolder } from './bench-fixtures';

// Angular's runner finds tests relative to the project's source root, src/.
const MEASUREMENT = '../bench/screen/device-scan-redraw.bench.ts';

/**
 * Runs the screen's redraw measurement under Angular's runner (the only place the screen's
 * templates compile) and gives its figures.
 */
export function measureScreenRedraw(folder: TempFolder): RedrawFigures {
  const output = folder.path('screen-redraw.json');
  const run = spawnSync('npx', ['ng', 'test', '--watch=false', `--include=${MEASUREMENT}`], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, REDRAW_BENCH_RESULT: output, NO_COLOR: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the screen redraw measurement failed:\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(readFileSync(output, 'utf8')) as RedrawFigures;
}
