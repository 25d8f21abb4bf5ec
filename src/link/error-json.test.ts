/*
 * Checks the JSON text that diagnostic log lines carry, for errors, plain values and values JSON
 * cannot represent.
 */
import { describe, expect, it } from 'vitest';
import { errorToJson, valueToJson } from './error-json';

describe('errorToJson and valueToJson', () => {
  it.each([
    ['an error', new RangeError('too far'), '{"name":"RangeError","message":"too far"}'],
    [
      'an error with its own fields',
      Object.assign(new Error('refused'), { code: 7 }),
      '{"name":"Error","message":"refused","code":7}',
    ],
    ['a plain value', { status: false }, '{"status":false}'],
    ['a text', 'database not initialised.', '"database not initialised."'],
  ])('spells out %s', (_case, value, json) => {
    expect(errorToJson(value)).toBe(json);
    expect(valueToJson(value)).toBe(json);
  });

  // The replacer runs at every depth, so the error inside the array is spelled out too, and 12n
  // becomes the quoted text "12".
  it('spells out errors nested in a value and keeps large integers', () => {
    const pair = [{ rows: [{ id: 12n }], rowsAffected: 3 }, new Error('disk I/O error')];
    expect(valueToJson(pair)).toBe(
      '[{"rows":[{"id":"12"}],"rowsAffected":3},{"name":"Error","message":"disk I/O error"}]',
    );
  });

  it('gives null for nothing at all, where plain JSON would give no text', () => {
    expect(valueToJson(undefined)).toBe('null');
    expect(valueToJson(null)).toBe('null');
  });

  // Stringifying a circular object throws, so its String() form is encoded instead; the result is
  // still valid JSON, hence the inner quotes.
  it('falls back to the text of a value JSON cannot hold', () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(errorToJson(circular)).toBe('"[object Object]"');
  });
});
