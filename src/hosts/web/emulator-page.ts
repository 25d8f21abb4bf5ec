/** The page of the emulated phone: the phone's screen in a frame of its own and the control panel beside it. */
export interface EmulatorPage {
  panel: HTMLElement;
  screen: HTMLIFrameElement;
}

// The app runs in a frame so that its viewport is the phone's: Ionic's split pane, breakpoints and
// overlays then behave as on a phone rather than on the desktop window around it.
const EMULATOR_STYLES = `
.emulator-page { display: flex; gap: 24px; align-items: flex-start; padding: 16px; min-height: 100vh;
  box-sizing: border-box; background: #e9ecef; font: 14px/1.4 system-ui, sans-serif; color: #222; }
.emulator-phone { flex: none; width: 390px; height: 780px; max-height: calc(100vh - 32px);
  border: 10px solid #111; border-radius: 36px; overflow: hidden; background: #fff; }
.emulator-phone iframe { display: block; width: 100%; height: 100%; border: 0; }
.emulator-panel { flex: 1; min-width: 320px; max-height: calc(100vh - 32px); overflow: auto; background: #fff;
  border-radius: 8px; padding: 12px 16px; box-sizing: border-box; }
.emulator-panel h1 { font-size: 18px; margin: 0 0 8px; }
.emulator-panel h2 { font-size: 15px; margin: 16px 0 6px; }
.emulator-panel label { display: inline-block; margin: 2px 12px 2px 0; }
.emulator-panel input[type=number] { width: 5em; }
.emulator-tags { border-collapse: collapse; width: 100%; margin-top: 8px; }
.emulator-tags th, .emulator-tags td { text-align: left; padding: 2px 8px 2px 0; border-bottom: 1px solid #eee; }
.emulator-latest { font-family: ui-monospace, monospace; font-size: 12px; }
`;

/** Whether this window is the phone's screen inside the emulator page rather than the page itself. */
export function isPhoneScreen(window: Window): boolean {
  if (window.parent === window) return false;
  try {
    return window.parent.document.querySelector('.emulator-panel') !== null;
  } catch {
    // A page of another site framing this one: it is no emulator page.
    return false;
  }
}

/** Lays out the emulator page: the phone's screen opened on `url` in a frame, and the panel beside it. */
export function mountEmulatorPage(document: Document, url: string): EmulatorPage {
  const style = document.createElement('style');
  style.textContent = EMULATOR_STYLES;
  document.head.append(style);
  const page = document.createElement('div');
  page.className = 'emulator-page';
  const phone = document.createElement('div');
  phone.className = 'emulator-phone';
  const screen = document.createElement('iframe');
  screen.title = 'Phone screen';
  screen.src = url;
  const panel = document.createElement('aside');
  panel.className = 'emulator-panel';
  phone.append(screen);
  page.append(phone, panel);
  document.querySelector('app-root')?.remove();
  document.body.append(page);
  return { panel, screen };
}

/** The panel of the emulator page around the phone's screen. */
export function emulatorPanelOf(window: Window): HTMLElement {
  return window.parent.document.querySelector('.emulator-panel') as HTMLElement;
}

/**
 * Mirrors the phone screen's address into the emulator page's, so the address bar shows the app's
 * route and a reload opens the app where it was.
 */
export function mirrorAddress(window: Window): void {
  const mirror = () => {
    const { pathname, search, hash } = window.location;
    window.parent.history.replaceState(null, '', pathname + search + hash);
  };
  const history = window.history;
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method].bind(history);
    history[method] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      mirror();
    };
  }
  window.addEventListener('popstate', mirror);
  mirror();
}

/** Fills the phone's screen with a plain message in place of the application. */
export function showPhoneMessage(document: Document, lines: string[], action?: { label: string; run(): void }): void {
  const message = document.createElement('div');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'display:flex;flex-direction:column;justify-content:center;height:100vh;padding:24px;' +
    'box-sizing:border-box;text-align:center;font:16px/1.5 system-ui,sans-serif';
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
  document.body.replaceChildren(message);
}
