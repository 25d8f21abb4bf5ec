import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRow,
  IonTitle,
  IonToggle,
  IonToolbar,
  ToggleCustomEvent,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bluetooth, close, cloud, cloudOffline, informationCircle, menu, sync } from 'ionicons/icons';

import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { BleDeviceEntry, LoginRecord, ToastPosition, readLoginRecord } from '../../platform';
import { ALERTS, APPLICATION_HOST, DisplayRefresh, MODALS, NAVIGATOR, SIDE_MENU } from '../../ui/application-tokens';
import { provideModalPages } from '../../ui/ionic-modals';
import { closePullToRefresh } from '../../ui/pull-to-refresh';
import { GeneralMethodsService } from '../../core/general-methods-service';
import { LoggerService } from '../../core/logger-service';
import { LoginStatusService } from '../../core/login-status-service';
import { DEVICE_SCAN_TEXTS, INFORMATION_ALERTS, InformationKey } from './device-scan-texts';
import { STEPPER_ROWS, StepperRow, stepDown, stepUp } from './settings-rows';
import { TagCard } from './tag-card.component';
import { TapCounter } from './tap-counter';

/**
 * Shared by both tap counters, so a change here alters the header gesture and the card gesture
 * together.
 */
const QUICK_TAP_WINDOW_MS = 1000;
const DEVELOPER_TAPS = 5;
const VIEWER_TAPS = 3;
const REFRESHER_CLOSE_MS = 2000;
/**
 * Each toast is paired with a delayed menu opening. For an existing developer the menu opens at
 * 1000 ms, while the 2000 ms toast is still up; for a new one the 1000 ms toast comes first and
 * the menu follows at 1500 ms.
 */
const ALREADY_DEVELOPER_TOAST_MS = 2000;
const ALREADY_DEVELOPER_MENU_MS = 1000;
const NOW_DEVELOPER_TOAST_MS = 1000;
const NOW_DEVELOPER_MENU_MS = 1500;
const LOG_DB_INDICATOR_CLOSE_MS = 1000;
/**
 * Serves both as the key in the modal registration and as the name passed when opening, so the two
 * uses must stay identical.
 */
const CONFIGURATION_VIEWER = 'app-ble-debugger';

/**
 * The signed-in user's working screen: the engine's state drawn from its own fields, and every
 * control forwarded to an engine operation. The page keeps no engine state of its own.
 */
