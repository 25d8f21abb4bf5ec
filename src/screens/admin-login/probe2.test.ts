/*
 * Measures how much faked time passes before the application's loading service has created an
 * indicator, and logs the result for four numbered runs.
 */
import { TestBed } from '@angular/core/testing';
import { LOADING_INDICATORS } from '../../ui/application-tokens';
import { createTestHost, provideTestApplication, TestHost } from '../../app/test-support/test-host';

describe('probe', () => {
  let host: TestHost;
  afterEach(() => {
    vi.useRealTimers();
    host.dispose();
    document.querySelectorAll('ion-loading').forEach((e) => e.remove());
  });
  it.each([1, 2, 3, 4])('create %s', async () => {
    host = createTestHost();
    TestBed.configureTestingModule({ providers: provideTestApplication(host) });
    // setImmediate is not faked, so the loop below can still yield to real asynchronous work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const loading = TestBed.inject(LOADING_INDICATORS);
    let made = false;
    void loading.create({ message: 'x', animated: true, translucent: true }).then(() => (made = true));
    const t0 = Date.now();
    // Timers advance one at a time and only while creation is pending, for at most 50 rounds.
    for (let i = 0; i < 50 && !made; i++) {
      await new Promise((r) => setImmediate(r));
      if (!made && vi.getTimerCount() > 0) {
        vi.advanceTimersToNextTimer();
      }
    }
    console.log('made', made, 'advanced', Date.now() - t0, 'timers', vi.getTimerCount());
  });
});
