/** Bytes as the platforms hand them over: a buffer or any view onto one. */
export type ByteSource = ArrayBuffer | ArrayBufferView;

function asBytes(source: ByteSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

/** Lower-case hex, two digits per byte, in order. */
export function buf2hex(source: ByteSource): string {
  let text = '';
  for (const byte of asBytes(source)) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The number the leading hex digits spell; undefined when the text does not begin with one. */
export function hex2dec(text: string): number | undefined {
  const digits = /^[0-9a-fA-F]+/.exec(text);
  return digits ? parseInt(digits[0], 16) : undefined;
}

/** One byte per character, the character code cut to its low eight bits. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * One byte per pair of hex digits, first pair first. Anything but an even run of hex digits is
 * refused rather than sent as a guess.
 */
export function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error(`not an even number of hex digits: ${JSON.stringify(hex)}`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
