import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { onFreeLoopbackAddress } from '../../hosts/node/loopback-address';
import { TEST_ADMIN_PASSWORD, TEST_USER_PASSWORD } from '../../app/test-support/test-server';
import { TEST_BUILD_SETTINGS } from '../../app/test-support/test-host';

/**
 * The reference server on port 3000 of a loopback address of its own, so that the server it lists,
 * with the login screen's ":3000" appended, is this server.
 */
export function startLoopbackServer(): Promise<RunningReferenceServer> {
  return onFreeLoopbackAddress((host) =>
    startReferenceServer({
      host,
      port: 3000,
      payloadPassphrase: TEST_BUILD_SETTINGS.payloadPassphrase,
      demo: { adminPassword: TEST_ADMIN_PASSWORD, userPassword: TEST_USER_PASSWORD },
      log: () => undefined,
    }),
  );
}
