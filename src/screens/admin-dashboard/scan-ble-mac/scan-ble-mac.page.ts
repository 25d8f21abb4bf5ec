/*
 * Scans for Bluetooth peripherals and lists what it hears. Entering the screen or pulling to
 * refresh calls startScan(), which lets radioCheck decide and then calls scan(); that stops the
 * earlier scan, empties the list and subscribes to a new one. Reports flow into the devices signal
 * until the timer or leaving the screen calls stopScan(). A tapped report goes on to the next
 * screen as a route parameter.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { ScanResult } from '../../../platform';
import { APPLICATION_HOST, CONFIRMATIONS, NAVIGATOR } from '../../../ui/application-tokens';
import { toastIfPermissionDenied } from '../../../core/bluetooth-permission-toast';
import { GeneralMethodsService } from '../../../core/general-methods-service';
import { LoginStatusService } from '../../../core/login-status-service';
import { radioCheck } from '../radio-check';
import { Refresher } from '../../refresher';

const SCAN_MS = 5000;
const REFRESH_DELAY_MS = 1000;

/** Lists every advertising peripheral nearby so that the admin can pick the tag to register. */
@Component({
  selector: 'app-scan-ble-mac',
  imports: [
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './scan-ble-mac.page.html',
  styleUrl: './scan-ble-mac.page.scss',
})
export class ScanBleMacPage {
  private readonly host = inject(APPLICATION_HOST);
  private readonly confirmations = inject(CONFIRMATIONS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly loginStatus = inject(LoginStatusService);
  private readonly generalMethods = inject(GeneralMethodsService);
  /**
   * Stays set after stopScan(); unsubscribing a closed subscription again does nothing.
   */
  private reports?: Subscription;
  private scanEnd?: ReturnType<typeof setTimeout>;

  /** Every report in order of arrival: a peripheral reported twice is listed twice. */
  readonly devices = signal<ScanResult[]>([]);
  readonly scanConfigs = signal({ showStatus: false, msg: 'n/a' });

  constructor() {
    addIcons({ 'chevron-forward': chevronForward });
  }

  ionViewDidEnter(): void {
    void this.startScan();
  }

  ionViewWillLeave(): void {
    void this.stopScan();
  }

  async startScan(): Promise<void> {
    let goOn: boolean;
    try {
      goOn = await radioCheck(this.loginStatus.platform, this.host.diagnostics, this.confirmations);
    } catch (failure) {
      // radioCheck reads the switches through the host, and those reads reject when the permission
      // is refused. No scan follows a failure here.
      toastIfPermissionDenied(failure, this.generalMethods);
      return;
    }
    if (goOn) await this.scan();
  }

  async scan(): Promise<void> {
    // The stop has to succeed first, because it also drops the previous subscription, whose late
    // reports would otherwise land in the new list. On false the list and status stay as they are.
    if (!(await this.stopScan(true))) return;
    this.devices.set([]);
    this.scanConfigs.set({ showStatus: true, msg: 'Scanning..' });
    this.reports = this.host.bleCentral.scanStart([]).subscribe({
      // Builds a new array, since a signal compares by reference and a push into the old one would
      // not update the OnPush view.
      next: (report) => this.devices.update((devices) => [...devices, report]),
      // A failed scan ends the listing; what arrived stays listed.
      error: (failure: unknown) => toastIfPermissionDenied(failure, this.generalMethods),
    });
    // A scan's timer ends that scan only: coming back within 5000 ms must not cut the new scan short.
    clearTimeout(this.scanEnd);
    this.scanEnd = setTimeout(() => void this.stopScan(), SCAN_MS);
  }

  /** True when the central stopped scanning; before a scan, a refused permission is said. */
  async stopScan(beforeScan = false): Promise<boolean> {
    try {
      await this.host.bleCentral.scanStop();
    } catch (failure) {
      // The timer and leaving the screen call without the flag, so a refusal then stays silent.
      if (beforeScan) toastIfPermissionDenied(failure, this.generalMethods);
      return false;
    }
    this.reports?.unsubscribe();
    this.scanConfigs.set({ showStatus: false, msg: 'n/a' });
    return true;
  }

  clickDevice(report: ScanResult): void {
    // The report travels as JSON text, so the receiver gets what JSON keeps of it.
    void this.navigator.navigate('/admin-dashboard/add-ble-mac', { record: JSON.stringify(report) });
  }

  refreshPage(refresher: Refresher): void {
    // The gesture ends once the scan has been started, not when it is over: released at 0 ms, it
    // completes at 1000 ms while the scan runs on to about 6000 ms.
    setTimeout(() => {
      void this.startScan();
      void refresher.complete();
    }, REFRESH_DELAY_MS);
  }
}
