import { describe, expect, it } from 'vitest';
import { postgresSource } from './bench-postgres';

describe("where the bench's PostgreSQL comes from", () => {
  it.each([
    [
      'a URL given wins over the binaries',
      { DATABASE_URL: 'postgres://bench@db.example:5432/org' },
      '/pg/bin',
      'given',
    ],
    ['no URL: a cluster of its own from the binaries', {}, '/pg/bin', 'cluster'],
    ['an empty URL counts as none', { DATABASE_URL: '' }, '/pg/bin', 'cluster'],
    ['neither: skipped', {}, undefined, 'none'],
    ['a URL of another kind: skipped, not started beside it', { DATABASE_URL: 'mysql://db/org' }, '/pg/bin', 'none'],
    ['a URL with no database: skipped', { DATABASE_URL: 'postgres://bench@db.example:5432' }, '/pg/bin', 'none'],
  ])('%s', (_, env, binaries, kind) => {
    expect(postgresSource(env, binaries).kind).toBe(kind);
  });

  it('says in its one line how to get a PostgreSQL, and names no password it was given', () => {
    const none = postgresSource({}, undefined);
    expect(none.kind === 'none' && none.reason).toMatch(/postgresql package.*DATABASE_URL=/);
    const malformed = postgresSource({ DATABASE_URL: 'postgres://bench:secret@db.example' }, undefined);
    expect(malformed.kind === 'none' && malformed.reason).not.toContain('secret');
  });
});
