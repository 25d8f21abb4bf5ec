/*
 * Checks the round statistics on hand-made values, then the round loop and the two ordering
 * helpers with synchronous callbacks in place of real measurements. The callbacks derive their
 * values from the round number or log their own name, so results depend on round counts and order,
 * not on machine speed.
 */
import { describe, expect, it } from 'vitest';
import { abba, inRotation, measureFiguresInRounds, measureInRounds, spreadOf, summarise } from './rounds';

const options = { minRounds: 5, targetSpread: 0.05 };

describe('rounds', () => {
  it('takes the interquartile range over the median', () => {
    // The quartiles of five sorted values fall on the second and fourth: (1.05 - 0.95) / 1 = 0.1.
    expect(spreadOf([0.9, 0.95, 1, 1.05, 1.1])).toBeCloseTo(0.1);
    expect(spreadOf([10, 20, 30, 40, 50])).toBeCloseTo(20 / 30);
    expect(spreadOf([0.9])).toBe(Number.POSITIVE_INFINITY);
  });

  it('pools neighbouring rounds when single ones are too noisy, and only while enough remain', () => {
    // Alternating high and low rounds, as an order effect gives: pairs cancel it.
    const zigzag = Array.from({ length: 10 }, (_, i) => (i % 2 ? 1.1 : 0.9));
    expect(summarise(zigzag, options)).toEqual({ median: 1, spread: 0, rounds: 5, pooled: 2, resolved: true });
    const tooFew = zigzag.slice(0, 8);
    // Pairing eight rounds would leave four pools, below `minRounds`, so the single rounds stand
    // with their spread of 0.2.
    expect(summarise(tooFew, options)).toMatchObject({ rounds: 8, pooled: 1, resolved: false });
  });

  it('stops once every figure is resolved, and marks a figure unresolved when the budget runs out', async () => {
    let calls = 0;
    const steady = await measureFiguresInRounds<'ratio' | 'micros'>(
      (round) => {
        calls++;
        return { ratio: 0.9 + (round % 3) * 0.001, micros: 20 + (round % 2) };
      },
      { budgetMs: 60_000 },
    );
    // One uncounted warm-up plus the five rounds of the default minimum.
    expect(calls).toBe(6);
    expect(steady.ratio).toMatchObject({ rounds: 5, resolved: true });
    // Rounds 1 to 5 give 21, 20, 21, 20, 21: a spread of 1/21, just under 0.05.
    expect(steady.micros.median).toBe(21);

    // Even a spent budget runs on to the minimum of five rounds.
    const noisy = await measureInRounds((round) => [0.5, 1.5, 0.7, 1.2, 0.9][round % 5], {
      budgetMs: 0,
      warmUpRounds: 0,
    });
    expect(noisy).toMatchObject({ rounds: 5, resolved: false });
  });

  it('alternates which side goes first', async () => {
    const order: string[] = [];
    for (let round = 0; round < 4; round++) {
      const [a, b] = await abba(
        round,
        () => order.push('A') && 'a',
        () => order.push('B') && 'b',
      );
      expect([a, b]).toEqual(['a', 'b']);
    }
    expect(order.join('')).toBe('ABBAABBA');
  });

  it('runs three sides in every order over six rounds, each first twice', async () => {
    const orders = new Set<string>();
    const firsts: string[] = [];
    for (let round = 0; round < 6; round++) {
      let order = '';
      const results = await inRotation(
        round,
        ['a', 'b', 'c'].map((name) => () => ((order += name), name)),
      );
      expect(results).toEqual(['a', 'b', 'c']);
      orders.add(order);
      firsts.push(order[0]);
    }
    // Three sides have 3! = 6 orders, so six consecutive rounds use each once.
    expect(orders.size).toBe(6);
    expect(firsts.sort().join('')).toBe('aabbcc');
  });
});
