import { BenchRow } from './bench-report';
import { median, measureFiguresInRounds, RoundsBudget, RoundsOutcome, warmUpRounds } from './rounds';

/** What one round measured for one row: the figure, what bounds it if anything, and figures for its note. */
export interface RowSample {
  figure: number;
  limit?: number;
  detail?: Record<string, number>;
}

/** What a row shows besides its figures. */
export interface RowSpec {
  measured: string;
  unit: string;
  limitLabel?: string;
  /** A ceiling bounds rates (ratio = figure / limit), a floor bounds durations and sizes (limit / figure). */
  bound?: 'ceiling' | 'floor';
  goal?: number;
  /** Written from the medians of the figure, the limit and each detail. */
  note?: (medians: Record<string, number>) => string;
}

function ratioOf(figure: number, limit: number | undefined, bound: RowSpec['bound']): number | undefined {
  if (limit === undefined) return undefined;
  const [top, bottom] = bound === 'floor' ? [limit, figure] : [figure, limit];
  return bottom > 0 ? top / bottom : 0;
}

/** The per-round value the rounds machinery judges: the ratio against the limit, or the plain figure. */
export function roundValue(sample: RowSample, bound: RowSpec['bound']): number {
  return ratioOf(sample.figure, sample.limit, bound) ?? sample.figure;
}

// Samples pooled as the outcome pooled their values: a pool is the mean of its members.
function pooledSamples(samples: readonly RowSample[], size: number): RowSample[] {
  const pools: RowSample[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    const members = samples.slice(start, start + size);
    const mean = (pick: (sample: RowSample) => number) => members.reduce((sum, s) => sum + pick(s), 0) / size;
    const detail: Record<string, number> = {};
    for (const name of Object.keys(members[0].detail ?? {})) detail[name] = mean((s) => s.detail?.[name] ?? 0);
    pools.push({
      figure: mean((s) => s.figure),
      ...(members[0].limit !== undefined && { limit: mean((s) => s.limit ?? 0) }),
      detail,
    });
  }
  return pools;
}

/**
 * A row from its counted samples and the outcome of their per-round values: figure and limit are the
 * medians over the (pooled) rounds and the ratio is theirs, so the three printed agree; the spread is
 * that of the per-round ratios.
 */
export function rowOf(key: string, spec: RowSpec, samples: readonly RowSample[], outcome: RoundsOutcome): BenchRow {
  const pools = pooledSamples(samples.slice(0, outcome.rounds * outcome.pooled), outcome.pooled);
  const medians: Record<string, number> = { figure: median(pools.map((sample) => sample.figure)) };
  if (spec.limitLabel !== undefined) medians['limit'] = median(pools.map((sample) => sample.limit ?? 0));
  for (const name of Object.keys(pools[0]?.detail ?? {})) {
    medians[name] = median(pools.map((sample) => sample.detail?.[name] ?? 0));
  }
  const { spread, rounds, pooled, resolved } = outcome;
  const row: BenchRow = {
    key,
    measured: spec.measured,
    figure: medians['figure'],
    unit: spec.unit,
    spread,
    rounds,
    pooled,
    resolved,
  };
  if (spec.limitLabel !== undefined) {
    row.limitLabel = spec.limitLabel;
    row.limit = medians['limit'];
    row.ratio = ratioOf(medians['figure'], medians['limit'], spec.bound);
  }
  if (spec.goal !== undefined) row.goal = spec.goal;
  if (spec.note) row.note = spec.note(medians);
  return row;
}

/**
 * Measures rows in rounds: each round yields one sample per row key, the per-round ratio (or, for a
 * row with no limit, the figure) goes to the rounds machinery, and each row shows the medians.
 */
export async function rowsInRounds<K extends string>(
  specs: Record<K, RowSpec>,
  measureRound: (round: number) => Promise<Record<K, RowSample>>,
  budget: RoundsBudget,
): Promise<BenchRow[]> {
  const keys = Object.keys(specs) as K[];
  const samples = new Map<K, RowSample[]>(keys.map((key) => [key, []]));
  const outcomes = await measureFiguresInRounds<K>(async (round) => {
    const measured = await measureRound(round);
    const values = {} as Record<K, number>;
    for (const key of keys) {
      samples.get(key)?.push(measured[key]);
      values[key] = roundValue(measured[key], specs[key].bound);
    }
    return values;
  }, budget);
  const warmUp = warmUpRounds(budget);
  return keys.map((key) => rowOf(key, specs[key], (samples.get(key) ?? []).slice(warmUp), outcomes[key]));
}
