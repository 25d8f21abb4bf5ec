import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { barcodeOutline, logOutOutline, search } from 'ionicons/icons';

import { ApiService } from '../../api/api-service';
import { isSuccessful, LoginRecord, ServerReply, readLoginRecord } from '../../platform';
import { APPLICATION_HOST, NAVIGATOR } from '../../ui/application-tokens';
import { GeneralMethodsService } from '../../core/general-methods-service';
import { LoginStatusService } from '../../core/login-status-service';
import { Assignment, searchAssignments } from './assignment';
import { Refresher } from '../refresher';

type DashboardTab = 'assign' | 'assigned';

const REFRESH_END_MS = 2000;

@Component({
  selector: 'app-admin-dashboard',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin-dashboard.page.html',
  styleUrl: './admin-dashboard.page.scss',
})
export class AdminDashboardPage {
  private readonly api = inject(ApiService);
  private readonly loginStatus = inject(LoginStatusService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly barcodeScanner = inject(APPLICATION_HOST).barcodeScanner;
  private readonly navigator = inject(NAVIGATOR);

  // Their leading spaces are part of the texts, so they are bound rather than left to template whitespace.
  readonly scanCaption = ' Tap to scan';
  readonly deviceDetailsTitle = ' Device details';
  readonly tab = signal<DashboardTab>('assign');
  readonly userAssigned = signal<Assignment[]>([]);
  /**
   * The full list of the last successful reply. `search()` filters from here and not from the rows
   * shown, so shortening the text can bring rows back.
   */
  readonly userAssignedTemp = signal<Assignment[]>([]);
  loginData?: LoginRecord;

  /** `deviceId` holds a number when typed and the scanned text when scanned, leading zeros and all. */
  readonly deviceDetails = new FormGroup({
    deviceId: new FormControl<string | number>('', { nonNullable: true, validators: Validators.required }),
    deviceName: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    // Ionicons looks icons up by these keys, so they have to match the names used in the template.
    addIcons({ 'barcode-outline': barcodeOutline, 'log-out-outline': logOutOutline, search });
  }

  /**
   * Ionic calls this on every entry, also on a return to a page it kept alive, when the
   * constructor does not run again.
   */
  ionViewWillEnter(): void {
    if (!this.readLoginData()) {
      void this.navigator.navigate('/admin-login');
      return;
    }
    void this.refreshUserAssigned();
  }

  showTab(value: unknown): void {
    // The comparison narrows the untyped value to `DashboardTab`; anything else leaves the current
    // tab in place.
    if (value === 'assign' || value === 'assigned') this.tab.set(value);
  }

  /** The full list replaces what is shown, whatever the search field holds. */
  async refreshUserAssigned(): Promise<void> {
    const admin = this.readLoginData();
    const reply = await this.request(() => this.api.getUserAssigned({ userId: admin?.userId }));
    if (!reply || !isSuccessful(reply)) return;
    // A successful reply without an array counts as an empty list, so the old rows go away.
    const list = Array.isArray(reply.success) ? (reply.success as Assignment[]) : [];
    // Both signals may share one array because neither is changed in place: `search()` sets a new
    // array.
    this.userAssigned.set(list);
    this.userAssignedTemp.set(list);
  }

  async brCodeScanner(): Promise<void> {
    try {
      const scanned = await this.barcodeScanner.scanCode();
      this.deviceDetails.controls.deviceId.setValue(scanned.text);
    } catch {
      // Nothing was scanned: the form stays as it was.
    }
  }

  /** The required rules are for show only: an empty form is sent too, and the server says no. */
  async submit(value: { deviceId: string | number; deviceName: string }): Promise<void> {
    const admin = this.readLoginData();
    const reply = await this.request(() => this.api.assignUser({ ...value, userId: admin?.userId }));
    if (!reply) return;
    // The order decides the message: when both flags are set, only the device text is shown, and a
    // refusal with neither shows nothing.
    if (isSuccessful(reply)) {
      this.generalMethods.toast('User updated successfully...!!!');
      // The controls are `nonNullable`, so they return to '' and not to null.
      this.deviceDetails.reset();
      void this.refreshUserAssigned();
    } else if (reply['alreadyExisted']) {
      this.generalMethods.toast('Device already assigned, Try different device');
    } else if (reply['nameAlreadyExisted']) {
      this.generalMethods.toast('User already assigned, Try different user');
    }
  }

  async logoutUser(row: Assignment): Promise<void> {
    // The user id is the row's own, unlike in the other requests, which take it from the login
    // record.
    const reply = await this.request(() => this.api.deviceLogout({ userId: row.userId, deviceId: row.deviceId }));
    if (!reply || !isSuccessful(reply)) return;
    this.generalMethods.toast('User logged out...!!!');
    void this.refreshUserAssigned();
  }

  search(text: string | null | undefined): void {
    // A null or undefined text becomes '', which gives the full list again.
    this.userAssigned.set(searchAssignments(this.userAssignedTemp(), text ?? ''));
  }

  refreshPage(refresher: Refresher): void {
    void this.refreshUserAssigned();
    // The timer does not wait for the reply, so a slow or failed reload cannot leave the gesture
    // hanging.
    setTimeout(() => void refresher.complete(), REFRESH_END_MS);
  }

  /**
   * Reads the record anew on each call, so a login that has ended or changed since the last one is
   * noticed.
   */
  private readLoginData(): LoginRecord | undefined {
    this.loginData = readLoginRecord(this.loginStatus.getLoginData());
    return this.loginData;
  }

  /** The reply, or undefined when the request failed: failures leave the screen as it was. */
  private async request(call: () => Promise<ServerReply>): Promise<ServerReply | undefined> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch and reach the caller.
      return await call();
      // Stryker disable next-line BlockStatement: an empty catch gives undefined as well.
    } catch {
      return undefined;
    }
  }
}
