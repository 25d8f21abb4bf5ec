/*
 * Runs one small soak with a fixed seed and checks that every record the tags produced ends up on
 * the server.
 */
import { describe, expect, it } from 'vitest';
import { runFleetSoak } from './fleet-soak';

describe('fleet soak, short form', () => {
  it('loses no record when phones share tags over links that drop between a record and its acknowledgement', async () => {
    // The deadline falls before the 150 s test timeout, so an undrained fleet still returns
    // figures to compare.
    const figures = await runFleetSoak({
      phones: 3,
      sharedTags: 6,
      records: 30,
      linkFaults: 0.06,
      seed: 7,
      deadlineMs: 100_000,
    });
    expect(figures).toMatchObject({ drained: true, lost: 0, stillInTags: 0, held: 0, unexpected: 0 });
    // Keeps the next check from passing as 0 = 0.
    expect(figures.produced).toBeGreaterThan(0);
    expect(figures.onServer).toBe(figures.produced);
    // The faults were met: records read again, by the same phone or by another.
    expect(figures.redelivered + figures.readByTwoPhones).toBeGreaterThan(0);
  }, 150_000);
});
