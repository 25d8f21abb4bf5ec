import { createStore, get, set, UseStore } from 'idb-keyval';

/** What the control panel keeps across reloads, apart from the phone's own stores (logout clears those). */
export interface EmulatorChoices {
  platform: 'android' | 'ios';
}

const DEFAULT_CHOICES: EmulatorChoices = { platform: 'android' };
const CHOICES_KEY = 'choices';

/** The emulator's choices in an IndexedDB database of its own. */
export class EmulatorChoiceStore {
  private readonly store: UseStore;

  constructor(databaseName = 'emulated-phone') {
    this.store = createStore(databaseName, 'choices');
  }

  async load(): Promise<EmulatorChoices> {
    const stored = (await get(CHOICES_KEY, this.store).catch(() => undefined)) as Partial<EmulatorChoices> | undefined;
    return { platform: stored?.platform === 'ios' ? 'ios' : DEFAULT_CHOICES.platform };
  }

  save(choices: EmulatorChoices): Promise<void> {
    return set(CHOICES_KEY, choices, this.store);
  }
}
