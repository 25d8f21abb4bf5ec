import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { Confirmations } from '../platform';
import { MULTILINE_ALERT_CLASS } from './ionic-alerts';

// Stryker disable next-line StringLiteral: any role but the one Cancel has tells OK apart.
const CONFIRM_ROLE = 'confirm';

/** OK / Cancel dialogs on Ionic's alert controller; closing it any other way counts as Cancel. */
@Injectable({ providedIn: 'root' })
export class IonicConfirmations implements Confirmations {
  private readonly controller = inject(AlertController);

  async confirm(message: string): Promise<boolean> {
    const alert = await this.controller.create({
      message,
      cssClass: MULTILINE_ALERT_CLASS,
      buttons: [
        {
          text: 'Cancel',
          // Stryker disable next-line StringLiteral: Cancel's role only has to differ from OK's.
          role: 'cancel',
        },
        { text: 'OK', role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  }
}
