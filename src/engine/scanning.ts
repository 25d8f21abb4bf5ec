import { Subject, Subscription } from 'rxjs';
import { AlertOptions, IosAdvertisement, ScanResult } from '../platform';
import { toastIfPermissionDenied } from '../core/bluetooth-permission-toast';
import { hex2dec } from '../link/hex';
import type { BleConnectionManagerService } from './ble-connection-manager-service';

export type ScanMode = 'freshScan' | 'resumeScan';
export type StopMode = 'pause' | 'stop';

interface PlatformScan {
  reports?: Subscription;
  /** Stop requests under way; an end the platform reports meanwhile is their doing, not a second stop. */
  stopsUnderWay: number;
  /** The platform ended the scan while a stop was under way. */
  endedWhileStopping: boolean;
}

const AUTO_SCAN_DELAY_MS = 8000;
const MAX_LISTED_TAGS = 75;
const TAG_NAME_PREFIX = 'VESKR';
const SERVICE_ALERT_TOAST_MS = 2000;

/** Discovers tags: scan start and stop, the tag list, the Bluetooth and location gate, automatic mode. */
export class Scanning {
  /** The platform scan whose reports build the list; dropped when the scan is stopped or replaced. */
  private platformScan?: PlatformScan;

  constructor(private readonly engine: BleConnectionManagerService) {}

  pageStateChange(state: 'didEnter' | 'willLeave'): void {
    const engine = this.engine;
    if (state === 'didEnter') {
      if (!engine.bleScanConfig.scanPaused && engine.autoScanAutoConnectMode.isEnabled) engine.startScan('freshScan');
      engine.logger.clearLogAndDB().catch(() => undefined);
    } else {
      engine.disconnectFromBleDevices('all');
    }
  }

  scheduleScan(): void {
    const mode = this.engine.autoScanAutoConnectMode;
    clearTimeout(mode.autoScanTimeoutID);
    mode.autoScanTimeoutID = setTimeout(() => {
      mode.autoScanTimeoutID = undefined;
      if (mode.isEnabled) this.engine.startScan('freshScan');
    }, AUTO_SCAN_DELAY_MS);
    mode.status = 'Automatic Scan Scheduled';
    mode.autoScanScheduled = true;
    this.engine.applicationStateChangeEvent.next('ScanScheduled');
    this.engine.refresh();
  }

  startScan(mode: ScanMode): void {
    const engine = this.engine;
    if (engine.livePageState !== 'onPage') return;
    const platform = engine.loginStatus.platform;
    if (platform !== 'android' && platform !== 'ios') return;
    engine.applicationStateChangeEvent.next('ScanStarted');
    const check =
      platform === 'android'
        ? engine.checkBluetoothAndLocationStatus()
        : engine.checkBluetoothAndLocationStatusForIos();
    check.then(
      () => this.beginScan(mode, platform),
      (failure: unknown) => toastIfPermissionDenied(failure, engine.generalMethods),
    );
  }

  stopScan(mode: StopMode): void {
    const engine = this.engine;
    const config = engine.bleScanConfig;
    clearTimeout(config.scanTimeoutId);
    config.scanTimeoutId = undefined;
    // Our own stop may make the platform end the scan; that end must not count as a second stop.
    const scan = this.platformScan;
    if (scan) scan.stopsUnderWay += 1;
    engine.bleCentral.scanStop().then(
      () => {
        // A scan begun while this stop was on its way is not this stop's to end.
        if (this.platformScan && this.platformScan !== scan) return;
        this.dropPlatformScan();
        config.scanStatus = false;
        if (mode === 'pause') {
          config.scanPaused = true;
          engine.autoScanAutoConnectMode.status = 'Scan Paused';
          void engine.evaluateBleConnectionHistory();
        } else if (engine.bleDevices.length > 0) {
          engine.evaluateBleConnectionHistory().finally(() => {
            if (engine.autoScanAutoConnectMode.isEnabled) engine.initiateBleDeviceConnection('all');
          });
        } else if (engine.autoScanAutoConnectMode.isEnabled) {
          engine.scheduleScan();
        }
        engine.refresh();
      },
      () => {
        // The scan goes on: it still lists tags, and an end it reports is handled as usual.
        if (!scan || this.platformScan !== scan) return;
        scan.stopsUnderWay -= 1;
        if (scan.stopsUnderWay === 0 && scan.endedWhileStopping) this.platformScanEnded(scan);
      },
    );
  }

