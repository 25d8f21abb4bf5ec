/**
 * Repeats a measurement in rounds until its figure is steady. A round hands back one value per
 * figure it measured (a ratio against its reference, or a plain figure); the outcome of a figure is
 * the median over the rounds and its spread, the interquartile range of the per-round values over
 * their median (for a ratio near 1, about the range itself). Rounds go on until every figure's
 * spread is at most the target or the time budget is spent; a figure still too spread out is
 * unresolved.
 *
 * Where single rounds are noisier than the target, neighbouring rounds are pooled in twos, fours...
 * (a pooled round is the mean of its members, as one round of twice the length would be), as long as
 * at least `minRounds` pooled rounds remain. With alternating order (see `abba`) a pool of two holds
 * both orders, so whatever the order does to a round cancels inside it.
 */
export interface RoundsBudget {
  /** Wall time after which no new round starts. */
  budgetMs: number;
  /** Rounds run first and not counted (caches, JIT, the disk's first writes). Default 1. */
  warmUpRounds?: number;
  /** Fewest rounds a figure is reported on; below five the quartiles mean little. Default 5. */
  minRounds?: number;
  /** Most rounds in all, whatever the time. Default unlimited. */
  maxRounds?: number;
  /** The spread a figure must reach. Default 0.05. */
  targetSpread?: number;
}

export interface RoundsOutcome {
  median: number;
  spread: number;
  /** Rounds the median and spread are taken over (pooled rounds where pooled). */
  rounds: number;
  /** Measured rounds in each of those; 1 unless single rounds were too noisy. */
  pooled: number;
  resolved: boolean;
}

export const TARGET_SPREAD = 0.05;

/** The rounds a budget runs before it counts any. */
export function warmUpRounds(budget: RoundsBudget): number {
  return budget.warmUpRounds ?? 1;
}

/** The median of the values (0 for none). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which the fraction `p` of the values lie, interpolated between neighbours. */
function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

/** Interquartile range over the median. */
export function spreadOf(values: readonly number[]): number {
  if (values.length < 2) return Number.POSITIVE_INFINITY;
  const sorted = [...values].sort((a, b) => a - b);
  const range = quantile(sorted, 0.75) - quantile(sorted, 0.25);
  const middle = Math.abs(median(sorted));
  return middle > 0 ? range / middle : Number.POSITIVE_INFINITY;
}

function pool(values: readonly number[], size: number): number[] {
  const pooled: number[] = [];
  for (let start = 0; start + size <= values.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += values[i];
    pooled.push(sum / size);
  }
  return pooled;
}

/** The finest pooling that brings the spread to the target, else the steadiest one tried. */
export function summarise(
  values: readonly number[],
  options: { minRounds: number; targetSpread: number },
): RoundsOutcome {
  let best: RoundsOutcome | undefined;
  for (let size = 1; values.length >= size * options.minRounds; size *= 2) {
    const pooled = pool(values, size);
    const spread = spreadOf(pooled);
    const outcome = {
      median: median(pooled),
      spread,
      rounds: pooled.length,
      pooled: size,
      resolved: spread <= options.targetSpread,
    };
    if (outcome.resolved) return outcome;
    if (!best || spread < best.spread) best = outcome;
  }
  return (
    best ?? {
      median: median(values),
      spread: spreadOf(values),
      rounds: values.length,
      pooled: 1,
      resolved: false,
    }
  );
}

/** Runs `measureRound` until each of its figures is resolved or the budget is spent. */
export async function measureFiguresInRounds<K extends string>(
  measureRound: (round: number) => Promise<Record<K, number>> | Record<K, number>,
  budget: RoundsBudget,
): Promise<Record<K, RoundsOutcome>> {
  const warmUp = warmUpRounds(budget);
  const options = { minRounds: budget.minRounds ?? 5, targetSpread: budget.targetSpread ?? TARGET_SPREAD };
  const started = performance.now();
  const values = new Map<K, number[]>();
  const outcomes = (): Record<K, RoundsOutcome> =>
    Object.fromEntries([...values].map(([key, list]) => [key, summarise(list, options)])) as Record<K, RoundsOutcome>;
  for (let round = 0; ; round++) {
    const measured = await measureRound(round);
    if (round >= warmUp) {
      for (const key of Object.keys(measured) as K[]) {
        const list = values.get(key) ?? [];
        list.push(measured[key]);
        values.set(key, list);
      }
      const counted = round + 1 - warmUp;
      const all = outcomes();
      if (counted >= options.minRounds && Object.values<RoundsOutcome>(all).every((outcome) => outcome.resolved)) {
        return all;
      }
      if (counted >= (budget.maxRounds ?? Number.POSITIVE_INFINITY)) return all;
    }
    if (performance.now() - started >= budget.budgetMs && round + 1 - warmUp >= options.minRounds) return outcomes();
  }
}

/** One figure in rounds: the simple form of `measureFiguresInRounds`. */
export async function measureInRounds(
  measureRound: (round: number) => Promise<number> | number,
  budget: RoundsBudget,
): Promise<RoundsOutcome> {
  const outcome = await measureFiguresInRounds(async (round) => ({ value: await measureRound(round) }), budget);
  return outcome.value;
}

/**
 * Runs the two sides of a paired round, `a` first in even rounds and second in odd ones: over the
 * rounds the order goes A B B A A B B A, so a drift of the machine within a round hits both alike.
 */
export async function abba<A, B>(round: number, a: () => Promise<A> | A, b: () => Promise<B> | B): Promise<[A, B]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const second = await b();
  return [await a(), second];
}

function permutations(count: number): number[][] {
  if (count <= 1) return [[0]];
  return permutations(count - 1).flatMap((rest) =>
    Array.from({ length: count }, (_, at) => [...rest.slice(0, at), count - 1, ...rest.slice(at)]),
  );
}

/**
 * Runs the sides of a round of more than two, in a different order each round through every order
 * there is, so that over the rounds each side goes first, last and between alike. Results come back
 * in the sides' own order.
 */
export async function inRotation<T>(round: number, sides: readonly (() => Promise<T> | T)[]): Promise<T[]> {
  const orders = permutations(sides.length);
  const results: T[] = new Array<T>(sides.length);
  for (const side of orders[round % orders.length]) results[side] = await sides[side]();
  return results;
}
