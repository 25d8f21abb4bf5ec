/*
 * Draws a panel of plain DOM nodes that shows an emulated phone's surroundings and changes them.
 * Control runs one way: an input's listener calls into the phone, its radio, the network or the
 * saved choices, and the panel then redraws from their state instead of keeping a copy. Two
 * interval timers started by mounting do the redrawing, a faster one for the tag table and a
 * slower one for the phone's and server's record counts. Unmounting stops both.
 */
import { KeyStore } from '../../platform';
import { API_SERVER_KEY, USER_TOKEN_KEY } from '../../core/key-store-keys';
import { TagMode, VirtualTag } from '../sim/virtual-tag';
import { EmulatedNetworkStatus, NetworkSetting } from './emulated-network-status';
import { EmulatedPhone, MAX_TAGS_IN_RANGE } from './emulated-phone';
import { EmulatorChoiceStore } from './emulator-choices';
import { readServerHoldings, ServerHoldings } from './server-holdings';

export interface ControlPanelDeps {
  phone: EmulatedPhone;
  network: EmulatedNetworkStatus;
  choices: EmulatorChoiceStore;
  keyStore: KeyStore;
  defaultApiServer: string;
  fetch: typeof fetch;
  /** The records the phone holds for upload; undefined while it cannot tell. */
  phoneRecords(): Promise<number | undefined>;
  reload(): void;
}

const TAG_REFRESH_MS = 1000;
const SERVER_REFRESH_MS = 2000;
const TAG_MODES: readonly { mode: TagMode; label: string }[] = [
  { mode: 'sync', label: 'read its records' },
  { mode: 'forcedSync', label: 'read only when forced' },
  { mode: 'timeOnly', label: 'set its clock only' },
  { mode: 'skipped', label: 'leave it alone' },
];
/**
 * Fractions of 1, shown as percentages: 0.005 becomes "0.5 %". A current rate that is not in this
 * list matches no option, so the browser shows the first one.
 */
const FAULT_RATES = [0, 0.005, 0.01, 0.05];

type Child = Node | string;

/**
 * Creates a node, sets its properties and appends its children. Strings are appended as text
 * nodes, so markup in a tag name or a server answer is displayed, not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  // The dataset property of an element is read-only and assigning it would throw, so its entries
  // are copied into the existing map separately.
  const { dataset, ...rest } = properties;
  const node = Object.assign(document.createElement(tag), rest);
  if (dataset) Object.assign(node.dataset, dataset);
  node.append(...children);
  return node;
}

function select<T extends string>(
  label: string,
  options: readonly { value: T; label: string }[],
  value: T,
  onChange: (value: T) => void,
): HTMLLabelElement {
  const input = element(
    'select',
    {},
    options.map((o) => element('option', { value: o.value, textContent: o.label, selected: o.value === value })),
  );
  // The cast holds because the options built above are the sole source of the input's value.
  input.addEventListener('change', () => onChange(input.value as T));
  return element('label', {}, [label, input]);
}

/**
 * The emulator's control panel beside the phone: which phone it plays, the tags in range and their
 * state, the network, Bluetooth and location switches, link faults, and what the server holds.
 */
export class ControlPanel {
  /**
   * These four nodes are made once and refilled in place, so a refresh leaves the other inputs,
   * and whatever is being typed into them, untouched.
   */
  private readonly tagRows = element('tbody');
  private readonly tagCount = element('span');
  private readonly serverView = element('div', { className: 'emulator-server' });
  private readonly phoneView = element('p', { className: 'emulator-phone-store' });
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(private readonly deps: ControlPanelDeps) {}

