import { createStore, get, set, UseStore } from 'idb-keyval';

/** What the control panel keeps across reloads, apart from the phone's own stores (logout clears those). */
export interface EmulatorChoices {
  platform: 'android' | 'ios';
}

const DEFAULT_CHOICES: EmulatorChoices = { platform: 'android' };
const CHOICES_KEY = 'choices';

/** The panel's own IndexedDB store, apart from the app's: its choices and the world around the phone. */
export function panelStore(databaseName = 'emulated-phone'): UseStore {
  return createStore(databaseName, 'choices');
}

/** The emulator's choices in the panel's store. */
export class EmulatorChoiceStore {
  constructor(private readonly store: UseStore = panelStore()) {}

  async load(): Promise<EmulatorChoices> {
    const stored = (await get(CHOICES_KEY, this.store).catch(() => undefined)) as Partial<EmulatorChoices> | undefined;
    return { platform: stored?.platform === 'ios' ? 'ios' : DEFAULT_CHOICES.platform };
  }

  save(choices: EmulatorChoices): Promise<void> {
    return set(CHOICES_KEY, choices, this.store);
  }
}
