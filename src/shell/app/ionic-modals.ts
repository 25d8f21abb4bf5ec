import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { Modals } from '../../platform';
import { MODAL_PAGES } from './modal-pages';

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
