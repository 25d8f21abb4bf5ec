/*
 * Checks the text the fleet display renders, without a terminal, against a made-up snapshot whose
 * large counts, overlong status text and offline phone strain the column widths.
 */
import { describe, expect, it } from 'vitest';
import { renderFleet, renderFleetLine, FleetSnapshot } from './fleet-display';
import { PhoneStatus } from './fleet-messages';

function snapshot(phones: number): FleetSnapshot {
  const statuses = new Map<number, PhoneStatus>();
  const uploaded = new Map<number, number>();
  // Numbers start at 1, as the renderer looks phones up from 1. Fewer than 3 phones would leave
  // out the offline one.
  for (let n = 1; n <= phones; n++) {
    statuses.set(n, {
      number: n,
      engineStatus: n === 2 ? 'A status text far longer than its column has room for' : 'In Connection',
      running: 4,
      queued: 16,
      cycles: 12345,
      held: 1_000_000,
      online: n !== 3,
    });
    uploaded.set(n, 9_999_999);
  }
  return {
    elapsedMs: 5 * 3_600_000,
    phones,
    tags: 75,
    sharedTags: true,
    statuses,
    uploaded,
    produced: 10_000_000,
    inTags: 9_999_999,
    redelivered: 123_456,
  };
}

describe('the fleet display', () => {
  it('keeps every line within 80 columns, long texts and large counts included', () => {
    const lines = [...renderFleet(snapshot(200)).split('\n'), renderFleetLine(snapshot(200))];
    for (const line of lines) expect(line.length, line).toBeLessThanOrEqual(80);
    expect(lines.find((line) => line.startsWith('    3 '))).toContain('OFFLINE In Connection');
  });

  it('shows a line per phone and the totals, summing up the phones that do not fit', () => {
    const full = renderFleet(snapshot(3)).split('\n');
    // Three phones plus the headline, the column header, two lines of totals and the legend.
    expect(full).toHaveLength(3 + 5);
    // Ten rows are too few for 50 phones and the labels, so header and legend go: 10 − 3 leaves 7
    // lines, 6 for phones and one summing up the other 44.
    const cut = renderFleet(snapshot(50), 10).split('\n');
    expect(cut).toHaveLength(10);
    expect(cut[0]).toBe('[5h00m] 50 phone(s), 75 tags shared by all');
    expect(cut.at(-3)).toBe('… and 44 more phone(s)');
    expect(cut.at(-2)).toBe('records: made 10000000 · in tags 9999999 · held 50000000 · up 499999950');
    expect(cut.at(-1)).toBe('cycles: 617250 · sent again 123456, kept once');
  });
});
