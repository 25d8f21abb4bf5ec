/** An assignment of a tag to a user, as the server lists it; the screens read these three fields. */
export interface Assignment {
  deviceId: string | number;
  deviceName: string;
  userId: string | number;
  [field: string]: unknown;
}

/**
 * The entries whose `deviceName` or `deviceId`, as lower-cased text, contains the lower-cased text,
 * in the order of the full list; an empty text gives the full list.
 */
export function searchAssignments(all: readonly Assignment[], text: string): Assignment[] {
  const needle = text.toLowerCase();
  return all.filter(
    (entry) =>
      String(entry.deviceName).toLowerCase().includes(needle) || String(entry.deviceId).toLowerCase().includes(needle),
  );
}
