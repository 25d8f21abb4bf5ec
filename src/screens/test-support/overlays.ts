/** What Ionic's overlays put on the page, read the way a person would see it. */

export function toastTexts(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((toast) => String(toast.message));
}

export function loadingIndicators(): HTMLIonLoadingElement[] {
  return [...document.querySelectorAll<HTMLIonLoadingElement>('ion-loading')];
}

export function alertsShown(): HTMLIonAlertElement[] {
  return [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')];
}

/** Taps a button of the alert on screen; Ionic renders them as plain buttons. */
export function tapAlertButton(text: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!button) throw new Error(`No alert button "${text}" on screen`);
  button.click();
}

export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-modal').forEach((overlay) => overlay.remove());
}

/**
 * Waits, a turn at a time (`turn`: one of the real event loop unless the test fakes that), until every
 * named icon of `screen` has drawn its picture, and gives their names; an icon whose picture nobody
 * registered stays empty, and the wait gives up. Ionic's own components draw theirs from pictures
 * they hold, not by name.
 */
export async function iconsDrawn(
  screen: Element,
  turn: () => Promise<void> = () => new Promise<void>((resolve) => setImmediate(resolve)),
  limitTurns = 500,
): Promise<string[]> {
  const named = () => [...screen.querySelectorAll<HTMLIonIconElement>('ion-icon')].filter((icon) => icon.name);
  for (let turns = 0; !named().every((icon) => icon.shadowRoot?.querySelector('svg')); turns++) {
    if (turns === limitTurns) throw new Error('Gave up waiting for every icon to be drawn');
    await turn();
  }
  return named().map((icon) => String(icon.name));
}
