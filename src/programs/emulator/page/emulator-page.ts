/** The page of the emulated phone: the phone's screen in a frame of its own and the control panel beside it. */
export interface EmulatorPage {
  panel: HTMLElement;
  screen: HTMLIFrameElement;
}

// The app runs in a frame so that its viewport is the phone's: Ionic's split pane, breakpoints and
// overlays then behave as on a phone rather than on the desktop window around it.
const EMULATOR_STYLES = `
html, body { position: static; overflow: auto; height: auto; max-height: none; }
.emulator-page { display: flex; gap: 24px; align-items: flex-start; padding: 16px; min-height: 100vh;
  box-sizing: border-box; background: #e9ecef; font: 14px/1.4 system-ui, sans-serif; color: #222; }
.emulator-phone { flex: none; width: 390px; height: 780px; max-height: calc(100vh - 32px);
  border: 10px solid #111; border-radius: 36px; overflow: hidden; background: #fff; }
.emulator-phone iframe { display: block; width: 100%; height: 100%; border: 0; }
.emulator-panel { flex: 1; min-width: 320px; max-height: calc(100vh - 32px); overflow: auto; background: #fff;
  border-radius: 8px; padding: 12px 16px; box-sizing: border-box; }
.emulator-panel:empty { display: none; }
.emulator-panel h1 { font-size: 18px; margin: 0 0 8px; }
.emulator-panel h2 { font-size: 15px; margin: 16px 0 6px; }
.emulator-panel label { display: inline-block; margin: 2px 12px 2px 0; }
.emulator-panel input[type=number] { width: 5em; }
.emulator-panel button { font: inherit; padding: 2px 10px; border: 1px solid #adb5bd; border-radius: 6px;
  background: #f1f3f5; color: inherit; cursor: pointer; }
.emulator-panel button:hover { background: #e2e6ea; }
.emulator-tags { border-collapse: collapse; width: 100%; margin-top: 8px; }
.emulator-tags th, .emulator-tags td { text-align: left; padding: 2px 8px 2px 0; border-bottom: 1px solid #eee; }
.emulator-tag-list summary { cursor: pointer; color: #555; margin-top: 8px; }
.emulator-confirm { background: #fff3bf; padding: 4px 8px; border-radius: 6px; }
.emulator-confirm[hidden] { display: none; }
.emulator-latest { font-family: ui-monospace, monospace; font-size: 12px; }
.emulator-hint { margin: 2px 0 6px; color: #555; font-size: 13px; }
.emulator-refusal:empty, .emulator-camera-outcome:empty { display: none; }
.emulator-refusal { color: #a40000; }
.emulator-setting { display: inline-block; border-radius: 6px; }
.emulator-setting.emulator-opened { display: block; background: #fff3bf; outline: 2px solid #f08c00; padding: 4px 8px;
  margin: 4px 0; }
.emulator-opened-note { font-weight: 600; }
@media (max-width: 760px) {
  .emulator-page { flex-direction: column; align-items: center; gap: 12px; padding: 8px; }
  .emulator-phone { width: min(390px, calc(100vw - 16px)); height: min(780px, calc(100vh - 16px));
    max-height: none; box-sizing: border-box; border-width: 6px; border-radius: 24px; }
  .emulator-panel { width: 100%; min-width: 0; max-height: none; overflow: visible; }
}
`;

// A message in place of the app looks like the panel: same type, a plain button of the same make.
const PHONE_MESSAGE_STYLES =
  'display:flex;flex-direction:column;justify-content:center;align-items:center;min-height:100vh;margin:0;' +
  'padding:24px;box-sizing:border-box;text-align:center;font:16px/1.5 system-ui,sans-serif;color:#222;' +
  'background:#e9ecef';
const PHONE_MESSAGE_BUTTON_STYLES =
  'font:inherit;padding:8px 20px;border:0;border-radius:8px;background:#3880ff;color:#fff;cursor:pointer';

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
 * The part of the phone screen's address that the emulator page shows: the route without the
 * parameters that screens pass inside it (";record=..." and the like), which are the app's own.
 */
export function pageAddressOf(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  const path = location.pathname
    .split('/')
    .map((segment) => segment.split(';')[0])
    .join('/');
  return path + location.search + location.hash;
}

/**
 * Mirrors the phone screen's route into the emulator page's address, so the address bar shows it
 * and a reload opens the app where it was.
 */
export function mirrorAddress(window: Window): void {
  const mirror = () => window.parent.history.replaceState(null, '', pageAddressOf(window.location));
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
  message.style.cssText = PHONE_MESSAGE_STYLES;
  for (const line of lines) {
    const paragraph = document.createElement('p');
    paragraph.textContent = line;
    message.append(paragraph);
  }
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.style.cssText = PHONE_MESSAGE_BUTTON_STYLES;
    button.addEventListener('click', () => action.run());
    message.append(button);
  }
  document.body.style.margin = '0';
  document.body.replaceChildren(message);
}
