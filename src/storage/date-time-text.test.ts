/*
 * Covers both directions between a Date and its stored text: writing gives UTC to the millisecond,
 * and reading accepts only a complete, possible time with an explicit offset, answering undefined
 * for anything else.
 */
import { describe, expect, it } from 'vitest';
import { fromDateTimeText, toDateTimeText } from './date-time-text';

describe('date-time text', () => {
  it.each([
    new Date('2024-05-01T10:15:30.123Z'),
    new Date(0),
    new Date('0002-03-04T05:06:07.008Z'),
    new Date('+010000-01-01T00:00:00.000Z'),
  ])('writes %s in UTC and reads back the same instant', (time) => {
    const text = toDateTimeText(time)!;
    expect(text).toBe(time.toISOString());
    expect(fromDateTimeText(text)?.getTime()).toBe(time.getTime());
  });

  it('writes no time as NULL', () => {
    expect(toDateTimeText(undefined)).toBeNull();
  });

  // The offset is subtracted from the written clock time, so 10:14:30 on 2 May at +23:59 is
  // 10:15:30 on 1 May. Fraction digits past the third are cut.
  it.each([
    ['2024-05-01T10:15:30Z', '2024-05-01T10:15:30.000Z'],
    ['2024-05-01T10:15Z', '2024-05-01T10:15:00.000Z'],
    ['2024-05-01T12:15:30.5+02:00', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01T05:45:30.123456-04:30', '2024-05-01T10:15:30.123Z'],
    ['2024-05-02T10:14:30+23:59', '2024-05-01T10:15:30.000Z'],
  ])('reads %s as %s', (text, instant) => {
    expect(fromDateTimeText(text)?.toISOString()).toBe(instant);
  });

  // 30 February would roll over to 1 March, so its fields do not survive the Date.
  it.each([
    '',
    'yesterday',
    '2024-05-01',
    '2024-05-01 10:15:30',
    '2024-05-01T10:15:30',
    '2024-02-30T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:15:60Z',
    '2024-05-01T10:15:30+24:00',
    '2024-05-01T10:15:30+00:60',
    '-000000-01-01T00:00:00Z',
    '+999999-01-01T00:00:00Z',
  ])('reads %j as no time', (text) => {
    expect(fromDateTimeText(text)).toBeUndefined();
  });
});
