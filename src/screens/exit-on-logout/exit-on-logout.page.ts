import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stand-in until the screen itself lands: its title only. */
@Component({
  selector: 'app-exit-on-logout',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header
      ><ion-toolbar><ion-title>Logged out</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content>`,
})
export class ExitOnLogoutPage {}
