/*
 * Builds a toast from the caller's options and hands it back unpresented, wrapped by toOverlay, so
 * the caller decides when it appears and when it goes.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { Overlay, ToastOptions, Toasts } from '../platform';
import { toOverlay } from './ionic-overlay';

/** Toasts on Ionic's toast controller. */
@Injectable({ providedIn: 'root' })
export class IonicToasts implements Toasts {
  private readonly controller = inject(ToastController);

  async create(options: ToastOptions): Promise<Overlay> {
    const { message, duration, position } = options;
    return toOverlay(await this.controller.create({ message, duration, position }));
  }
}
