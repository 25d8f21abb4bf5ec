import { shortIdHex } from './short-id';

/** The first element of a server reply's `success` list, or undefined when the reply did not succeed. */
export type ReplyFields = Readonly<Record<string, unknown>> | undefined;

/**
 * A server value as the tag's command text: a number in plain decimal, a text unchanged. Absent
 * (missing, null) and values of any other kind give undefined, so they never reach the wire.
 */
export function valueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const text = String(value);
    return /e/i.test(text) ? undefined : text;
  }
  return undefined;
}

/** A whole, non-negative number given as a number or as a text of decimal digits; undefined otherwise. */
function decimalInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

function field(fields: ReplyFields, name: string): string | undefined {
  return fields ? valueText(fields[name]) : undefined;
}

/** A field that is present and none of the excluded texts (and not the number 0 when `zeroExcluded`). */
function usable(
  fields: ReplyFields,
  name: string,
  excluded: readonly string[],
  zeroExcluded = false,
): string | undefined {
  const text = field(fields, name);
  if (text === undefined || excluded.includes(text)) return undefined;
  return zeroExcluded && fields?.[name] === 0 ? undefined : text;
}

function lastThree(text: string): string {
  return ('000' + text).slice(-3);
}

/** Divided by 5, the tag's unit; a value between two steps is taken down to the lower one. */
function inFives(value: number): string {
  return String(Math.floor(value / 5));
}

export function rssiCommand(settings: ReplyFields): string {
  const rssi = usable(settings, 'rssi', ['', 'undefined'], true);
  return rssi === undefined ? '00000000' : '0046' + rssi + '00';
}

/** End time first: 09:00 to 18:30 gives 001830090000. Fails on a time that is not hours ":" minutes. */
export function shiftCommand(onOff: ReplyFields): string {
  const from = onOff?.['fromTime'];
  const to = onOff?.['toTime'];
  if (from === undefined || from === null || to === undefined || to === null) return '000000000000';
  if (typeof from !== 'string' || typeof to !== 'string' || !from.includes(':') || !to.includes(':')) {
    throw new Error('the shift times from the server are not of the form hours:minutes');
  }
  const [fromHours, fromMinutes] = from.split(':');
  const [toHours, toMinutes] = to.split(':');
  return '00' + toHours + toMinutes + fromHours + fromMinutes + '00';
}

export function txPowerCommand(settings: ReplyFields): string {
  const power = usable(settings, 'txPowerHex', ['', 'undefined'], true);
  return power === undefined ? '00000' : '045' + power;
}

export function dataBufferCommand(settings: ReplyFields): string {
  const buffer = usable(settings, 'buffer', ['undefined']);
  if (buffer === undefined) return '000000000';
  const twoCharacters = buffer.length === 2 ? buffer : buffer.length === 1 ? '0' + buffer : '00';
  return '0048' + twoCharacters + '000';
}

/** Hex digits of the short id, 54, the period byte, five zero bytes. */
export function temperatureCommand(shortId: number, temperature: ReplyFields): string {
  const period = decimalInteger(temperature?.['temperaturePeriod']);
  const periodByte = period === undefined ? '00' : period.toString(16).padStart(2, '0').slice(-2);
  return shortIdHex(shortId) + '54' + periodByte + '0000000000';
}

export function inactivityPeriodCommand(settings: ReplyFields): string {
  const inactivity = field(settings, 'inactivity');
  return '050' + (inactivity === undefined ? '000' : lastThree(inactivity));
}

export function scanningIntervalCommand(settings: ReplyFields): string {
  const interval = usable(settings, 'scanningInterval', ['undefined']);
  if (interval === undefined) return '00000000000';
  const scanCount = field(settings, 'scanCount');
  const intervalDigits = interval.length >= 1 && interval.length <= 3 ? interval.padStart(3, '0') : '000';
  return '00043' + intervalDigits + (scanCount === undefined ? '000' : lastThree(scanCount));
}

export function buzzerConfigurationCommand(settings: ReplyFields): string {
  const buzzer = usable(settings, 'buzzerConfig', ['undefined']);
  return buzzer === undefined ? '0000000000000' : '0000044' + buzzer + '00000';
}

export function durationThresholdCommand(settings: ReplyFields): string {
  const threshold = decimalInteger(settings?.['durationThreshold']);
  return threshold === undefined ? '00000000000000' : '0000051' + inFives(threshold).padStart(3, '0') + '0000';
}

/** Up to three digits are the tag's own unit; a longer value is in fives, as the threshold is. */
export function buzzerTimeCommand(settings: ReplyFields): string {
  const text = field(settings, 'buzzerTime');
  const buzzerTime = decimalInteger(settings?.['buzzerTime']);
  if (text === undefined || buzzerTime === undefined) return '0000000';
  return '0052' + (text.length <= 3 ? text.padStart(3, '0') : inFives(buzzerTime).padStart(3, '0'));
}

/** Nothing to write when the settings carry no inactivity status. */
export function inactivityStatusCommand(settings: ReplyFields): string | undefined {
  const status = field(settings, 'inactivityStatus');
  return status === undefined ? undefined : '49' + status;
}
