import { describe, expect, it } from 'vitest';
import { PeripheralCharacteristic, PeripheralServices } from '../platform';
import { lastNotifyOnlyIndex, writeIndexFor } from './connection-run';

/**
 * Each inner array becomes one characteristic, so its position in the argument is the index the
 * search returns.
 */
function servicesWith(properties: string[][]): PeripheralServices {
  const characteristics: PeripheralCharacteristic[] = properties.map((props, index) => ({
    service: 'fff0',
    characteristic: `c${index}`,
    properties: props,
  }));
  return { id: 'tag', characteristics };
}

describe('choosing the characteristics of a connected tag', () => {
  it('takes the last characteristic whose one property is notify, in any case', () => {
    const properties = Array.from({ length: 10 }, () => ['Read']);
    // Two matches, at 4 and 8, tell the last from the first: a search that stopped early would
    // return 4.
    properties[4] = ['Notify'];
    properties[8] = ['NOTIFY'];
    expect(lastNotifyOnlyIndex(servicesWith(properties))).toBe(8);
  });

  it.each([
    ['read and notify together', [['Read', 'Notify'], ['Write']]],
    ['notify listed before read', [['Notify', 'Read'], ['Write']]],
    ['no notify at all', [['Read'], ['Write']]],
    ['an empty list', []],
  ])('finds none with %s', (_case, properties) => {
    expect(lastNotifyOnlyIndex(servicesWith(properties))).toBe(-1);
  });

  it.each([
    ['android', 8, 5],
    ['android', 10, 7],
    ['android', 16, 14],
    ['android', 17, 14],
    ['android', 18, 15],
    ['ios', 3, 0],
    ['ios', 7, 4],
    ['ios', 12, 9],
    ['ios', 13, 9],
  ] as const)('on %s the notify index %i gives the write index %i', (platform, notifyIndex, writeIndex) => {
    // Android 16 and 17 both give 14, and iOS 12 and 13 both give 9, so a write index does not
    // identify its notify index.
    expect(writeIndexFor(notifyIndex, platform)).toBe(writeIndex);
  });

  it('has no write index on a platform without tags', () => {
    // Index 12 gives 9 on android and ios alike, so the undefined here comes from the platform
    // alone.
    expect(writeIndexFor(12, 'web')).toBeUndefined();
  });
});
