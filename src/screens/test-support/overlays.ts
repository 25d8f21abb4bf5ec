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
