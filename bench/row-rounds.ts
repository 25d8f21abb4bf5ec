import { BenchRow } from './bench-report';
import { median, measureFiguresInRounds, RoundsBudget, warmUpRounds } from './rounds';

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

function ratioOf(sample: RowSample, bound: RowSpec['bound']): number | undefined {
  if (sample.limit === undefined) return undefined;
  const [top, bottom] = bound === 'floor' ? [sample.limit, sample.figure] : [sample.figure, sample.limit];
  return bottom > 0 ? top / bottom : 0;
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
      const sample = measured[key];
      samples.get(key)?.push(sample);
      values[key] = ratioOf(sample, specs[key].bound) ?? sample.figure;
    }
    return values;
  }, budget);
  return keys.map((key) => {
    const spec = specs[key];
    const warmUp = warmUpRounds(budget);
    const counted = (samples.get(key) ?? []).slice(warmUp, warmUp + outcomes[key].rounds * outcomes[key].pooled);
    const medians: Record<string, number> = { figure: median(counted.map((sample) => sample.figure)) };
    if (spec.limitLabel !== undefined) medians['limit'] = median(counted.map((sample) => sample.limit ?? 0));
    for (const name of Object.keys(counted[0]?.detail ?? {})) {
      medians[name] = median(counted.map((sample) => sample.detail?.[name] ?? 0));
    }
    const { median: middle, spread, rounds, pooled, resolved } = outcomes[key];
    const row: BenchRow = {
      key,
      measured: spec.measured,
      figure: medians['figure'],
      unit: spec.unit,
      median: middle,
      spread,
      rounds,
      pooled,
      resolved,
    };
    if (spec.limitLabel !== undefined) {
      row.limitLabel = spec.limitLabel;
      row.limit = medians['limit'];
    }
    if (spec.goal !== undefined) row.goal = spec.goal;
    if (spec.note) row.note = spec.note(medians);
    return row;
  });
}
