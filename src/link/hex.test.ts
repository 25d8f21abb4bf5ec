/*
 * Checks the conversions between bytes, hex and text that commands and notifications pass through,
 * including the inputs they reject.
 */
import { describe, expect, it } from 'vitest';
import { buf2hex, hex2dec, hexToBytes, textToBytes } from './hex';

describe('hex helpers', () => {
  it('renders bytes as lower-case hex, two digits each, from buffers and views alike', () => {
    const bytes = new Uint8Array([0x00, 0x0a, 0xff, 0x1f]);
    expect(buf2hex(bytes)).toBe('000aff1f');
    expect(buf2hex(bytes.buffer)).toBe('000aff1f');
    // A view covers only its own window: offset 1 and length 2 select 0a and ff from the four
    // bytes.
    expect(buf2hex(new DataView(bytes.buffer, 1, 2))).toBe('0aff');
    expect(buf2hex(new Uint8Array())).toBe('');
  });

  // Reading stops at the first non-hex character, so '0x10' gives 0, not 16.
  it.each([
    ['1a2b', 0x1a2b],
    ['1A2Bxyz', 0x1a2b],
    ['0x10', 0],
    ['F', 15],
    ['', undefined],
    ['zz', undefined],
    [' 1', undefined],
    ['-1', undefined],
  ])('hex2dec(%j) is %s', (text, expected) => {
    expect(hex2dec(text)).toBe(expected);
  });

  it('sends text one byte per character, cutting codes above 255 to their low byte', () => {
    expect([...textToBytes('12')]).toEqual([0x31, 0x32]);
    // 0x141 & 0xff is 0x41, the same byte as 'A'.
    expect([...textToBytes('A\u0141')]).toEqual([0x41, 0x41]);
  });

  it('reads hex pairs in either case and refuses odd or non-hex text', () => {
    expect([...hexToBytes('0a1b')]).toEqual([0x0a, 0x1b]);
    expect([...hexToBytes('0A1B')]).toEqual([0x0a, 0x1b]);
    expect(hexToBytes('')).toHaveLength(0);
    expect(() => hexToBytes('0a1')).toThrow(/even number of hex digits/);
    expect(() => hexToBytes('0g')).toThrow(/even number of hex digits/);
  });
});
