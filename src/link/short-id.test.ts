/*
 * Pins down how a tag's short id is read from an advertisement and written back as hex text. Small
 * byte arrays and iOS records drive `deriveShortId` directly, while a simulated tag checks that
 * its own advertisements lead back to the number it was built with. Inputs that yield no id must
 * give undefined, not throw.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTag } from '../hosts/sim/virtual-tag';
import { deriveShortId, shortIdHex } from './short-id';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('deriveShortId', () => {
  it('reads what a tag advertises, on both platforms', () => {
    const tag = new VirtualTag({ shortId: 0x1a2b });
    expect(deriveShortId(tag.androidAdvertisement(), 'android')).toBe(0x1a2b);
    expect(deriveShortId(tag.scanResult('ios').advertising, 'ios')).toBe(0x1a2b);
  });

  // Worked case for the last row: the hex text is 10408ABCD0, the marker starts at its second
  // digit, and the next four digits are ABCD. The search runs over text, so a marker need not
  // start on a whole byte.
  it.each([
    ['the digits after the first 0408', bytes(0x02, 0x04, 0x08, 0x0a, 0x1b, 0x33), 0x0a1b],
    ['fewer digits when the advertisement ends', bytes(0x04, 0x08, 0x1a), 0x1a],
    ['up to the next 0408 only', bytes(0x04, 0x08, 0x12, 0x04, 0x08, 0x99), 0x12],
    ['no number when nothing follows', bytes(0x11, 0x04, 0x08), undefined],
    ['no number without 0408', bytes(0x02, 0x01, 0x06), undefined],
    ['a marker across byte boundaries counts too', bytes(0x10, 0x40, 0x8a, 0xbc, 0xd0), 0xabcd],
  ])('Android: %s', (_case, advertising, expected) => {
    expect(deriveShortId(advertising, 'android')).toBe(expected);
    // `bytes` builds an array that owns its whole buffer, so the bare ArrayBuffer holds the same
    // bytes and must give the same result.
    expect(deriveShortId(advertising.buffer, 'android')).toBe(expected);
  });

  // Only the second UUID counts: 0A1B is 10 * 256 + 27 = 2587.
  it.each([
    [{ kCBAdvDataServiceUUIDs: ['18F0', '0A1B'] }, 2587],
    [{ kCBAdvDataServiceUUIDs: ['18F0'] }, undefined],
    [{}, undefined],
    [{ kCBAdvDataServiceUUIDs: ['18F0', 'xyz'] }, undefined],
  ])('iOS: %j gives %s', (advertising, expected) => {
    expect(deriveShortId(advertising, 'ios')).toBe(expected);
  });

  it('gives nothing for advertisements of the wrong kind or on other platforms', () => {
    expect(deriveShortId('nr', 'android')).toBeUndefined();
    expect(deriveShortId('nr', 'ios')).toBeUndefined();
    expect(deriveShortId(bytes(0x04, 0x08, 0x1a, 0x2b), 'ios')).toBeUndefined();
    expect(deriveShortId(bytes(0x04, 0x08, 0x1a, 0x2b), 'web')).toBeUndefined();
    expect(deriveShortId({ kCBAdvDataServiceUUIDs: ['18F0', '0A1B'] }, 'web')).toBeUndefined();
    expect(deriveShortId(bytes(0x04, 0x08, 0x1a, 0x2b), undefined)).toBeUndefined();
  });
});

describe('shortIdHex', () => {
  it.each([
    [0x1a2b, '1a2b'],
    [0x1, '0001'],
    [0x12345, '2345'],
  ])('%i is %s', (shortId, expected) => {
    expect(shortIdHex(shortId)).toBe(expected);
  });
});
