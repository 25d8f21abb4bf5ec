import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { TEST_BUILD_SETTINGS } from './test-host';

export const TEST_ADMIN_PASSWORD = 'screen-test-admin-password';
export const TEST_USER_PASSWORD = 'screen-test-user-password';

/**
 * The reference organisation server on a free loopback port, sharing the test build's envelope
 * passphrase, with the demo organisation (admin@example.org, user1@example.org, user2@example.org)
 * signed in with the passwords above. Pass its `url` as `createTestHost({ server })`; `stop()` after.
 */
export function startTestServer(): Promise<RunningReferenceServer> {
  return startReferenceServer({
    port: 0,
    payloadPassphrase: TEST_BUILD_SETTINGS.payloadPassphrase,
    demo: { adminPassword: TEST_ADMIN_PASSWORD, userPassword: TEST_USER_PASSWORD },
    log: () => undefined,
  });
}
