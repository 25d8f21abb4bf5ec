import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { AlertButton, AlertOptions, Alerts, Overlay } from '../platform';
import { toOverlay } from './ionic-overlay';

/** Shows a message given on several lines on several lines (Ionic renders it as plain text). */
export const MULTILINE_ALERT_CLASS = 'multiline-alert';

/** Alerts on Ionic's alert controller. */
@Injectable({ providedIn: 'root' })
export class IonicAlerts implements Alerts {
  private readonly controller = inject(AlertController);

  async create(options: AlertOptions): Promise<Overlay> {
    const { header, subHeader, message, backdropDismiss } = options;
    const alert = await this.controller.create({
      header,
      subHeader,
      message,
      // Ionic reads both lists when it renders; an absent one breaks the alert.
      inputs: options.inputs ?? [],
      ...(backdropDismiss === undefined ? {} : { backdropDismiss }),
      cssClass: MULTILINE_ALERT_CLASS,
      buttons: options.buttons.map(toIonicButton),
    });
    return toOverlay(alert);
  }
}

function toIonicButton(button: AlertButton) {
  const { text, role, handler } = button;
  return {
    text,
    role,
    // Ionic keeps the alert open when a handler returns false; ours always close it.
    handler: (values: unknown) => {
      handler?.(inputValues(values));
    },
  };
}

// Ionic hands named inputs over as a record of their values; anything else has no inputs.
function inputValues(values: unknown): Record<string, string> {
  if (values === null || typeof values !== 'object') return {};
  // Stryker disable next-line StringLiteral: Ionic hands every input's value over as text.
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value ?? '')]));
}
