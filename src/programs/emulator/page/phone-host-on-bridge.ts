import { ApplicationHost } from '../../../platform/application-host';
import { DatabaseFiles } from '../../../hosts/common/database-files';
import { createSimulatedPhone } from '../../../hosts/bridge/simulated-phone';
import { EmulatedPhoneHost } from './emulated-phone-host';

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
    // The app's own storage is the page's localStorage; the keychain keeps to the session's, outside it.
    keychain: window.sessionStorage,
  });
  phone.bridge.install(window as unknown as Record<string, unknown>);
  const { createCapacitorHost } = await import('../../../hosts/capacitor/capacitor-host');
  const host = await createCapacitorHost();
  // The emulator's own default server, read at run time, stands for the build's.
  return { ...host, settings: web.host.settings };
}
