/*
 * Checks the HTTP transport against a real server on the loopback interface, so headers, body
 * bytes and failures go through the platform's own fetch. Before each test a fresh server starts
 * with an empty request log and a 200 reply of `{}`. A test sets the shared reply, posts, and then
 * looks at the promise's outcome or at the recorded requests. The reply is read only once a
 * request has arrived in full, so a change made before a post applies to that post.
 */
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../platform';
import { FetchHttpTransport } from './fetch-http-transport';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe('FetchHttpTransport', () => {
  let server: Server;
  let base: string;
  let reply: { status: number; body: string };
  let received: Received[];

  beforeEach(async () => {
    received = [];
    reply = { status: 200, body: '{}' };
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // Recorded before the reply goes out, so a test that has awaited its post finds the entry
        // in place.
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections, and fetch keeps its sockets alive for reuse; the test
    // without an answer also leaves a request hanging. Dropping them first keeps the clean-up from
    // stalling.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
    // Both outcomes become a value: a post that succeeds yields undefined and so fails the class
    // check below, instead of passing unnoticed.
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    return error as HttpTransportError;
  }

  it('posts the body as JSON with the given headers and yields the parsed reply', async () => {
    reply = { status: 200, body: '{"status":true,"success":{"id":3}}' };
    const result = await new FetchHttpTransport().postJson(
      `${base}/login`,
      { user: 'ana', note: 'ünï' },
      { Authorization: 'tok' },
    );
    expect(result).toEqual({ status: true, success: { id: 3 } });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/login', body: '{"user":"ana","note":"ünï"}' });
    // Node lower-cases the names of incoming headers, so `Authorization` is found as
    // `authorization`.
    expect(received[0].headers).toMatchObject({ authorization: 'tok', 'content-type': 'application/json' });
  });

  it.each<{ given: Record<string, string>; sent: string }>([
    { given: {}, sent: 'application/json' },
    { given: { 'Content-Type': 'application/json' }, sent: 'application/json' },
    { given: { 'content-type': 'text/plain' }, sent: 'text/plain' },
  ])('sends one content type when given $given', async ({ given, sent }) => {
    await new FetchHttpTransport().postJson(base, {}, given);
    // Header names ignore case. If the transport missed `Content-Type` and added its own, fetch
    // would join the two into `application/json, application/json`.
    expect(received[0].headers['content-type']).toBe(sent);
  });

  it('leaves no time-out pending once a reply is in, so an idle process can end', async () => {
    // Node lists one `Timeout` entry for each live timer, so the count shows a timer that was not
    // cleared.
    const timers = () => process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
    const before = timers();
    await new FetchHttpTransport().postJson(base, {}, {});
    reply = { status: 500, body: '{}' };
    // A refused status ends the post by another route than a good reply, so it is measured too.
    await failure(new FetchHttpTransport().postJson(base, {}, {}));
    // fetch's own timers may end meanwhile; a post's time-out left behind would add one.
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it.each([
    { status: 201, body: '"an envelope"', value: 'an envelope' },
    { status: 200, body: '', value: null },
    { status: 204, body: '', value: null },
  ])('yields $value for a $status reply of $body', async ({ status, body, value }) => {
    reply = { status, body };
    await expect(new FetchHttpTransport().postJson(base, {}, {})).resolves.toEqual(value);
  });

  it.each([
    { status: 500, body: '{"error":"boom"}', message: 'HTTP 500', carried: { error: 'boom' } },
    { status: 404, body: 'Not here', message: 'HTTP 404', carried: 'Not here' },
    { status: 200, body: '<html>', message: 'is not JSON', carried: '<html>' },
  ])('fails a $status reply of $body carrying status and body', async ({ status, body, message, carried }) => {
    reply = { status, body };
    const error = await failure(new FetchHttpTransport().postJson(`${base}/x`, {}, {}));
    expect(error.message).toContain(message);
    expect(error).toMatchObject({ url: `${base}/x`, status, body: carried });
  });

  it('fails without a status when nothing listens on the port', async () => {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const freed = `http://127.0.0.1:${(idle.address() as AddressInfo).port}/login`;
    // Closing the server again gives a port that was free a moment ago, where a connection is
    // refused at once.
    await new Promise((resolve) => idle.close(resolve));
    const error = await failure(new FetchHttpTransport().postJson(freed, {}, {}));
    expect(error.status).toBeUndefined();
    // fetch's own message is only "fetch failed"; the code can appear here only if the error's
    // cause is added to the text.
    expect(error.message).toMatch(/^No reply from .*ECONNREFUSED/);
  });

  it('gives up without a status when the server never answers', async () => {
    server.removeAllListeners('request');
    // The request is accepted but gets no response, so only the transport's own limit of 100 ms
    // can end the post.
    server.on('request', () => undefined);
    const error = await failure(new FetchHttpTransport(100).postJson(base, {}, {}));
    expect(error.status).toBeUndefined();
    expect(error.message).toContain('No reply from');
  });
});
