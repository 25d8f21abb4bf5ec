import { ScanResult } from '../platform';
import { buf2hex, hex2dec } from './hex';

// The advertisement bytes that precede a tag's short id.
const SHORT_ID_MARKER = '0408';

/**
 * The number a tag carries in its advertisement. Android: the (up to) four hex digits that follow the
 * first "0408" of the advertisement's hex text, up to the next "0408". iOS: the second advertised
 * service UUID read as hex. Undefined when the advertisement holds none, or on any other platform.
 */
export function deriveShortId(
  advertising: ScanResult['advertising'],
  platform: 'android' | 'ios' | 'web' | undefined,
): number | undefined {
  if (platform === 'android') {
    if (!(advertising instanceof ArrayBuffer) && !ArrayBuffer.isView(advertising)) return undefined;
    const pieces = buf2hex(advertising).toUpperCase().split(SHORT_ID_MARKER);
    return pieces.length < 2 ? undefined : hex2dec(pieces[1].slice(0, 4));
  }
  if (platform === 'ios') {
    if (typeof advertising !== 'object' || advertising instanceof ArrayBuffer || ArrayBuffer.isView(advertising)) {
      return undefined;
    }
    const second = advertising.kCBAdvDataServiceUUIDs?.[1];
    return typeof second === 'string' ? hex2dec(second) : undefined;
  }
  return undefined;
}

/** The short id as four lower-case hex digits: zero-filled on the left, only the last four of a longer form. */
export function shortIdHex(shortId: number): string {
  return shortId.toString(16).padStart(4, '0').slice(-4);
}
