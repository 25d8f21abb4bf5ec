import { EmulatedCamera } from './emulated-camera';
import { EmulatedNetworkStatus } from './emulated-network-status';
import { DEFAULT_RADIO_SWITCHES, EmulatedPhone, freshWorldTags } from './emulated-phone';
import { EmulatorChoiceStore } from './emulator-choices';
import { cameraSection } from './panel-camera';
import { element, hint, select } from './panel-elements';
import { HoldingsDeps, HoldingsSections } from './panel-holdings';
import { switchSection } from './panel-switches';
import { TagSection } from './panel-tags';

export interface ControlPanelDeps extends HoldingsDeps {
  phone: EmulatedPhone;
  network: EmulatedNetworkStatus;
  camera: EmulatedCamera;
  choices: EmulatorChoiceStore;
  /** Whether the browser can read codes with the computer's camera. */
  canUseComputerCamera: boolean;
  /** The host picker, shown with the phone's own choices. */
  hostChoice: HTMLElement;
  reload(): void;
}

const TAG_REFRESH_MS = 1000;
const SERVER_REFRESH_MS = 2000;

export const DEVELOPER_MODE_HINT =
  "Developer mode: tap the BLE Data Sync screen's header five times quickly, then give the build's " +
  "developer password (npm start prints the demo build's).";
export const WORLD_HINT =
  'The tags, their records and the switches stay as they are across reloads and sign-outs, as real ' +
  'tags do when a phone restarts.';

/**
 * The emulator's control panel beside the phone: which phone it plays, the switches, the tags in
 * range and their state, the camera, and what the phone and the server hold.
 */
export class ControlPanel {
  private timers: ReturnType<typeof setInterval>[] = [];
  private stops: (() => void)[] = [];
  // The panel's own part of the container, so that rows others add beside it stay when it redraws.
  private readonly root = element('div', { className: 'emulator-panel-main' });

  constructor(private readonly deps: ControlPanelDeps) {}

  mount(container: HTMLElement): void {
    this.unmount();
    const { phone, network, camera } = this.deps;
    const tags = new TagSection(phone);
    const holdings = new HoldingsSections(this.deps);
    if (this.root.parentNode !== container) container.prepend(this.root);
    // The short sections first: a long list of tags would push them out of sight.
    this.root.replaceChildren(
      element('h1', { textContent: 'Emulated phone' }),
      hint(DEVELOPER_MODE_HINT),
      this.phoneSection(),
      switchSection(phone, network, this.stops),
      ...holdings.elements,
      cameraSection(camera, phone, this.deps.canUseComputerCamera, this.stops),
      tags.element,
    );
    tags.render();
    void holdings.render();
    this.timers = [
      setInterval(() => tags.render(), TAG_REFRESH_MS),
      setInterval(() => void holdings.render(), SERVER_REFRESH_MS),
    ];
  }

  unmount(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const stop of this.stops) stop();
    this.timers = [];
    this.stops = [];
  }

  private phoneSection(): HTMLElement {
    const platforms = [
      { value: 'android' as const, label: 'Android' },
      { value: 'ios' as const, label: 'iOS' },
    ];
    const reset = element('button', { type: 'button', textContent: 'Reset the world' });
    const confirm = element('button', { type: 'button', textContent: 'Yes, reset' });
    const keep = element('button', { type: 'button', textContent: 'Keep the world' });
    const asking = element('p', { className: 'emulator-confirm', role: 'alert', hidden: true }, [
      `Every tag in range, with the records it holds, goes, and every switch is set as at first. `,
      confirm,
      ' ',
      keep,
    ]);
    reset.addEventListener('click', () => (asking.hidden = false));
    keep.addEventListener('click', () => (asking.hidden = true));
    confirm.addEventListener('click', () => {
      const { phone, network } = this.deps;
      phone.replaceTags(freshWorldTags());
      phone.setSwitches(DEFAULT_RADIO_SWITCHES);
      network.set('browser');
      this.mount(this.root.parentNode as HTMLElement);
    });
    return element('section', {}, [
      select('Platform (reloads the page) ', platforms, this.deps.phone.platform, (platform) => {
        void this.deps.choices.save({ platform }).then(() => this.deps.reload());
      }),
      this.deps.hostChoice,
      hint(WORLD_HINT),
      element('p', {}, [reset, ' a dozen new tags, every switch as at first']),
      asking,
    ]);
  }
}
