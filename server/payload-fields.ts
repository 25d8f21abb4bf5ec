/** A decrypted request that does not have the fields the endpoint needs. */
export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

export type Payload = Record<string, unknown>;

const MAX_TEXT_LENGTH = 1024;
export const MAX_RECORDS_PER_CHUNK = 50;
/**
 * A record is one tag notification in hex (at most 512 bytes, so 1,024 characters) after the user id
 * padded to 12 digits.
 */
export const MAX_RECORD_LENGTH = 12 + 2 * 512;

// A lone half of a surrogate pair: JSON lets "\ud800" through, SQLite would store it as bytes that
// are not UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

function wellFormed(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

export function asPayload(value: unknown): Payload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError('The request must be a JSON object');
  }
  return value as Payload;
}

/** A text field; absent or null counts as missing. */
export function text(payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string') throw new PayloadError(`"${field}" must be a text`);
  if (value.length > MAX_TEXT_LENGTH) throw new PayloadError(`"${field}" is longer than ${MAX_TEXT_LENGTH} characters`);
  if (!wellFormed(value)) throw new PayloadError(`"${field}" is not well-formed Unicode text`);
  return value;
}

export function optionalText(payload: Payload, field: string): string | undefined {
  return payload[field] === undefined ? undefined : text(payload, field);
}

/**
 * An id typed as a number or given as a text; yields its text (123 and "123" are the same id, "0123"
 * keeps its zero). Null yields the empty text, for forms submitted with the field left empty.
 */
export function identifier(payload: Payload, field: string): string {
  const value = payload[field];
  if (value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH && wellFormed(value)) return value;
  throw new PayloadError(`"${field}" must be a number or a well-formed text of at most ${MAX_TEXT_LENGTH} characters`);
}

/**
 * A tag's device id: digits as a text (leading zeros kept, as barcodes carry them) or a whole number
 * from 0 that a JSON number holds exactly; larger numbers were rounded on the way and would name
 * another tag. Null and the empty text yield the empty text, as `identifier` does.
 */
export function deviceIdentifier(payload: Payload, field: string): string {
  const value = payload[field];
  if (value === null || value === '') return '';
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH && /^\d+$/.test(value)) return value;
  throw new PayloadError(`"${field}" must be digits or a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
}

const MAC_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** A tag's Bluetooth id: its MAC address (Android) or the peripheral identifier, a UUID (iOS). */
export function bleIdentifier(payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value === 'string' && (MAC_ADDRESS.test(value) || UUID.test(value))) return value;
  throw new PayloadError(`"${field}" must be a MAC address such as AA:BB:CC:DD:EE:FF or a UUID`);
}

const MAX_PRINTABLE_NAME_LENGTH = 100;
// Control and format characters (U+202E turns a name around on screen), lone surrogates, private
// use and unassigned code points, and line breaks.
const NOT_PRINTABLE = /[\p{C}\p{Zl}\p{Zp}]/u;

// What shows nothing on its own: spaces, marks, and fillers that draw as blanks (Hangul fillers are
// default-ignorable; the blank braille pattern is not, but draws nothing).
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]$/u;
const MAX_MARKS_IN_A_ROW = 4;
const TOO_MANY_MARKS = new RegExp(`\\p{M}{${MAX_MARKS_IN_A_ROW + 1}}`, 'u');

/**
 * A name given to something, as people type it: printable text of at most `MAX_PRINTABLE_NAME_LENGTH`
 * characters with something visible in it, and at most `MAX_MARKS_IN_A_ROW` combining marks on one
 * letter. Null yields the empty text, as `identifier` does; a blank text is left to the caller.
 */
export function printableName(payload: Payload, field: string): string {
  const value = payload[field];
  if (value === null) return '';
  if (typeof value !== 'string' || [...value].length > MAX_PRINTABLE_NAME_LENGTH || NOT_PRINTABLE.test(value)) {
    throw new PayloadError(`"${field}" must be printable text of at most ${MAX_PRINTABLE_NAME_LENGTH} characters`);
  }
  if (value.trim() !== '' && [...value].every((character) => INVISIBLE.test(character))) {
    throw new PayloadError(`"${field}" must have a visible character`);
  }
  if (TOO_MANY_MARKS.test(value)) {
    throw new PayloadError(`"${field}" may have at most ${MAX_MARKS_IN_A_ROW} combining marks on one character`);
  }
  return value;
}

export function optionalDeviceIdentifier(payload: Payload, field: string): string | undefined {
  return payload[field] === undefined ? undefined : deviceIdentifier(payload, field);
}

export function optionalIdentifier(payload: Payload, field: string): string | undefined {
  return payload[field] === undefined ? undefined : identifier(payload, field);
}

export function oneOf<const Options extends readonly string[]>(
  payload: Payload,
  field: string,
  options: Options,
): Options[number] {
  const value = payload[field];
  if (typeof value !== 'string' || !options.includes(value)) {
    throw new PayloadError(`"${field}" must be one of ${options.map((o) => `"${o}"`).join(', ')}`);
  }
  return value;
}

/** The record texts of an upload chunk, each kept exactly as sent. */
export function recordList(payload: Payload, field: string): string[] {
  const value = payload[field];
  if (!Array.isArray(value)) throw new PayloadError(`"${field}" must be a list of record texts`);
  if (value.length > MAX_RECORDS_PER_CHUNK) {
    throw new PayloadError(`"${field}" holds more than ${MAX_RECORDS_PER_CHUNK} records`);
  }
  for (const record of value) {
    if (typeof record !== 'string' || record.length > MAX_RECORD_LENGTH) {
      throw new PayloadError(`Every element of "${field}" must be a text of at most ${MAX_RECORD_LENGTH} characters`);
    }
    if (!wellFormed(record)) throw new PayloadError(`Every element of "${field}" must be well-formed Unicode text`);
  }
  return value as string[];
}
