/*
 * Sends malformed login envelopes to an in-process server and examines what its `log` callback
 * receives. One test floods it from two addresses and steps a faked clock through two windows; the
 * other varies address, path, query and headers to see what of a request reaches the log. Both
 * empty the captured lines once the server is ready, so that only later ones are judged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildReferenceServer } from './reference-server';

afterEach(() => {
  vi.useRealTimers();
});

describe('the log of refused envelopes', () => {
  it('writes the first few per address and minute, then one line a minute with the count', async () => {
    // Must precede building the server, because `RefusalLog` starts its interval in its
    // constructor. Only the interval functions are faked, so the requests themselves still run on
    // real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logged: string[] = [];
    const app = buildReferenceServer({
      payloadPassphrase: 'log-test',
      demo: false,
      log: (l) => logged.push(l),
      env: {},
    });
    await app.ready();
    logged.length = 0;
    const refuse = (from: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, () =>
          app.inject({ method: 'POST', url: '/login', remoteAddress: from, payload: { data: 'not base64 at all!' } }),
        ),
      );
    try {
      await refuse('10.1.1.1', 1000);
      await refuse('10.2.2.2', 1000);
      const kind = 'unreadable envelope(s), Envelope is not one line of standard Base64';
      // Three lines per address; the other 2 × 997 are counted by kind alone, whatever the
      // address, hence the single 1994 below.
      expect(logged).toHaveLength(6);
      expect(logged.filter((line) => line.includes(' from 10.2.2.2 '))).toHaveLength(3);

      vi.advanceTimersByTime(60_000);
      expect(logged.slice(6)).toEqual([`Refusals not logged one by one in the last minute: 1994 ${kind}`]);
      // The window's end cleared the pairs seen, so this refusal is written out at once and leaves
      // nothing for the next window to report.
      await refuse('10.1.1.1', 1);
      expect(logged).toHaveLength(8);
      vi.advanceTimersByTime(60_000);
      expect(logged).toHaveLength(8);
    } finally {
      await app.close();
    }
  });

  it('repeats only the path of a refused request, cut to a fixed length, and no header', async () => {
    const logged: string[] = [];
    const app = buildReferenceServer({
      payloadPassphrase: 'log-test',
      demo: false,
      log: (l) => logged.push(l),
      env: {},
    });
    await app.ready();
    logged.length = 0;
    try {
      for (let i = 0; i < 3000; i++) {
        await app.inject({
          method: 'POST',
          url: `/login${'/x'.repeat(i % 2 === 0 ? 0 : 2000)}?${'q=1&'.repeat(2000)}`,
          remoteAddress: `10.3.${(i >> 8) & 255}.${i & 255}`,
          headers: { 'user-agent': `agent-${'u'.repeat(4000)}`, authorization: 'secret-token-value' },
          payload: { data: 'not base64 at all!' },
        });
      }
      expect(logged.length).toBeGreaterThan(100);
      expect(Math.max(...logged.map((line) => line.length))).toBeLessThan(250);
      expect(logged.join('\n')).not.toMatch(/q=1|agent-|secret-token-value/);
    } finally {
      await app.close();
    }
  });
});