  async checkBluetoothAndLocationStatus(): Promise<true> {
    const engine = this.engine;
    const status = engine.bluetoothStatus;
    if (!(await engine.diagnostics.bluetoothEnabled())) {
      status.shallStartScanOnBluetoothAvailability = true;
      this.showServiceAlert(
        {
          subHeader: 'Bluetooth is OFF',
          message: 'Bluetooth is required to scan nearby bluetooth devices.',
          cancelToast: 'Please turn on bluetooth to start scan.',
          openSettings: () => engine.diagnostics.openBluetoothSettings(),
        },
        engine.bluetoothTurnedOnEvent,
      );
      throw false;
    }
    if (!(await engine.diagnostics.locationEnabled())) {
      status.shallStartScanOnLocationAvailability = true;
      this.showServiceAlert(
        {
          subHeader: 'Location service is unavailable',
          message: 'Location service is required to scan nearby bluetooth devices.',
          cancelToast: 'Please turn on location service to start scan.',
          openSettings: () => engine.diagnostics.openLocationSettings(),
        },
        engine.locationStateChangeEvent,
      );
      throw false;
    }
    return true;
  }

  async checkBluetoothAndLocationStatusForIos(): Promise<true> {
    return true;
  }

  bluetoothStateChangeEvent(): void {
    const engine = this.engine;
    engine.bleCentral.watchAdapterState().subscribe({
      next: (state) => {
        const upper = String(state).toUpperCase();
        if (upper === 'ON') {
          engine.bluetoothStatus.isEnabled = true;
          engine.refresh();
          if (engine.bluetoothStatus.shallStartScanOnBluetoothAvailability) {
            engine.bluetoothTurnedOnEvent.next();
            engine.startScan('freshScan');
          }
        } else if (upper === 'OFF') {
          engine.bluetoothStatus.isEnabled = false;
          engine.refresh();
        }
      },
      error: () => undefined,
    });
  }

  locationServiceStateChangeEvent(): void {
    const engine = this.engine;
    engine.diagnostics.onLocationStateChange(() => {
      if (!engine.bluetoothStatus.shallStartScanOnLocationAvailability) return;
      engine.locationStateChangeEvent.next();
      engine.startScan('freshScan');
    });
  }

  toggleAutoSyncAutoConnectMode(): void {
    const engine = this.engine;
    const mode = engine.autoScanAutoConnectMode;
    if (mode.isEnabled) {
      mode.isEnabled = false;
      return;
    }
    mode.isEnabled = true;
    if (!engine.isAnyDeviceInQueueOrInConnection() && !engine.bleScanConfig.scanStatus) engine.startScan('freshScan');
  }

  /** The screen recomputes elapsed-time texts only when the shown time changes, so blank each one once. */
  refreshPage(): void {
    const engine = this.engine;
    for (const entry of engine.bleDevices) {
      const connected = entry.lastConnectedTime;
      entry.lastConnectedTime = undefined;
      engine.refresh();
      entry.lastConnectedTime = connected;
      const synced = entry.lastSyncyedTime;
      entry.lastSyncyedTime = undefined;
      engine.refresh();
      entry.lastSyncyedTime = synced;
      engine.refresh();
    }
  }

  private beginScan(mode: ScanMode, platform: 'android' | 'ios'): void {
    const engine = this.engine;
    const config = engine.bleScanConfig;
    // A scan started over a running one replaces it, so the old scan's timer cannot cut the new one short.
    clearTimeout(config.scanTimeoutId);
    this.dropPlatformScan();
    config.scanStatus = true;
    config.scanPaused = false;
    if (mode === 'freshScan') {
      engine.deviceIdIndexMapper = new Map();
      engine.bleDevices = [];
    }
    engine.autoScanAutoConnectMode.status = 'Scanning..';
    engine.refresh();
    const handleReport = platform === 'android' ? this.androidReport : this.iosReport;
    const scan: PlatformScan = { stopsUnderWay: 0, endedWhileStopping: false };
    this.platformScan = scan;
    // The timer goes first so that a scan failing at once is stopped once, not again by its timer.
    config.scanTimeoutId = setTimeout(() => engine.stopScan('stop'), 1000 * config.scanForSeconds);
    const reports = engine.bleCentral.scanStart([]).subscribe({
      next: (report) => handleReport(report, mode),
      error: (failure: unknown) => {
        toastIfPermissionDenied(failure, engine.generalMethods);
        this.platformScanEnded(scan);
      },
      complete: () => this.platformScanEnded(scan),
    });
    if (this.platformScan === scan) scan.reports = reports;
  }

