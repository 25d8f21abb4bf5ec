import { describe, expect, it } from 'vitest';
import { chooseSections } from './bench-choice';

const measure = () => Promise.resolve([]);
const sections = [
  ['upload throughput', measure],
  ['memory with a large backlog', measure],
  ['fleet: 50 phones against one server', measure],
] as const;

describe('chooseSections', () => {
  it('runs every section without words, and the named ones with words', () => {
    expect(chooseSections(sections, [])).toMatchObject({ kind: 'run', all: true, sections });
    expect(chooseSections(sections, ['memory', 'fleet'])).toMatchObject({
      kind: 'run',
      all: false,
      sections: [sections[1], sections[2]],
    });
  });

  it.each([['--help'], ['upload', '-h']])('prints help for %s, listing every section', (...words) => {
    const choice = chooseSections(sections, words);
    expect(choice.kind).toBe('help');
    for (const [name] of sections) expect(choice.kind === 'help' && choice.text).toContain(name);
  });

  it.each([
    { words: ['uplaod'], says: 'no section "uplaod"' },
    { words: ['upload', '--fast'], says: 'no option "--fast"' },
  ])('refuses $words in one line naming the sections', ({ words, says }) => {
    const choice = chooseSections(sections, words);
    expect(choice.kind).toBe('refused');
    const text = choice.kind === 'refused' ? choice.text : '';
    expect(text).toContain(says);
    expect(text).toContain('upload, memory, fleet');
    expect(text).not.toContain('\n');
  });
});
