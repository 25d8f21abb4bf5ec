import { ShareRequest } from '../../platform';
import { LogEntry } from '../../core/logger-service';

/** The on-screen log as the share sheet sends it: each entry's JSON form followed by two line breaks. */
export function sharedLogRequest(
  entries: readonly LogEntry[],
  platform: string | undefined,
  appVersion: string | undefined,
): ShareRequest {
  const body = entries.map((entry) => JSON.stringify(entry) + '<br><br>').join('');
  return {
    title: `Please look at the attached debug log - [ ${String(platform)} (V-${String(appVersion)}) ]`,
    text: '<html><body><br><br>' + body + '</body></html>',
    dialogTitle: 'App Debug Log',
  };
}