  /**
   * Replaces whatever the container held. Call unmount before mounting again: the timer list is
   * overwritten here, and intervals dropped from it could no longer be cleared.
   */
  mount(container: HTMLElement): void {
    container.replaceChildren(
      element('h1', { textContent: 'Emulated phone' }),
      this.phoneSection(),
      this.switchSection(),
      this.tagSection(),
      element('section', {}, [element('h2', { textContent: 'Phone' }), this.phoneView]),
      element('section', {}, [element('h2', { textContent: 'Server' }), this.serverView]),
    );
    // Both views are filled at once, since an interval first fires after its full period.
    this.renderTags();
    void this.renderServer();
    this.timers = [
      setInterval(() => this.renderTags(), TAG_REFRESH_MS),
      setInterval(() => void this.renderServer(), SERVER_REFRESH_MS),
    ];
  }

  /**
   * Stops the refreshes but leaves the nodes in the container. A server request already under way
   * still finishes and writes into its view.
   */
  unmount(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private phoneSection(): HTMLElement {
    const platforms = [
      { value: 'android' as const, label: 'Android' },
      { value: 'ios' as const, label: 'iOS' },
    ];
    return element('section', {}, [
      select('Platform (reloads the page) ', platforms, this.deps.phone.platform, (platform) => {
        // The reload waits for the save to finish; reloading earlier could lose the choice.
        void this.deps.choices.save({ platform }).then(() => this.deps.reload());
      }),
    ]);
  }

  private switchSection(): HTMLElement {
    const { phone, network } = this.deps;
    const networkOptions: { value: NetworkSetting; label: string }[] = [
      { value: 'browser', label: "as the browser's" },
      { value: 'on', label: 'on' },
      { value: 'off', label: 'off' },
    ];
    const onOff = [
      { value: 'on' as const, label: 'on' },
      { value: 'off' as const, label: 'off' },
    ];
    // Option values must be strings, so the rate travels as text such as "0.01" and is turned back
    // into a number when chosen.
    const faults = FAULT_RATES.map((rate) => ({ value: String(rate), label: `${rate * 100} %` }));
    return element('section', {}, [
      element('h2', { textContent: 'Switches' }),
      select('Network ', networkOptions, network.setting, (setting) => network.set(setting)),
      select('Bluetooth ', onOff, 'on', (state) => phone.radio.setBluetoothEnabled(state === 'on')),
      select('Location ', onOff, 'on', (state) => phone.radio.setLocationEnabled(state === 'on')),
      select('Link faults (per connect and per write) ', faults, String(phone.linkFaultRate), (rate) =>
        phone.setLinkFaultRate(Number(rate)),
      ),
    ]);
  }

  private tagSection(): HTMLElement {
    const count = element('input', { type: 'number', min: '1', max: String(MAX_TAGS_IN_RANGE), value: '1' });
    const records = element('input', { type: 'number', min: '0', max: '5000', value: '20' });
    // Shared by the two closures below: the select's callback updates it, and a click on Add reads
    // the value current at that moment.
    let mode: TagMode = 'sync';
    const modes = TAG_MODES.map((m) => ({ value: m.mode, label: m.label }));
    const add = element('button', { type: 'button', textContent: 'Add' });
    add.addEventListener('click', () => {
      // An unreadable count adds one tag and an unreadable record number gives empty tags; a typed
      // 0 is passed on as 0.
      this.deps.phone.addTags(wholeNumber(count.value, 1), mode, wholeNumber(records.value, 0));
      this.renderTags();
    });
    return element('section', {}, [
      element('h2', {}, ['Tags in range ', this.tagCount]),
      element('div', { className: 'emulator-add-tags' }, [
        element('label', {}, ['Add ', count]),
        select(' tags that ask the phone to ', modes, mode, (chosen) => (mode = chosen)),
        element('label', {}, [' holding ', records, ' records each ']),
        add,
      ]),
      element('table', { className: 'emulator-tags' }, [
        element('thead', {}, [
          element(
            'tr',
            {},
            ['Tag', 'Mode', 'Records left', 'Settings written', 'State', ''].map((t) =>
              element('th', { textContent: t }),
            ),
          ),
        ]),
        this.tagRows,
      ]),
    ]);
  }

  private renderTags(): void {
    const { phone } = this.deps;
    const tags = phone.tags;
    this.tagCount.textContent = `(${tags.length})`;
    // Rows are rebuilt from scratch, so each Remove button is bound to the tag its row shows.
    this.tagRows.replaceChildren(...tags.map((tag) => this.tagRow(tag)));
  }

  private tagRow(tag: VirtualTag): HTMLTableRowElement {
    const remove = element('button', { type: 'button', textContent: 'Remove', title: `Take ${tag.name} out of range` });
    remove.addEventListener('click', () => {
      this.deps.phone.removeTag(tag);
      this.renderTags();
    });
    const id = this.deps.phone.radio.idOf(tag);
    const connected = this.deps.phone.radio.isConnected(id) ? ', connected' : '';
    // The record count leaves out markers and slots without a contact, but includes a record sent
    // and not yet acknowledged. With 20 records, the first read command leaves 20 showing and the
    // second makes it 19.
    return element('tr', { dataset: { tag: tag.name } }, [
      element('td', { textContent: tag.name, title: id }),
      element('td', { textContent: tag.mode }),
      element('td', { textContent: String(tag.bufferedRecords.length) }),
      element('td', { textContent: describeSettings(tag) }),
      element('td', { textContent: (tag.switchedOn ? 'on' : 'off') + connected }),
      element('td', {}, [remove]),
    ]);
  }

  private async renderServer(): Promise<void> {
    // Comes before the sign-in check so that the phone's own count is shown even when nobody is
    // signed in.
    const held = await this.deps.phoneRecords();
    this.phoneView.textContent =
      held === undefined ? 'The phone has no record store yet.' : `The phone holds ${held} records for upload.`;
    const { keyStore, defaultApiServer } = this.deps;
    const token = keyStore.get(USER_TOKEN_KEY);
    // Without a token the server is not asked at all.
    if (!token) {
      this.serverView.replaceChildren(element('p', { textContent: 'Nobody is signed in on the phone.' }));
      return;
    }
    const chosen = keyStore.get(API_SERVER_KEY);
    // An empty stored address counts as none chosen and falls back to the default.
    const server = chosen ? chosen : defaultApiServer;
    const holdings = await readServerHoldings(server, token, this.deps.fetch);
    this.serverView.replaceChildren(...describeHoldings(server, holdings));
  }
}

function describeSettings(tag: VirtualTag): string {
  // The clock is split off so that it is not counted as a setting. A tag with its clock at 9:05
  // and two settings, rssi and temperature, reads "clock 09:05, 2 settings".
  const { clock, ...settings } = tag.configuration;
  const written = Object.keys(settings).length;
  const time = clock ? `clock ${pad(clock.hour)}:${pad(clock.minute)}` : 'clock not set';
  return `${time}, ${written} setting${written === 1 ? '' : 's'}`;
}

function describeHoldings(server: string, holdings: ServerHoldings | undefined): Node[] {
  // Undefined holdings are reported as a server that does not answer, which keeps the panel
  // working while the server is down.
  if (!holdings) return [element('p', { textContent: `${server} does not answer the emulator.` })];
  const macs = holdings.registeredMacs;
  return [
    element('p', {
      textContent: `${server} holds ${holdings.user.records} records from ${holdings.user.name}.`,
    }),
    element('ul', { className: 'emulator-latest' }, [
      ...holdings.user.latest.map((record) => element('li', { textContent: record })),
    ]),
    element('p', { textContent: `Registered MACs: ${macs.length === 0 ? 'none' : ''}` }),
    element('ul', {}, [...macs.map((mac) => element('li', { textContent: `${mac.deviceId} ${mac.bleId}` }))]),
  ];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Parses leading digits and drops the rest: "12abc" gives 12 and "3.9" gives 3. Empty text and
 * negative numbers give the fallback, while 0 is accepted.
 */
function wholeNumber(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
