/*
 * Checks the time command's digits and the month lengths it ends with. Fixed UTC instants go in,
 * so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { getLastDate, newFormatTimeBle } from './time-command';

describe('the time command', () => {
  it.each([
    ['2025-08-05T14:07:00Z', '0014070531'],
    ['2024-02-29T23:59:59Z', '0023592929'],
    ['2023-02-28T00:00:00Z', '0000002828'],
    ['2025-04-30T09:05:00Z', '0009053030'],
  ])('at %s is %s', (instant, expected) => {
    // First row: 00, hour 14, minute 07, day 05, then 31 days in August.
    expect(newFormatTimeBle(new Date(instant))).toBe(expected);
  });

  it('follows UTC, not the local day', () => {
    // 23:30 on 31 January UTC is already 1 February east of Greenwich: the command stays in January.
    expect(newFormatTimeBle(new Date('2025-01-31T23:30:00Z'))).toBe('0023303131');
  });

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 12, 31],
    [2025, 11, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(getLastDate(year, month)).toBe(days);
  });
});
