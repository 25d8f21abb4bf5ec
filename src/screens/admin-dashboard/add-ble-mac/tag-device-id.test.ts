/*
 * Pairs names with expected ids: leading zeros and any number of digits survive, while a letter, a
 * space or nothing after the prefix gives undefined.
 */
import { tagDeviceId } from './tag-device-id';

describe('tagDeviceId', () => {
  it.each([
    ['VESKR042', '042'],
    ['veskr7', '7'],
    ['ABCDE0001234', '0001234'],
    ['VESKR', undefined],
    ['VESKR04A', undefined],
    ['VESKR 42', undefined],
    ['Phone', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the name %j gives the device id %j', (name, deviceId) => {
    expect(tagDeviceId(name)).toBe(deviceId);
  });
});
