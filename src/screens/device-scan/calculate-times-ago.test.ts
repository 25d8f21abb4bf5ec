/*
 * Checks the elapsed-time text at its boundaries: no time given, dropped milliseconds, the steps
 * to minutes and hours, and times ahead of now.
 */
import { calculateTimesAgo } from './calculate-times-ago';

describe('calculateTimesAgo', () => {
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  // A negative amount lies ahead of now: -10_500 gives a distance of 10.5 seconds, which is
  // floored to 10.
  const ago = (ms: number) => new Date(now - ms);

  it.each([
    ['no point in time', undefined, 'n/a'],
    ['the same moment', ago(0), '0S ago'],
    ['59 seconds', ago(59_000), '59S ago'],
    ['59.999 seconds: milliseconds are dropped', ago(59_999), '59S ago'],
    ['60 seconds', ago(60_000), '1M : 0S ago'],
    ['59 minutes 59 seconds', ago(3_599_000), '59M : 59S ago'],
    ['one hour exactly', ago(3_600_000), '1H : 0M : 0S ago'],
    ['1 hour, 2 minutes and 5 seconds', ago(3_725_000), '1H : 2M : 5S ago'],
    ['25 hours: not wrapped into days', ago(25 * 3_600_000), '25H : 0M : 0S ago'],
    ['10 seconds in the future', ago(-10_000), '10S ago'],
    ['10.5 seconds in the future', ago(-10_500), '10S ago'],
  ])('%s gives %j', (_case, time, text) => {
    expect(calculateTimesAgo(time, now)).toBe(text);
  });
});
