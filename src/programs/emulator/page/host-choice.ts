import { createStore, get, set, UseStore } from 'idb-keyval';

/** Which host the emulated phone runs the application on. */
export type HostChoice = 'browser' | 'phone';

const CHOICE_KEY = 'host';
const LABELS: Record<HostChoice, string> = { browser: 'browser host', phone: 'phone host on a simulated bridge' };

/** The host choice, kept across reloads (and sign-outs) in an IndexedDB database of its own. */
export class HostChoiceStore {
  private readonly store: UseStore;

  constructor(databaseName = 'emulated-phone-host') {
    this.store = createStore(databaseName, 'choice');
  }

  async load(): Promise<HostChoice> {
    return (await get(CHOICE_KEY, this.store).catch(() => undefined)) === 'phone' ? 'phone' : 'browser';
  }

  save(choice: HostChoice): Promise<void> {
    return set(CHOICE_KEY, choice, this.store);
  }
}

/** The panel's host picker; a change is saved and takes effect at the reload `changed` makes. */
export function hostChoiceElement(
  document: Document,
  current: HostChoice,
  changed: (choice: HostChoice) => void,
): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'emulator-host-choice';
  label.append('Host (reloads the page) ');
  const select = document.createElement('select');
  for (const choice of ['browser', 'phone'] as const) {
    const option = document.createElement('option');
    option.value = choice;
    option.textContent = LABELS[choice];
    option.selected = choice === current;
    select.append(option);
  }
  select.addEventListener('change', () => changed(select.value === 'phone' ? 'phone' : 'browser'));
  label.append(select);
  return label;
}
