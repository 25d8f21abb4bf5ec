// Date-time texts in the ISO 8601 form "2024-05-01T09:30:00.000Z" (or with a "+02:00" offset).
// Parsing is strict: Date.parse would roll "2024-02-30" over into March and guess at local time
// for texts without an offset, and a time read back must be the instant that was written.
const ISO_DATE_TIME = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/;

/** The text kept for a point in time: UTC, to the millisecond; NULL for no time. */
export function toDateTimeText(time: Date | undefined): string | null {
  return time === undefined ? null : time.toISOString();
}

/** The point in time an ISO 8601 text names, or undefined when the text is not one. */
export function fromDateTimeText(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, offsetText] = match;
  if (yearText === '-000000') return undefined;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText ?? '0');
  const millisecond = Number((fractionText ?? '').padEnd(3, '0').slice(0, 3));

  // setUTCFullYear, unlike Date.UTC, takes years 0 to 99 literally.
  const time = new Date(0);
  time.setUTCFullYear(year, month - 1, day);
  time.setUTCHours(hour, minute, second, millisecond);
  const fieldsSurvived =
    time.getUTCFullYear() === year &&
    time.getUTCMonth() === month - 1 &&
    time.getUTCDate() === day &&
    time.getUTCHours() === hour &&
    time.getUTCMinutes() === minute &&
    time.getUTCSeconds() === second;
  if (!fieldsSurvived) return undefined;

  const offsetMinutes = offsetInMinutes(offsetText);
  if (offsetMinutes === undefined) return undefined;
  const instant = new Date(time.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

function offsetInMinutes(offsetText: string): number | undefined {
  if (offsetText === 'Z') return 0;
  const hours = Number(offsetText.slice(1, 3));
  const minutes = Number(offsetText.slice(4, 6));
  if (hours > 23 || minutes > 59) return undefined;
  return (offsetText.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}
