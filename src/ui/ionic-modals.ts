import { Injectable, Provider, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { Modals } from '../platform';
import { MODALS } from './application-tokens';
import { MODAL_PAGES, ModalPageLoader } from './modal-pages';

/**
 * Modal pages on Ionic's modal controller. Ionic assigns the inputs to the page's instance as plain
 * properties, so a modal page takes them as `@Input()` fields rather than signal inputs.
 */
@Injectable({ providedIn: 'root' })
export class IonicModals implements Modals {
  private readonly controller = inject(ModalController);
  private readonly pages = inject(MODAL_PAGES);

  async open(page: string, inputs?: Record<string, unknown>): Promise<void> {
    const load = Object.hasOwn(this.pages, page) ? this.pages[page] : undefined;
    if (!load) throw new Error(`No modal page is registered as ${JSON.stringify(page)}`);
    const modal = await this.controller.create({ component: await load(), componentProps: inputs });
    await modal.present();
    await modal.onDidDismiss();
  }
}

/**
 * Registers modal pages where they are opened: in a screen's `providers`, `inject(MODALS)` then opens
 * them by name, e.g. `provideModalPages({ 'app-ble-debugger': () => import(...).then((m) => m.BleDebuggerModal) })`.
 */
export function provideModalPages(pages: Readonly<Record<string, ModalPageLoader>>): Provider[] {
  return [
    { provide: MODAL_PAGES, useValue: pages },
    { provide: MODALS, useClass: IonicModals },
  ];
}
