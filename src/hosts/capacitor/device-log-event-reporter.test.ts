/*
 * Gives the reporter an output that collects lines in an array, and checks that a message and a
 * user identification each become one line starting with "[event]", in call order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLogEventReporter } from './device-log-event-reporter';

describe('DeviceLogEventReporter', () => {
  it('writes each event as one marked line of the device log, where the platform’s tools find it', () => {
    const lines: string[] = [];
    const reporter = new DeviceLogEventReporter({ info: (line: string) => void lines.push(line) });
    reporter.reportMessage('DTA read failed | C0:12 | CTX sync');
    reporter.identifyUser('42');
    expect(lines).toEqual(['[event] DTA read failed | C0:12 | CTX sync', '[event] user 42']);
  });
});
