/*
 * Bundles an entry point with esbuild and reads the metafile to see which source files end up in
 * which chunks. bundleInputs gives both the files that load at start and the files of every
 * output. The first test compares the two to show that the charting library is present but
 * deferred; the second needs only the full list, since nothing there may carry it.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The source files each output of the entry's bundle holds, the entry's own chunk first. */
async function bundleInputs(entry: string): Promise<{ initial: string[]; all: string[] }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    outdir: 'tmp/bundle-contents',
    write: false,
    metafile: true,
    logLevel: 'silent',
    loader: { '.html': 'text', '.css': 'text', '.svg': 'text', '.wasm': 'file' },
  });
  const outputs = Object.values(result.metafile.outputs);
  const initial = outputs.find((output) => output.entryPoint === entry)!;
  // What the entry's chunk imports statically loads with it.
  const statics = new Set<string>();
  const visit = (path: string) => {
    // Chunks can share imports or import each other in a circle; without this stop the walk could
    // recurse forever.
    if (statics.has(path)) return;
    statics.add(path);
    const output = result.metafile.outputs[path];
    // An import() call has another kind, so chunks loaded on demand stay out of the initial set.
    for (const imported of output?.imports ?? []) if (imported.kind === 'import-statement') visit(imported.path);
  };
  visit(Object.keys(result.metafile.outputs).find((path) => result.metafile.outputs[path] === initial)!);
  return {
    initial: [...statics].flatMap((path) => Object.keys(result.metafile.outputs[path]?.inputs ?? {})),
    all: outputs.flatMap((output) => Object.keys(output.inputs)),
  };
}

const CHARTS = /node_modules\/@observablehq\/plot\//;

describe('what each build carries', () => {
  it('the emulated phone loads the charting library only when its panel draws', { timeout: 60_000 }, async () => {
    const { initial, all } = await bundleInputs('src/main.ts');
    // Without this, the next check would also pass if the library had left the bundle altogether.
    expect(all.some((path) => CHARTS.test(path))).toBe(true);
    expect(initial.filter((path) => CHARTS.test(path))).toEqual([]);
  });

  it("the phone's build carries neither the emulator nor the charting library", { timeout: 60_000 }, async () => {
    const { all } = await bundleInputs('src/main.phone.ts');
    expect(all.filter((path) => CHARTS.test(path) || path.includes('src/programs/emulator/'))).toEqual([]);
  });
});
