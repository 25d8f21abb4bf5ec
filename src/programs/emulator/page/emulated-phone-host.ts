import { ApplicationHost } from '../../../platform/application-host';
import { createWebHost } from '../../../hosts/web/create-web-host';
import { EmulatedCamera } from './emulated-camera';
import { EmulatedNetworkStatus } from './emulated-network-status';
import { EmulatedPhone } from './emulated-phone';
import { EmulatorChoiceStore, panelStore } from './emulator-choices';
import { EmulatorWorld } from './emulator-world';
import { IndexedDbWorldStorage } from './indexed-db-world-storage';

/** The browser host over the emulated phone, and the emulator pieces the control panel drives. */
export interface EmulatedPhoneHost {
  host: ApplicationHost;
  phone: EmulatedPhone;
  network: EmulatedNetworkStatus;
  choices: EmulatorChoiceStore;
  world: EmulatorWorld;
  camera: EmulatedCamera;
  /** Ends the application as the browser host's quitting does: its frame goes to the closed page. */
  quit(): void;
}

/**
 * Brings back the world the panel kept (tags, switches, the platform chosen) and builds the browser
 * host over it. `beforeQuit` runs as the application quits, before its frame goes to the closed page.
 */
export async function createEmulatedPhoneHost(
  window: Window & typeof globalThis,
  beforeQuit: () => void,
): Promise<EmulatedPhoneHost> {
  const store = panelStore();
  const choices = new EmulatorChoiceStore(store);
  const worldStorage = new IndexedDbWorldStorage(store);
  const { platform } = await choices.load();
  const saved = await EmulatorWorld.load(worldStorage).catch(() => undefined);
  const phone = new EmulatedPhone(platform, saved?.tags, saved?.switches);
  const network = new EmulatedNetworkStatus(window.navigator, window, saved?.switches.network);
  const world = EmulatorWorld.keep(worldStorage, phone, network, saved);
  const camera = new EmulatedCamera();
  const host = await createWebHost(window, {
    platformName: platform,
    radio: phone.radio,
    network,
    codes: camera,
    beforeQuit,
  });
  const quit = () => host.appShell.quitApplication();
  return { host, phone, network, choices, world, camera, quit };
}
