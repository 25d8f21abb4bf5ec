/*
 * Fills a real SQLite file with sign-in counts whose windows have already ended, then runs
 * ExpirySweep and checks that the rows go, the file shrinks and other work still gets its turns.
 * Each test opens its store through storeOnDisk, which also hands back a size probe to read before
 * and after the sweep. Opened stores are kept in a shared list and closed after each test.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExpirySweep } from './expiry-sweep';
import { SqliteOrganisationStore } from './sqlite-organisation-store';

const MINUTE = 60_000;
const stores: SqliteOrganisationStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

function storeOnDisk(): { store: SqliteOrganisationStore; bytes: () => number } {
  const file = join(mkdtempSync(join(tmpdir(), 'expiry-')), 'organisation.db');
  const store = new SqliteOrganisationStore(file, () => undefined);
  stores.push(store);
  // The write-ahead log is counted with the main file, since rows just written may still sit
  // there; a file that does not exist counts as 0.
  const bytes = () =>
    [file, `${file}-wal`].reduce((sum, path) => sum + (existsSync(path) ? statSync(path).size : 0), 0);
  return { store, bytes };
}

/** What failed sign-ins with `names` from `addresses` leave counted, as the sign-in throttle counts them. */
async function countFailures(store: SqliteOrganisationStore, names: readonly string[], at: number): Promise<void> {
  for (const [i, name] of names.entries()) {
    // Spreads i over three bytes so that each attempt has an address of its own: 70,000 gives
    // 10.1.17.112.
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    await store.signIns.add(`address ${address}`, 15 * MINUTE, at);
    await store.signIns.add(`account ${address} ${name}`, 15 * MINUTE, at, name);
    await store.signIns.add(`new addresses ${name}`, 24 * 60 * MINUTE, at, name);
  }
}

describe('expired sign-in counts', () => {
  it(
    'take the same small room whatever the length of the name, and give it back once swept',
    { timeout: 120_000 },
    async () => {
      const { store, bytes } = storeOnDisk();
      const empty = bytes();
      const longest = Array.from({ length: 20_000 }, (_, i) => `${i}@${'x'.repeat(250)}`.slice(0, 254));
      // Two days back is past even the 24-hour window of the new-address count, so all three rows
      // of an attempt have expired.
      const past = Date.now() - 2 * 24 * 60 * MINUTE;
      await countFailures(store, longest, past);
      const grown = bytes() - empty;
      // About 140 bytes a row with its index entries, three rows an attempt.
      expect(grown / longest.length).toBeLessThan(1000);

      await new ExpirySweep(store).sweep();
      expect(bytes()).toBeLessThan(empty + 64 * 1024);
      expect((await store.signIns.add(`new addresses ${longest[0]}`, MINUTE, Date.now())).count).toBe(1);
    },
  );

  it('are taken away 300,000 at a time without holding up the event loop', { timeout: 120_000 }, async () => {
    const { store, bytes } = storeOnDisk();
    const past = Date.now() - 2 * 24 * 60 * MINUTE;
    await countFailures(
      store,
      Array.from({ length: 100_000 }, (_, i) => `someone-${i}@example.org`),
      past,
    );
    const before = bytes();
    // Requests get their turns between the sweep's steps: count the turns the event loop gives
    // something else while the sweep runs. One long delete would leave it none.
    let turns = 0;
    let sweeping = true;
    const other = () => {
      turns += 1;
      // Rescheduling through setImmediate gives one count per turn of the event loop; clearing
      // `sweeping` ends the chain.
      if (sweeping) setImmediate(other);
    };
    setImmediate(other);
    await new ExpirySweep(store).sweep();
    sweeping = false;
    // Three rows for each of 100,000 names, at 500 a step, make 600 steps with a turn after each.
    // The 500 repeats ROWS_PER_STEP, so a larger step there fails here.
    expect(turns).toBeGreaterThanOrEqual(300_000 / 500);
    expect(bytes()).toBeLessThan(before / 10);
  });
});