  private platformScanEnded(scan: PlatformScan): void {
    // Reports of a scan that has been stopped or replaced are no longer ours.
    if (this.platformScan !== scan) return;
    if (scan.stopsUnderWay > 0) {
      scan.endedWhileStopping = true;
      return;
    }
    this.platformScan = undefined;
    // Stryker disable next-line StringLiteral: a stop tells only "pause" apart.
    this.engine.stopScan('stop');
  }

  private dropPlatformScan(): void {
    this.platformScan?.reports?.unsubscribe();
    this.platformScan = undefined;
  }

  private readonly androidReport = (report: ScanResult, mode: ScanMode): void => {
    if (this.engine.bleDevices.length >= MAX_LISTED_TAGS) return;
    if (!isTagName(report.name)) return;
    this.listReport(report, mode);
  };

  private readonly iosReport = (report: ScanResult, mode: ScanMode): void => {
    if (this.engine.bleDevices.length >= MAX_LISTED_TAGS) return;
    const name = iosTagName(report);
    if (name === undefined) return;
    this.listReport({ ...report, name }, mode);
  };

  private listReport(report: ScanResult, mode: ScanMode): void {
    const engine = this.engine;
    const entry = engine.getInitialBleDevice(report);
    const index = engine.deviceIdIndexMapper.get(report.id);
    if (index === undefined) {
      engine.deviceIdIndexMapper.set(report.id, engine.bleDevices.length);
      engine.bleDevices.push(entry);
    } else if (mode === 'resumeScan') {
      engine.bleDevices[index].name = report.name;
    }
    engine.refresh();
  }

  private showServiceAlert(
    texts: { subHeader: string; message: string; cancelToast: string; openSettings: () => Promise<void> },
    closesOn: Subject<void>,
  ): void {
    const engine = this.engine;
    let autoClose: Subscription | undefined;
    // Stryker disable next-line ArrowFunction,OptionalChaining: the watch is set before a button can be tapped, and closing a closed alert again shows nothing.
    const closedByButton = () => autoClose?.unsubscribe();
    const options: AlertOptions = {
      header: '',
      subHeader: texts.subHeader,
      message: texts.message,
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            closedByButton();
            engine.generalMethods
              .presentToast(texts.cancelToast, SERVICE_ALERT_TOAST_MS, 'bottom')
              .then((toast) => toast.present())
              .catch(() => undefined);
          },
        },
        {
          text: 'Turn On',
          handler: () => {
            closedByButton();
            texts.openSettings().catch(() => undefined);
          },
        },
      ],
    };
    engine.alerts
      .create(options)
      .then((alert) => {
        alert.present().catch(() => undefined);
        autoClose = closesOn.subscribe(() => {
          autoClose?.unsubscribe();
          alert.dismiss().catch(() => undefined);
        });
      })
      .catch(() => undefined);
  }
}

/** Android tags are known by a name that begins with the prefix letters, in any case. */
export function isTagName(name: string | undefined): boolean {
  return !!name && name.slice(0, TAG_NAME_PREFIX.length).toUpperCase() === TAG_NAME_PREFIX;
}

/** iOS tags are known by their second advertised service UUID, shown as a decimal number after the prefix. */
export function iosTagName(report: ScanResult): string | undefined {
  const [first, second] = advertisedServiceUuids(report);
  if (!second || first === 'FFC0' || second === 'FFF0') return undefined;
  const number = hex2dec(second);
  return number === undefined ? undefined : TAG_NAME_PREFIX + String(number);
}

/** The service UUIDs an iOS advertisement lists; none for any other kind of advertisement. */
export function advertisedServiceUuids(report: ScanResult): (string | undefined)[] {
  const advertising = report.advertising as IosAdvertisement | undefined;
  const services =
    typeof advertising === 'object' && advertising !== null ? advertising.kCBAdvDataServiceUUIDs : undefined;
  return Array.isArray(services) ? services : [];
}
