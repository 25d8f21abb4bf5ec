import { ApplicationHost } from '../../../platform/application-host';
import { DatabaseFiles } from '../../../hosts/common/database-files';
import { createSimulatedPhone } from '../../../hosts/bridge/simulated-phone';
import { EmulatedPhoneHost } from './emulated-phone-host';
import { prefixedStorage } from './prefixed-storage';

const WEB_VIEW_PREFIX = 'phone web view: ';

// The browser keeps no folder of an earlier app's files: nothing is there to be moved in.
const NO_EARLIER_FILES: DatabaseFiles = {
  exists: async () => false,
  list: async (folderPath) => {
    throw new Error(`Folder ${folderPath} does not exist`);
  },
  move: async (folderPath) => {
    throw new Error(`Folder ${folderPath} does not exist`);
  },
};

/**
 * The phone host, as on a phone, over a simulated native side built from the emulator's pieces: the
 * panel's radio answers the BLE plugin, the page's SQLite worker the SQLite plugin. The phone host's
 * code is loaded only after the bridge is in place, since the plugins read it as they load.
 */
export async function createPhoneHostOnBridge(
  window: Window & typeof globalThis,
  web: EmulatedPhoneHost,
): Promise<ApplicationHost> {
  const phone = createSimulatedPhone({
    platform: web.phone.platform,
    radio: web.phone.radio,
    sql: web.host.sql,
    files: NO_EARLIER_FILES,
    // The panel's network switch holds for the phone host too: off, no request leaves the phone.
    fetch: (input, init) =>
      web.network.connectionType() === 'none'
        ? Promise.reject(new TypeError('The Internet connection appears to be offline.'))
        : window.fetch(input, init),
    network: web.network,
    // The app's quitting leads where the browser host's does, so the page shows it has ended.
    onExitApp: web.quit,
    // The keychain and the web view's own storage keep to the session's storage: the page's
    // localStorage is the browser host's sign-in, which the phone host would take for an earlier
    // version's and move into its keychain.
    keychain: window.sessionStorage,
  });
  phone.bridge.install(window as unknown as Record<string, unknown>);
  const { createCapacitorHost } = await import('../../../hosts/capacitor/capacitor-host');
  const host = await createCapacitorHost(prefixedStorage(window.sessionStorage, WEB_VIEW_PREFIX));
  // The emulator's own default server, read at run time, stands for the build's.
  return { ...host, settings: web.host.settings };
}
