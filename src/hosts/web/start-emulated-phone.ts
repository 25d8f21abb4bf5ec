import { ApplicationHost } from '../../shell/application-host';
import { ControlPanel } from './control-panel';
import { createWebHost } from './create-web-host';
import { mountEmulatorPage, showPhoneMessage } from './emulator-page';
import { claimPhone } from './single-tab-lock';

export const SECOND_TAB_MESSAGE = [
  'The emulated phone is already open in another tab of this browser.',
  'Its stored data belongs to one tab at a time: use that tab, or close it and try again here.',
];

/**
 * Lays out the emulator page, builds the browser host and hands it to `bootstrap`. A second tab of
 * the same site says so and touches no stored data.
 */
export async function startEmulatedPhone(
  window: Window & typeof globalThis,
  bootstrap: (host: ApplicationHost) => Promise<unknown>,
): Promise<void> {
  const page = mountEmulatorPage(window.document);
  if (!(await claimPhone(window.navigator.locks))) {
    showPhoneMessage(page.phone, SECOND_TAB_MESSAGE, { label: 'Try again', run: () => window.location.reload() });
    return;
  }
  const web = await createWebHost(window);
  new ControlPanel({
    phone: web.phone,
    network: web.network,
    choices: web.choices,
    keyStore: web.keyStore,
    defaultApiServer: web.host.settings.defaultApiServer,
    fetch: (input, init) => window.fetch(input, init),
    reload: () => window.location.reload(),
  }).mount(page.panel);
  await bootstrap(web.host);
}
