/*
 * Lets the user put virtual tags in range, take them out and see their state. The phone holds the
 * tags; this section keeps no list of its own and rebuilds the whole table from `phone.tags` at
 * each `render`. Its own buttons call `render` after changing the phone, but nothing here listens
 * for other changes, so the owner of the section must call it to fill the table at first and to
 * show what the app has done to the tags since.
 */
import { iosTagName } from '../../../engine/scanning';
import { TagMode, VirtualTag } from '../../../hosts/sim/virtual-tag';
import { EmulatedPhone, MAX_TAGS_IN_RANGE } from './emulated-phone';
import { element, hint, select } from './panel-elements';

/**
 * Each label ends the sentence of the form, 'Add … tags that ask the phone to …', so it has to
 * read as a command. The drop-down lists them in this order.
 */
const TAG_MODES: readonly { mode: TagMode; label: string }[] = [
  { mode: 'sync', label: 'read its records' },
  { mode: 'forcedSync', label: 'read only when forced' },
  { mode: 'timeOnly', label: 'set its clock only' },
  { mode: 'skipped', label: 'leave it alone' },
];

export const TAG_MODES_HINT =
  "A tag's mode is how it asks to be treated, told by the case of its name's five letters (on iOS by " +
  'its first service): sync (VesKR…) hands over its records at every visit; forcedSync (VeSKR…) only ' +
  "while the screen's Force BLE Sync is on, as it is at every start; timeOnly (VeSKr…) only has its " +
  'clock set; skipped (VESKR…) is left alone.';

/** The tags in range: adding tags of a mode and buffer, each tag's state, taking one out of range. */
export class TagSection {
  readonly element: HTMLElement;
  private readonly rows = element('tbody');
  private readonly count = element('span');
  private readonly refusal = element('p', { className: 'emulator-refusal', role: 'status' });

  constructor(private readonly phone: EmulatedPhone) {
    const count = element('input', { type: 'number', min: '1', max: String(MAX_TAGS_IN_RANGE), value: '1' });
    const records = element('input', { type: 'number', min: '0', max: '5000', value: '20' });
    // Shared by the drop-down, which sets it, and the Add button, which reads it at the click.
    let mode: TagMode = 'sync';
    const modes = TAG_MODES.map((m) => ({ value: m.mode, label: m.label }));
    const add = element('button', { type: 'button', textContent: 'Add' });
    add.addEventListener('click', () => {
      // An empty field falls back to 1 and adds one tag; a typed 0 stays 0 and is turned down
      // here.
      const asked = wholeNumber(count.value, 1);
      if (asked === 0) {
        this.refusal.textContent = `No tag was added: give how many to add, from 1 to ${MAX_TAGS_IN_RANGE}.`;
        return;
      }
      // The field's `max` does not stop a larger number from being typed, so the phone decides how
      // many fit and returns how many it refused.
      const { refused } = this.phone.addTags(asked, mode, wholeNumber(records.value, 0));
      this.refusal.textContent =
        refused === 0
          ? ''
          : `The panel holds at most ${MAX_TAGS_IN_RANGE} tags in range: ${refused} of them ${refused === 1 ? 'was' : 'were'} not added.`;
      this.render();
    });
    this.element = element('section', {}, [
      element('h2', {}, ['Tags in range ', this.count]),
      hint(TAG_MODES_HINT),
      element('div', { className: 'emulator-add-tags' }, [
        element('label', {}, ['Add ', count]),
        select(' tags that ask the phone to ', modes, mode, (chosen) => (mode = chosen)),
        element('label', {}, [' holding ', records, ' records each ']),
        add,
      ]),
      this.refusal,
      // Folded, a long list leaves the rest of the page within reach.
      element('details', { className: 'emulator-tag-list', open: true }, [
        element('summary', { textContent: 'The tags, one per row' }),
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
          this.rows,
        ]),
      ]),
    ]);
  }

  render(): void {
    const tags = this.phone.tags;
    this.count.textContent = `(${tags.length})`;
    this.rows.replaceChildren(...tags.map((tag) => this.row(tag)));
  }

  /** The name the app shows: on iOS it is made from the advertised short id, not the tag's own name. */
  private shownName(tag: VirtualTag): string {
    // Elsewhere the tag's own name is only the fallback, for a scan result that yields no name.
    if (this.phone.platform === 'android') return tag.name;
    return iosTagName(tag.scanResult('ios')) ?? tag.name;
  }

  private row(tag: VirtualTag): HTMLTableRowElement {
    const remove = element('button', { type: 'button', textContent: 'Remove', title: `Take ${tag.name} out of range` });
    remove.addEventListener('click', () => {
      this.phone.removeTag(tag);
      this.render();
    });
    // The radio's id for the tag serves twice: to ask whether the tag is connected, and as the
    // tooltip of its name.
    const id = this.phone.radio.idOf(tag);
    const connected = this.phone.radio.isConnected(id) ? ', connected' : '';
    return element('tr', { dataset: { tag: tag.name } }, [
      element('td', { textContent: this.shownName(tag), title: id }),
      element('td', { textContent: tag.mode }),
      element('td', { textContent: String(tag.bufferedRecords.length) }),
      element('td', { textContent: describeSettings(tag) }),
      element('td', { textContent: (tag.switchedOn ? 'on' : 'off') + connected }),
      element('td', {}, [remove]),
    ]);
  }
}

function describeSettings(tag: VirtualTag): string {
  // The clock is split off to be shown as a time and is not counted among the settings: a clock of
  // 7:05 with two other keys gives 'clock 07:05, 2 settings'.
  const { clock, ...settings } = tag.configuration;
  const written = Object.keys(settings).length;
  const time = clock ? `clock ${pad(clock.hour)}:${pad(clock.minute)}` : 'clock not set';
  return `${time}, ${written} setting${written === 1 ? '' : 's'}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Reads the leading whole number, so '12.7' gives 12. Empty, non-numeric or negative text gives
 * the fallback, and there is no upper limit.
 */
function wholeNumber(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
