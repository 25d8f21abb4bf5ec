import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular';

import { SideMenu } from '../platform';

/** The side menu on Ionic's menu controller (the application has one menu). */
@Injectable({ providedIn: 'root' })
export class IonicSideMenu implements SideMenu {
  private readonly controller = inject(MenuController);

  async open(): Promise<void> {
    await this.controller.open();
  }

  async close(): Promise<void> {
    await this.controller.close();
  }
}
