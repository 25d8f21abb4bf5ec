/*
 * Exercises the screen-test host through the application's real providers, so a failure here
 * points at the test support or the wiring rather than at a screen. The tests cover stored sign-in
 * and SQLite, posts to a running server, and the simulated radio. Each test assigns its own host,
 * and the shared cleanup disposes of it whatever the outcome.
 */
import { TestBed } from '@angular/core/testing';

import { RunningReferenceServer } from '../../../server/reference-server';
import { ApiService } from '../../api/api-service';
import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { isSuccessful } from '../../platform';
import { BleDataStorageService } from '../../storage/ble-data-storage-service';
import { LoginStatusService } from '../../core/login-status-service';
import { createTestHost, provideTestApplication, TestHost } from './test-host';
import { startTestServer, TEST_USER_PASSWORD } from './test-server';

describe('the screen-test host', () => {
  let host: TestHost;
  let server: RunningReferenceServer | undefined;

  // Only one test starts a server, hence the optional call; clearing the variable keeps the
  // cleanup of a later test from stopping the same server twice.
  afterEach(async () => {
    host.dispose();
    await server?.stop();
    server = undefined;
  });

  it('gives the real services a real SQLite file and the stored sign-in', async () => {
    host = createTestHost({ login: { userId: 7, userName: 'Ana', role: 'user' }, token: 'token-7' });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    const storage = TestBed.inject(BleDataStorageService);
    await storage.getDbInstance();
    await storage.schemaDeploy();
    expect(await storage.getMigrationVersion()).toBe(1);
    expect(TestBed.inject(LoginStatusService).LoginStatus()).toBe(true);
    expect(await TestBed.inject(LoginStatusService).getUserTokenData()).toBe('token-7');
    // createEngine builds a new engine on each call, so the equal identity shows that the injector
    // ran the factory once and kept its result.
    expect(TestBed.inject(BleConnectionManagerService)).toBe(TestBed.inject(BleConnectionManagerService));
  });

  it('reaches a real server through the recording transport, which can fail a post on purpose', async () => {
    server = await startTestServer();
    host = createTestHost({ server: server.url });
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    const api = TestBed.inject(ApiService);
    const reply = await api.send({
      server: server.url.replace(/:\d+$/, ''),
      userName: 'user1@example.org',
      password: TEST_USER_PASSWORD,
      role: 'user',
      system: 'user',
    });
    expect(isSuccessful(reply)).toBe(true);
    // One post has been recorded by now, so the default of 1 marks post 1 + 1 = 2. The transport
    // records a post before failing it, which is why /appGetServers still appears in the list
    // below.
    host.http.failPost();
    await expect(api.getServers({})).rejects.toThrow(/offline/);
    expect(host.http.posts.map((post) => new URL(post.url).pathname)).toEqual(['/login', '/appGetServers']);
  });

  it('lets tests place virtual tags on the simulated radio', async () => {
    host = createTestHost();
    host.radio.addTag(new VirtualTag({ shortId: 0x1234, mode: 'sync' }));
    const seen: string[] = [];
    const scan = host.radio.scanStart().subscribe((report) => seen.push(report.id));
    // Reports arrive asynchronously, so the check is repeated until exactly one has been collected
    // or the wait times out.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    scan.unsubscribe();
  });
});
