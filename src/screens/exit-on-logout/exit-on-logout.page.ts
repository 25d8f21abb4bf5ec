import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';

import { ALERTS, APPLICATION_HOST } from '../../ui/application-tokens';
import { LoginStatusService } from '../../core/login-status-service';

/** Where the menu's logout ends: nothing to do but close the application. */
@Component({
  selector: 'app-exit-on-logout',
  imports: [IonButton, IonContent, IonFooter, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <div class="logged-out">
        <ion-icon name="power" class="power"></ion-icon>
        <h1>You Have Been Logged Out.</h1>
      </div>
    </ion-content>
    <ion-footer class="ion-padding">
      <ion-button expand="full" class="close-app" (click)="exitApp()">Close App</ion-button>
    </ion-footer>
  `,
  styles: `
    .logged-out {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      text-align: center;
    }
    .power {
      font-size: 120px;
    }
  `,
})
export class ExitOnLogoutPage {
  private readonly loginStatus = inject(LoginStatusService);
  private readonly appShell = inject(APPLICATION_HOST).appShell;
  private readonly alerts = inject(ALERTS);

  constructor() {
    addIcons({ power });
  }

  /** iOS does not let an application quit itself, so there the person is asked to do it. */
  async exitApp(): Promise<void> {
    if (this.loginStatus.platform === 'android') {
      this.appShell.quitApplication();
    } else if (this.loginStatus.platform === 'ios') {
      try {
        const alert = await this.alerts.create({
          header: '',
          subHeader: 'Exit',
          message: 'Kindly kill the app and reopen.',
          buttons: [{ text: 'OK' }],
        });
        await alert.present();
      } catch {
        // An alert that cannot show leaves the screen as it is.
      }
    }
  }
}
