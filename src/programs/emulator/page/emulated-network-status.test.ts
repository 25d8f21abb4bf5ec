import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../../platform';
import { FetchHttpTransport } from '../../../hosts/common/fetch-http-transport';
import { EmulatedNetworkStatus, NetworkSetting } from './emulated-network-status';
import { NetworkGatedHttpTransport } from '../../../hosts/web/network-gated-http-transport';

/** The browser's side: its online flag and the events it fires. */
function browser(onLine: boolean) {
  const events = new EventTarget();
  const connection = { onLine };
  return {
    connection,
    events,
    go(online: boolean) {
      // The flag has to change before the event fires, because the network's handler reads
      // `onLine` afresh; in the other order it would find no change and send no notice.
      connection.onLine = online;
      events.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

function watched(network: EmulatedNetworkStatus): string[] {
  // The returned array is live: notices that fire after this call still land in it, in order. The
  // starting state gives no notice.
  const notices: string[] = [];
  network.onConnect(() => notices.push('connect'));
  network.onDisconnect(() => notices.push('disconnect'));
  return notices;
}

describe('EmulatedNetworkStatus', () => {
  it("follows the browser's online state and tells each change", () => {
    const page = browser(true);
    const network = new EmulatedNetworkStatus(page.connection, page.events);
    const notices = watched(network);
    expect(network.connectionType()).toBe('wifi');
    page.go(false);
    expect(network.connectionType()).toBe('none');
    // A repeated offline event resolves to the state already held, so it adds no second
    // 'disconnect'.
    page.go(false);
    page.go(true);
    expect(notices).toEqual(['disconnect', 'connect']);
  });

  // Notices follow the resolved state, not the setting. With the browser offline, 'off' and then
  // 'browser' both resolve to offline, so the list stays empty; with it online, the same two
  // settings give a disconnect and then a connect.
  it.each<[boolean, NetworkSetting[], string[], string]>([
    [true, ['off'], ['disconnect'], 'none'],
    [true, ['on'], [], 'wifi'],
    [false, ['on'], ['connect'], 'wifi'],
    [true, ['off', 'browser'], ['disconnect', 'connect'], 'wifi'],
    [false, ['off', 'browser'], [], 'none'],
    [true, ['off', 'off', 'on'], ['disconnect', 'connect'], 'wifi'],
  ])('browser online %s, panel %j: notices %j, then %s', (onLine, settings, expected, type) => {
    const page = browser(onLine);
    const network = new EmulatedNetworkStatus(page.connection, page.events);
    const notices = watched(network);
    for (const setting of settings) network.set(setting);
    expect(notices).toEqual(expected);
    expect(network.connectionType()).toBe(type);
  });

  it('holds its setting while the browser changes underneath', () => {
    const page = browser(true);
    const network = new EmulatedNetworkStatus(page.connection, page.events);
    const notices = watched(network);
    network.set('on');
    page.go(false);
    expect(network.isOnline).toBe(true);
    // Handing control back re-reads the browser, which went offline meanwhile, so the one
    // disconnect comes here and not at the browser's event.
    network.set('browser');
    expect(notices).toEqual(['disconnect']);
  });
});

describe('NetworkGatedHttpTransport', () => {
  let server: Server;
  let url: string;
  // Shared by the whole group and never reset, so the exact counts below hold only while no other
  // test posts to this server.
  let received = 0;
  beforeAll(async () => {
    server = createServer((request, response) => {
      received++;
      // The body must be drained, or 'end' would not fire and the post would wait for its answer.
      request.resume();
      request.on('end', () => response.setHeader('content-type', 'application/json').end('{"status":true}'));
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fails every post while the panel holds the network off, without reaching the server, and passes them on again', async () => {
    const page = browser(true);
    const network = new EmulatedNetworkStatus(page.connection, page.events);
    const http = new NetworkGatedHttpTransport(new FetchHttpTransport(), network);
    network.set('off');
    // The rejection becomes a plain value here; had the post succeeded, its response would fail
    // the type check that follows.
    const failure = await http.postJson(url, { userName: 'u' }, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).status).toBeUndefined();
    expect(received).toBe(0);
    network.set('on');
    expect(await http.postJson(url, { userName: 'u' }, {})).toEqual({ status: true });
    expect(received).toBe(1);
  });
});
