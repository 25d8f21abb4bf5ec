const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;

/**
 * How long ago (or ahead) a point in time is, as "1H : 2M : 5S ago". Hours are not wrapped into
 * days, so a tag last seen yesterday reads 25H : 0M : 0S ago.
 */
export function calculateTimesAgo(time: Date | undefined, now: number = Date.now()): string {
  if (!time) return 'n/a';
  const totalSeconds = Math.floor(Math.abs(now - time.getTime()) / 1000);
  const hours = Math.floor(totalSeconds / SECONDS_PER_HOUR);
  const minutes = Math.floor((totalSeconds % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const seconds = totalSeconds % SECONDS_PER_MINUTE;
  if (hours > 0) return `${hours}H : ${minutes}M : ${seconds}S ago`;
  if (minutes > 0) return `${minutes}M : ${seconds}S ago`;
  return `${seconds}S ago`;
}
