/** The Bluetooth base UUID's tail: a short UUID is its first part. */
export const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The plugin only takes 128-bit UUIDs; our callers also pass the 16- and 32-bit short forms. */
export function toPluginUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  return text;
}
