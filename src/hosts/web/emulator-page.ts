/** The page of the emulated phone: the phone-sized application frame and the control panel beside it. */
export interface EmulatorPage {
  phone: HTMLElement;
  panel: HTMLElement;
}

// Kept with the page code so the phone build's styles carry nothing of the emulator's.
const EMULATOR_STYLES = `
.emulator-page { display: flex; gap: 24px; align-items: flex-start; padding: 16px; min-height: 100vh;
  box-sizing: border-box; background: #e9ecef; font: 14px/1.4 system-ui, sans-serif; color: #222; }
.emulator-phone { position: relative; flex: none; width: 390px; height: 780px; max-height: calc(100vh - 32px);
  border: 10px solid #111; border-radius: 36px; overflow: hidden; background: #fff; transform: translateZ(0); }
.emulator-panel { flex: 1; min-width: 320px; max-height: calc(100vh - 32px); overflow: auto; background: #fff;
  border-radius: 8px; padding: 12px 16px; box-sizing: border-box; }
.emulator-panel h1 { font-size: 18px; margin: 0 0 8px; }
.emulator-panel h2 { font-size: 15px; margin: 16px 0 6px; }
.emulator-panel label { display: inline-block; margin: 2px 12px 2px 0; }
.emulator-panel input[type=number] { width: 5em; }
.emulator-tags { border-collapse: collapse; width: 100%; margin-top: 8px; }
.emulator-tags th, .emulator-tags td { text-align: left; padding: 2px 8px 2px 0; border-bottom: 1px solid #eee; }
.emulator-latest { font-family: ui-monospace, monospace; font-size: 12px; }
.emulator-message { display: flex; flex-direction: column; justify-content: center; height: 100%; padding: 24px;
  box-sizing: border-box; text-align: center; font: 16px/1.5 system-ui, sans-serif; }
.emulator-barcode-overlay { position: fixed; inset: 0; z-index: 100000; background: #000; display: flex;
  flex-direction: column; justify-content: center; }
.emulator-barcode-overlay video { width: 100%; }
`;

/** Puts the application's root element into a phone-sized frame and adds the panel beside it. */
export function mountEmulatorPage(document: Document): EmulatorPage {
  const style = document.createElement('style');
  style.textContent = EMULATOR_STYLES;
  document.head.append(style);
  const root = document.querySelector('app-root');
  if (!root) throw new Error('The page has no app-root element');
  const page = document.createElement('div');
  page.className = 'emulator-page';
  const phone = document.createElement('div');
  phone.className = 'emulator-phone';
  const panel = document.createElement('aside');
  panel.className = 'emulator-panel';
  root.replaceWith(page);
  phone.append(root);
  page.append(phone, panel);
  return { phone, panel };
}

/** Fills the phone's frame with a plain message in place of the application. */
export function showPhoneMessage(phone: HTMLElement, lines: string[], action?: { label: string; run(): void }): void {
  const document = phone.ownerDocument;
  const message = document.createElement('div');
  message.className = 'emulator-message';
  message.setAttribute('role', 'alert');
  for (const line of lines) {
    const paragraph = document.createElement('p');
    paragraph.textContent = line;
    message.append(paragraph);
  }
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    message.append(button);
  }
  phone.replaceChildren(message);
}
