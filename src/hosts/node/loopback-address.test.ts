/*
 * Checks the retry of `onFreeLoopbackAddress` with real sockets: it draws again only when the port
 * is taken, and any other error ends it at the first call.
 */
import { createServer, Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import * as loopback from './loopback-address';

function listen(address: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // A failed `listen` arrives as an `error` event; turning it into a rejection hands its code to
    // the retry.
    const server = createServer();
    server.once('error', reject);
    server.listen(port, address, () => resolve(server));
  });
}

describe('onFreeLoopbackAddress', () => {
  it('draws another address while the port is taken on the one drawn', async () => {
    const taken = await listen('127.9.9.9', 0);
    const port = (taken.address() as { port: number }).port;
    try {
      const tried: string[] = [];
      const server = await loopback.onFreeLoopbackAddress(async (address) => {
        // The first attempt is steered to the occupied address, so the collision is certain; the
        // second uses the address drawn.
        const chosen = tried.length === 0 ? '127.9.9.9' : address;
        tried.push(chosen);
        return listen(chosen, port);
      });
      expect(tried.length).toBe(2);
      expect(tried[1]).not.toBe('127.9.9.9');
      // The second number must lie from 1 to 254, which rules out 127.0.0.1.
      expect(tried[1]).toMatch(/^127\.([1-9]\d?|1\d\d|2[0-4]\d|25[0-4])\.\d{1,3}\.\d{1,3}$/);
      server.close();
    } finally {
      taken.close();
    }
  });

  it('passes on a failure other than a taken port at once', async () => {
    let calls = 0;
    await expect(
      loopback.onFreeLoopbackAddress(async () => {
        calls++;
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      }),
    ).rejects.toThrow('denied');
    expect(calls).toBe(1);
  });
});