@Component({
  selector: 'app-device-scan',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonProgressBar,
    IonAccordionGroup,
    IonAccordion,
    IonItem,
    IonLabel,
    IonToggle,
    IonGrid,
    IonRow,
    IonCol,
    TagCard,
  ],
  providers: [
    provideModalPages({
      // The dynamic import delays loading the viewer's module until this loader is called.
      [CONFIGURATION_VIEWER]: () => import('./ble-debugger.modal').then((m) => m.BleDebuggerModal),
    }),
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-scan.page.html',
  styleUrl: './device-scan.page.scss',
})
export class DeviceScanPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  /**
   * Protected rather than private where the template needs access: Angular templates can read
   * protected members but not private ones.
   */
  protected readonly engine = inject(BleConnectionManagerService);
  protected readonly display = inject(DisplayRefresh);
  protected readonly loginStatus = inject(LoginStatusService);
  private readonly logger = inject(LoggerService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly host = inject(APPLICATION_HOST);
  private readonly alerts = inject(ALERTS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly sideMenu = inject(SIDE_MENU);
  private readonly modals = inject(MODALS);

  protected readonly texts = DEVICE_SCAN_TEXTS;
  protected readonly stepperRows = STEPPER_ROWS;
  /** Bumped on pull-to-refresh: every card works its elapsed-time texts out afresh. */
  protected readonly timesGeneration = signal(0);

  /** Header taps toward developer mode. */
  readonly developerMode = new TapCounter(DEVELOPER_TAPS, QUICK_TAP_WINDOW_MS);
  /** Card taps toward the configuration viewer, one count for all cards. */
  readonly openBleDebuggerPermitter = new TapCounter(VIEWER_TAPS, QUICK_TAP_WINDOW_MS);

  constructor() {
    addIcons({ bluetooth, close, cloud, cloudOffline, informationCircle, menu, sync });
    // Without a record, construction still completes and the redirect runs unawaited; the catch
    // keeps a failed navigation from becoming an unhandled rejection.
    const login = this.storedLoginRecord();
    if (login) this.engine.loginData = login;
    // Stryker disable next-line ArrowFunction,BooleanLiteral: the navigation's outcome is dropped either way.
    else void this.navigator.navigate('/admin-login').catch(() => false);
  }

  /**
   * Ionic can keep a page alive and enter it again, so this may run many times for one
   * construction. The state field is set before the notification so that code run by that call
   * already sees the new value.
   */
  ionViewDidEnter(): void {
    const engine = this.engine;
    engine.livePageState = 'onPage';
    engine.pageStateChange('didEnter');
    const login = this.storedLoginRecord();
    if (login) this.host.eventReporter.identifyUser(String(login.userId));
  }

  /**
   * Leaving does not necessarily destroy the page, so the engine is told here and not in
   * ngOnDestroy.
   */
  ionViewWillLeave(): void {
    this.engine.livePageState = 'offPage';
    // Stryker disable next-line StringLiteral: the engine takes anything but an entry as leaving.
    this.engine.pageStateChange('willLeave');
  }

  ngOnDestroy(): void {
    this.developerMode.cancel();
    this.openBleDebuggerPermitter.cancel();
  }

  protected get isAndroid(): boolean {
    return this.loginStatus.platform === 'android';
  }

  protected refresh(event: Event): void {
    this.engine.refreshPage();
    // Stryker disable next-line ArithmeticOperator: any new generation redraws the times.
    this.timesGeneration.update((n) => n + 1);
    // The refresher closes after a fixed delay; it does not wait for the engine to finish
    // anything.
    setTimeout(() => closePullToRefresh(event), REFRESHER_CLOSE_MS);
  }

  protected settingValue(row: StepperRow): string {
    // Value and unit are joined directly, so any space between them has to be part of the row's
    // unit.
    return row.read(this.engine) + row.unit;
  }

  protected stepSetting(row: StepperRow, direction: 'down' | 'up'): void {
    const engine = this.engine;
    const before = row.read(engine);
    const after = direction === 'down' ? stepDown(before, row.limits) : stepUp(before, row.limits);
    row.write(engine, after);
    if (direction === 'up' && after !== before && row.kicksQueueWhenRaised) {
      engine.processDeviceConnectionQueue.next();
    }
  }

  protected switchForceBleSync(event: ToggleCustomEvent): void {
    // Copies the toggle's reported state instead of flipping the field, so the two cannot drift
    // apart through this handler.
    this.engine.forceBleUpdate = event.detail.checked;
  }

  protected switchAutomaticMode(): void {
    this.engine.toggleAutoSyncAutoConnectMode();
  }

  protected showInformation(key: InformationKey | undefined): void {
    if (!key) return;
    const { subHeader, message } = INFORMATION_ALERTS[key];
    this.present(this.alerts.create({ header: '', subHeader, message, buttons: [{ text: 'OK' }] }));
  }

  protected connectAll(): void {
    this.engine.initiateBleDeviceConnection('all');
  }

  protected disconnectAll(): void {
    this.engine.disconnectFromBleDevices('all');
  }

  protected openSideMenu(): void {
    // Also called from timers, where no caller could handle a rejection.
    this.sideMenu.open().catch(() => undefined);
  }

  /** Every header tap, its menu button included: five quick ones ask for developer mode. */
  protected countDeveloperTap(): void {
    if (!this.developerMode.tap()) return;
    if (this.loginStatus.youAreNowADeveloper) {
      this.toast(DEVICE_SCAN_TEXTS.alreadyDeveloper, ALREADY_DEVELOPER_TOAST_MS, 'middle');
      setTimeout(() => this.openSideMenu(), ALREADY_DEVELOPER_MENU_MS);
      return;
    }
    this.present(
      this.alerts.create({
        header: '',
        subHeader: DEVICE_SCAN_TEXTS.passwordTitle,
        message: '',
        // Masked: the password is a secret and must not show on screen while it is typed.
        inputs: [{ name: 'password', type: 'password', placeholder: DEVICE_SCAN_TEXTS.passwordPlaceholder }],
        buttons: [
          // Stryker disable next-line StringLiteral: Cancel has no handler, so its role changes nothing.
          { text: DEVICE_SCAN_TEXTS.cancel, role: 'cancel' },
          {
            text: DEVICE_SCAN_TEXTS.ok,
            handler: (values) =>
              this.becomeDeveloper(
                values['password'] ??
                  // Stryker disable next-line StringLiteral: the alert hands the field over as text.
                  '',
              ),
          },
        ],
      }),
    );
  }

  /** Every tap inside a card: three quick ones open the configuration viewer for the card tapped last. */
  protected countCardTap(entry: BleDeviceEntry): void {
    // Checked before counting, so taps by non-developers in production never add to the count.
    // Outside production the gate is open to everyone.
    if (this.host.settings.production && !this.loginStatus.youAreNowADeveloper) return;
    if (!this.openBleDebuggerPermitter.tap()) return;
    this.modals.open(CONFIGURATION_VIEWER, { entry }).catch(() => undefined);
  }

  private becomeDeveloper(password: string): void {
    // A mismatch ends here without a message; since the handler returns nothing rather than false,
    // Ionic still closes the alert.
    if (password !== this.host.settings.developerPassword) return;
    this.loginStatus.youAreNowADeveloper = true;
    // An alert button's handler is not one of this page's template events, so under OnPush it does
    // not by itself mark the page for checking.
    this.display.request();
    // Not awaited: the toast and the menu timer start without waiting for the database.
    void this.openLogDatabase();
    this.toast(DEVICE_SCAN_TEXTS.nowDeveloper, NOW_DEVELOPER_TOAST_MS, 'bottom');
    setTimeout(() => this.openSideMenu(), NOW_DEVELOPER_MENU_MS);
  }

  /**
   * Opens and prepares the log database behind a loading indicator. The database is opened even
   * when the indicator cannot be shown: developer mode is on either way and its lines must be kept.
   */
  private async openLogDatabase(): Promise<void> {
    const indicator = await this.generalMethods
      // Stryker disable next-line StringLiteral: a spinner name Ionic lacks gets its default, this same crescent.
      .appearLoading(DEVICE_SCAN_TEXTS.initiatingLogDb, 'crescent')
      .catch(() => undefined);
    const shown = indicator
      ? await indicator.present().then(
          () => true,
          () => false,
        )
      : // Stryker disable next-line BooleanLiteral: without an indicator nothing reads whether it showed.
        false;
    await this.logger.createLogDatabase().catch(() => undefined);
    await this.logger.schemaDeploy().catch(() => undefined);
    if (!indicator) return;
    const closeIndicator = () => void indicator.dismiss().catch(() => undefined);
    if (shown) setTimeout(closeIndicator, LOG_DB_INDICATOR_CLOSE_MS);
    else closeIndicator();
  }

  private toast(text: string, duration: number, position: ToastPosition): void {
    this.present(this.generalMethods.presentToast(text, duration, position));
  }

  /** Overlays that cannot be shown are skipped without a message. */
  private present(overlay: Promise<{ present(): Promise<void> }>): void {
    // One catch at the end covers both a failed creation and a failed presentation.
    overlay.then((o) => o.present()).catch(() => undefined);
  }

  /** The stored login record, or none when nobody is signed in or the record cannot be read. */
  private storedLoginRecord(): LoginRecord | undefined {
    // The signed-in check comes first, so login data is not read for a signed-out user. Callers
    // must handle undefined.
    if (!this.loginStatus.LoginStatus()) return undefined;
    return readLoginRecord(this.loginStatus.getLoginData());
  }
}
