import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { distinctUntilChanged, map, Subscription } from 'rxjs';

import { ApiService } from '../../../api/api-service';
import { LoginRecord, PeripheralServices, ScanResult, readLoginRecord } from '../../../platform';
import { APPLICATION_HOST, CONFIRMATIONS, NAVIGATOR } from '../../../ui/application-tokens';
import { GeneralMethodsService } from '../../../core/general-methods-service';
import { LoginStatusService } from '../../../core/login-status-service';
import { radioCheck } from '../radio-check';
import { tagDeviceId } from './tag-device-id';

const DISCONNECT_DELAY_MS = 2000;

/** Connects to the peripheral picked on the scan screen and registers its MAC address with the server. */
@Component({
  selector: 'app-add-ble-mac',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonText, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-ble-mac.page.html',
  styleUrl: './add-ble-mac.page.scss',
})
export class AddBleMacPage {
  private readonly api = inject(ApiService);
  private readonly loginStatus = inject(LoginStatusService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly host = inject(APPLICATION_HOST);
  private readonly confirmations = inject(CONFIRMATIONS);
  private readonly navigator = inject(NAVIGATOR);
  /**
   * The current watch of the connection. `connect()` replaces it, so at most one subscription
   * feeds the signals.
   */
  private link?: Subscription;

  deviceData?: ScanResult;
  /**
   * Set together with `status` on a connection. Losing the link clears only `status`, so the
   * peripheral and the id derived from its name stay readable.
   */
  readonly addBle = signal<PeripheralServices | undefined>(undefined);
  readonly status = signal(false);
  loginData?: LoginRecord;

  readonly noDeviceIdText = 'This device cannot be registered: its name does not end in the digits of a device id.';

  /** The device id ADD would send, or undefined when the peripheral's name carries none. */
  readonly deviceId = computed(() => tagDeviceId(this.addBle()?.name));

  constructor() {
    this.loginData = readLoginRecord(this.loginStatus.getLoginData());
    if (!this.loginData) void this.navigator.navigate('/admin-login');
    // `distinctUntilChanged` keeps a repeated emission with the same record from starting another
    // connection. `takeUntilDestroyed()` without an argument needs an injection context, which the
    // constructor provides.
    inject(ActivatedRoute)
      .paramMap.pipe(
        map((params) => params.get('record')),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((record) => void this.openRecord(record));
    // Leaving the screen leaves an open link open; only the page's own watch of it ends.
    inject(DestroyRef).onDestroy(() => this.link?.unsubscribe());
  }

  async clickAddBle(): Promise<void> {
    const peripheral = this.addBle();
    const deviceId = this.deviceId();
    if (!peripheral || deviceId === undefined) return;
    let reply: Awaited<ReturnType<ApiService['addBleMac']>>;
    try {
      // For a peripheral named "VESKR042" this sends the device id "042": it stays a string, so
      // its leading zero survives.
      reply = await this.api.addBleMac({ userId: this.loginData?.userId, deviceId, bleId: peripheral.id });
    } catch {
      return;
    }
    // The server's reply carries nothing to read, but an outright refusal must not pass for success.
    if (reply.status === false) return;
    this.generalMethods.toast('Ble MAC added successfully');
    setTimeout(() => void this.disconnect(peripheral.id), DISCONNECT_DELAY_MS);
  }

  /**
   * A record that cannot be read ends here with `deviceData` unchanged. A radio check that rejects
   * counts like a "no": no connection is tried.
   */
  private async openRecord(record: string | null): Promise<void> {
    const report = parseScanResult(record);
    if (!report) return;
    this.deviceData = report;
    let goOn: boolean;
    try {
      goOn = await radioCheck(this.loginStatus.platform, this.host.diagnostics, this.confirmations);
      // Stryker disable next-line BlockStatement: without an answer nothing connects either.
    } catch {
      return;
    }
    if (goOn) this.connect(report.id);
  }

  private connect(id: string): void {
    // Ending the earlier watch first keeps its late events from overwriting the signals of the new
    // link.
    this.link?.unsubscribe();
    this.link = this.host.bleCentral.connectPeripheral(id).subscribe({
      next: (peripheral) => {
        this.addBle.set(peripheral);
        this.status.set(true);
      },
      error: () => this.status.set(false),
    });
  }

  /**
   * `status` becomes false either way, but only a successful disconnect leads back to the scan
   * screen; after a rejection the page stays open.
   */
  private async disconnect(id: string): Promise<void> {
    try {
      await this.host.bleCentral.disconnectPeripheral(id);
    } catch {
      this.status.set(false);
      return;
    }
    this.status.set(false);
    void this.navigator.navigate('/admin-dashboard/scan-ble-mac');
  }
}

// A missing record, one that is not JSON and JSON null all come to no report, whichever check meets them.
function parseScanResult(record: string | null): ScanResult | undefined {
  if (!record) return undefined;
  try {
    const report: unknown = JSON.parse(record);
    // Stryker disable next-line OptionalChaining: null's missing id is caught below.
    const id = (report as Partial<ScanResult> | null)?.id;
    return typeof id === 'string' && id !== '' ? (report as ScanResult) : undefined;
    // Stryker disable next-line BlockStatement: an empty catch gives undefined as well.
  } catch {
    return undefined;
  }
}
