import { RunningReferenceServer, startReferenceServer } from '../../../server/reference-server';
import { TEST_ADMIN_PASSWORD, TEST_USER_PASSWORD } from '../../shell/app/testing/test-server';
import { TEST_BUILD_SETTINGS } from '../../shell/app/testing/test-host';

/**
 * The reference server on port 3000 of a loopback address of its own (all of 127/8 is loopback), so
 * that the server it lists, with the login screen's ":3000" appended, is this server. The address is
 * drawn at random and redrawn when taken, so test runs side by side do not meet.
 */
export async function startLoopbackServer(): Promise<RunningReferenceServer> {
  for (let attempt = 1; ; attempt++) {
    const host = `127.${1 + randomByte()}.${randomByte()}.${1 + randomByte()}`;
    try {
      return await startReferenceServer({
        host,
        port: 3000,
        payloadPassphrase: TEST_BUILD_SETTINGS.payloadPassphrase,
        demo: { adminPassword: TEST_ADMIN_PASSWORD, userPassword: TEST_USER_PASSWORD },
        log: () => undefined,
      });
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

function randomByte(): number {
  return Math.floor(Math.random() * 254);
}
