/*
 * Runs one short soak with a fixed seed and checks its figures, then checks the option parsing by
 * itself. The fault counts are asserted as well as the losses, because a run that met no faults
 * would lose nothing and prove little.
 */
import { describe, expect, it } from 'vitest';
import { RADIO_FAULTS, runSoak, SERVER_FAULTS } from './fault-soak';
import { parseSoakArguments } from './soak-options';

describe('fault soak, short form', () => {
  it('loses no record and leaves none behind through seeded faults and an engine restart', async () => {
    // Enough records that tags are often caught mid-read, so faults of the link and the server reach the phone.
    const figures = await runSoak({ seed: 7, tags: 8, records: 60, seconds: 12, rounds: Number.MAX_SAFE_INTEGER });
    // Adds up the counts of the given fault labels. A label without a count turns the sum into
    // NaN, which fails the comparisons below instead of passing unnoticed.
    const met = (labels: (string | undefined)[]) => labels.reduce((sum, label) => sum + figures.faults[label ?? ''], 0);

    expect(figures.faults['engine restart']).toBeGreaterThanOrEqual(1);
    expect(met(Object.values(RADIO_FAULTS))).toBeGreaterThanOrEqual(1);
    expect(met(Object.values(SERVER_FAULTS))).toBeGreaterThanOrEqual(1);
    // Without this, a run that produced no records would satisfy the equality at the end with 0 on
    // both sides.
    expect(figures.produced).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, stillLocal: 0, stillInTags: 0, duplicatesHeld: 0, unexpected: 0 });
    expect(figures.onServer).toBe(figures.produced);
  }, 120_000);
});

describe('soak command line', () => {
  it('reads the options and keeps the defaults for the rest', () => {
    expect(parseSoakArguments(['--tags', '40', '--seconds', '300', '--seed', '9'])).toMatchObject({
      tags: 40,
      seconds: 300,
      seed: 9,
      records: 30,
      help: false,
    });
  });

  it.each([
    [['--tags', '0'], '--tags must be from 1 to 75'],
    [['--seconds', 'ten'], '--seconds must be a whole number'],
    [['--speed', '2'], "Unknown option '--speed'"],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped so that expect can catch the error; a string given to toThrow needs to
    // match only part of the message.
    expect(() => parseSoakArguments(argv)).toThrow(message);
  });
});
