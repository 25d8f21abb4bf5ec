import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { angularJitApplicationTransform } from '@angular/compiler-cli';
import ts from 'typescript';
import type { Plugin } from 'vite';

const COMPILER_OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  experimentalDecorators: true,
  useDefineForClassFields: false,
  importHelpers: false,
  sourceMap: false,
  inlineSourceMap: true,
  inlineSources: true,
  noResolve: true,
  noLib: true,
  isolatedModules: true,
};

/**
 * Lets plain Vitest (and so Stryker's Vitest runner) load Angular components the way Angular's own
 * test runner does, but compiled just in time: each component's template file goes inline, its style
 * files are left out (jsdom lays nothing out), and Angular's JIT transform declares signal inputs and
 * queries, which reflection cannot see.
 */
export function angularJitPlugin(folders: string[]): Plugin {
  const inScope = (id: string) => id.endsWith('.ts') && folders.some((folder) => id.includes(`/${folder}/`));
  return {
    name: 'angular-jit',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !inScope(id) || !code.includes('@angular/')) return undefined;
      return { code: compile(inlineResources(code, dirname(id)), id), map: null };
    },
  };
}

function inlineResources(code: string, folder: string): string {
  return code
    .replace(
      /templateUrl:\s*'([^']+)'/g,
      (_, file: string) => `template: ${JSON.stringify(readFileSync(resolve(folder, file), 'utf8'))}`,
    )
    .replace(/styleUrls?:\s*(\[[^\]]*\]|'[^']*'),?/g, '');
}

function compile(code: string, fileName: string): string {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const host = ts.createCompilerHost(COMPILER_OPTIONS);
  host.getSourceFile = (name) => (name === fileName ? source : undefined);
  host.fileExists = (name) => name === fileName;
  host.readFile = (name) => (name === fileName ? code : undefined);
  const program = ts.createProgram([fileName], COMPILER_OPTIONS, host);
  let output = '';
  program.emit(
    source,
    (name, text) => {
      if (name.endsWith('.js')) output = text;
    },
    undefined,
    false,
    { before: [angularJitApplicationTransform(program)] },
  );
  return output;
}
