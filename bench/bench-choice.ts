/** A bench section: its name, and what measures its rows. */
export type BenchSection<C, R = unknown> = readonly [name: string, measure: (context: C) => Promise<R[]>];

export type SectionChoice<S> =
  { kind: 'run'; sections: S[]; all: boolean } | { kind: 'help'; text: string } | { kind: 'refused'; text: string };

/**
 * What `npm run bench -- ...` asks for: no words, every section; words, the sections whose names hold
 * one of them; `--help`, the help. A word that names no section, or any other option, is refused in one
 * line before anything is measured.
 */
export function chooseSections<S extends BenchSection<never>>(
  sections: readonly S[],
  words: readonly string[],
): SectionChoice<S> {
  if (words.includes('--help') || words.includes('-h')) return { kind: 'help', text: helpText(sections) };
  const unknown = words.filter((word) => !sections.some(([name]) => name.includes(word)));
  if (unknown.length > 0) {
    const what = unknown[0].startsWith('-') ? 'option' : 'section';
    return {
      kind: 'refused',
      text: `npm run bench: no ${what} "${unknown[0]}"; name words of the sections (${sections.map(([name]) => firstWord(name)).join(', ')}) or pass --help`,
    };
  }
  if (words.length === 0) return { kind: 'run', sections: [...sections], all: true };
  const chosen = sections.filter(([name]) => words.some((word) => name.includes(word)));
  return { kind: 'run', sections: chosen, all: chosen.length === sections.length };
}

function firstWord(name: string): string {
  return name.split(/[ :]/)[0];
}

function helpText(sections: readonly BenchSection<never>[]): string {
  return [
    'npm run bench [-- WORD...]',
    '',
    'Measures every section in paired rounds and prints each row against its limit; a whole run is written',
    'to bench/results/latest.json, a run of some sections to bench/results/partial.json.',
    'With words, only the sections whose names hold one of them ("npm run bench -- upload memory").',
    '',
    'Sections:',
    ...sections.map(([name]) => `  ${name}`),
  ].join('\n');
}
