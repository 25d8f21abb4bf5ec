import { ApplicationHost } from '../../../platform/application-host';
import { ControlPanel } from './control-panel';
import { createEmulatedPhoneHost } from './emulated-phone-host';
import { emulatorPanelOf, isPhoneScreen, mirrorAddress, mountEmulatorPage, showPhoneMessage } from './emulator-page';
import { HostChoiceStore, hostChoiceElement } from './host-choice';
import { createPhoneHostOnBridge } from './phone-host-on-bridge';
import { asPluginFiles, phoneRecordCounter } from './phone-record-count';
import { claimPhone } from '../../../hosts/web/single-tab-lock';
import { hasCodeReadingCamera } from '../../../hosts/web/web-barcode-scanner';

export const SECOND_TAB_MESSAGE = [
  'The emulated phone is already open in another tab of this browser.',
  'Its stored data belongs to one tab at a time: use that tab, or close it and try again here.',
];

/**
 * Opened as a page, lays out the emulator: the phone's screen in a frame and the control panel.
 * Opened as that frame, builds the browser host, fills the panel and hands the host to `bootstrap`.
 * A second tab of the same site says so and touches no stored data.
 */
export async function startEmulatedPhone(
  window: Window & typeof globalThis,
  bootstrap: (host: ApplicationHost) => Promise<unknown>,
): Promise<void> {
  if (!isPhoneScreen(window)) {
    mountEmulatorPage(window.document, window.location.href);
    return;
  }
  const page = window.parent;
  if (!(await claimPhone(window.navigator.locks))) {
    showPhoneMessage(window.document, SECOND_TAB_MESSAGE, { label: 'Try again', run: () => page.location.reload() });
    return;
  }
  mirrorAddress(window);
  const hostChoices = new HostChoiceStore();
  const hostChoice = await hostChoices.load();
  const web = await createEmulatedPhoneHost(window, () => page.history.replaceState(null, '', '/'));
  const host = hostChoice === 'phone' ? await createPhoneHostOnBridge(window, web) : web.host;
  const panel = emulatorPanelOf(window);
  // The app opened again in the same frame (after quitting) fills the panel anew, not beside the old one.
  panel.replaceChildren();
  // The other host is another phone, with its own sign-in: it starts where a phone's app starts.
  const startAfresh = () => {
    page.history.replaceState(null, '', '/');
    page.location.reload();
  };
  new ControlPanel({
    phone: web.phone,
    network: web.network,
    camera: web.camera,
    canUseComputerCamera: hasCodeReadingCamera(window),
    hostChoice: hostChoiceElement(window.document, hostChoice, (choice) => {
      void hostChoices.save(choice).then(startAfresh);
    }),
    choices: web.choices,
    // What the running host holds: its own sign-in and its own files.
    keyStore: host.keyStore,
    defaultApiServer: web.host.settings.defaultApiServer,
    fetch: (input, init) => window.fetch(input, init),
    phoneRecords: phoneRecordCounter(hostChoice === 'phone' ? asPluginFiles(web.host.sql) : web.host.sql),
    reload: () => page.location.reload(),
  }).mount(panel);
  await bootstrap(host);
}
