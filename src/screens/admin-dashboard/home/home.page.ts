/*
 * Shows two pictures that act as buttons: a tap hands a fixed path to the shared navigator, the
 * admin login for one and the device scan for the other.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { NAVIGATOR } from '../../../ui/application-tokens';

/** A picture menu reached only by its path: one picture for each sign-in. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <h2 class="title">LOGIN</h2>
      <hr />
      <img class="picture" src="assets/admin.jpg" alt="Admin" (click)="open('/admin-login')" />
      <img class="picture" src="assets/login.jpg" alt="User" (click)="open('/device-scan')" />
    </ion-content>
  `,
  styles: `
    .title {
      text-align: center;
    }
    .picture {
      display: block;
      width: 100%;
      margin: 16px 0;
      cursor: pointer;
    }
  `,
})
export class HomePage {
  private readonly navigator = inject(NAVIGATOR);

  /**
   * The union type limits callers to the two paths the template passes. The navigation's promise
   * is dropped, so nothing here waits for its outcome.
   */
  open(path: '/admin-login' | '/device-scan'): void {
    void this.navigator.navigate(path);
  }
}
