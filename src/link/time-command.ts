function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Days in the month (1 to 12) of the year, by the Gregorian calendar. */
export function getLastDate(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "00", then UTC hour, minute and day of the month, then the days of that month: ten digits. */
export function newFormatTimeBle(now: Date = new Date()): string {
  const daysInMonth = getLastDate(now.getUTCFullYear(), now.getUTCMonth() + 1);
  return '00' + [now.getUTCHours(), now.getUTCMinutes(), now.getUTCDate(), daysInMonth].map(twoDigits).join('');
}
