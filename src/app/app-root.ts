/*
 * Draws the frame around the screens and drives start-up as one chain of awaited stages. The first
 * navigation start supplies the opening URL, then the stored login record is copied into the
 * shared login status, SQLite is checked, the data store is opened and matched to the build, and a
 * migration runs before the first page is chosen. A stage that cannot finish ends the chain, so
 * later ones may rely on what earlier ones set. Signals carry the start-up indicators, while the
 * login status announces its changes through a stream that triggers a redraw.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonProgressBar,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { server } from 'ionicons/icons';
import { first } from 'rxjs';

import { LoginRecord, Overlay, readLoginRecord } from '../platform';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { UserMigrationService } from '../storage/user-migration-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { ALERTS, APPLICATION_HOST, NAVIGATOR, SIDE_MENU } from '../ui/application-tokens';
import { roleArea } from '../screens/role-area';
import {
  DATABASE_NOT_SUPPORTED_TEXT,
  LOGOUT_BLOCKED_MESSAGE,
  LOGOUT_BLOCKED_TITLE,
  LOGOUT_LOADING_TEXT,
  MIGRATING_DATA_TEXT,
  VERSION_LABEL,
} from './start-up-texts';

const STATUS_BAR_COLOUR = '#f36d00';
/**
 * Bound to the menu's `maxEdgeStart`: a drag opens the menu only when it begins within this
 * distance of the edge.
 */
const MENU_SWIPE_EDGE = 150;
const LOADING_SPINNER = 'crescent';
/**
 * Must match a route outside the role areas, because the user is already signed out when it is
 * opened.
 */
const EXIT_PATH = '/exit-on-logout';

interface MenuItem {
  title: string;
  /**
   * Serves both as the navigation target and as the template's tracking key, so it must be unique
   * within one menu.
   */
  path: string;
}

/**
 * The root view: the side menu beside the screen area, the start-up indicators, and the start-up
 * sequence that fills the sign-in state, proves SQLite, prepares the data store and navigates.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonProgressBar,
    IonRouterOutlet,
    IonSplitPane,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .start-up {
      position: absolute;
      inset: 0 0 auto 0;
      z-index: 20;
      text-align: center;
    }
    .start-up .unsupported ion-icon {
      font-size: 96px;
    }
    .menu-user {
      padding: 0 16px;
    }
    .version {
      padding: 16px;
      font-size: small;
    }
  `,
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu
          contentId="main-content"
          type="reveal"
          [maxEdgeStart]="menuSwipeEdge"
          [disabled]="!loginStatus.usersLoginStatus"
        >
          <ion-header>
            <ion-toolbar>
              <ion-title class="menu-header">{{ menuHeader() }}</ion-title>
            </ion-toolbar>
          </ion-header>
          <ion-content>
            <div class="menu-user">
              <p class="menu-user-name">{{ loginStatus.usersName }}</p>
              <ion-button class="menu-logout" size="small" (click)="logout()">Logout</ion-button>
            </div>
            <ion-list>
              @for (item of menuItems(); track item.path) {
                <ion-item class="menu-item" button (click)="openPage(item.path)">
                  <ion-label>{{ item.title }}</ion-label>
                </ion-item>
              }
            </ion-list>
            <p class="version">{{ versionLine() }}</p>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
      <div class="start-up">
        @if (!isDbCheckDone()) {
          <ion-progress-bar class="db-check" type="indeterminate"></ion-progress-bar>
        }
        @if (isDbCheckDone() && !loginStatus.isSqliteSupported) {
          <div class="unsupported">
            <ion-icon name="server"></ion-icon>
            <p>{{ databaseNotSupportedText }}</p>
          </div>
        }
        @if (isMigratingBleData()) {
          <div class="migrating">
            <ion-progress-bar type="indeterminate"></ion-progress-bar>
            <p>{{ migratingDataText }}</p>
          </div>
        }
        @if (startUpStopped(); as reason) {
          <p class="start-up-stopped">{{ reason }}</p>
        }
      </div>
    </ion-app>
  `,
})
export class AppRoot {
  /**
   * Protected, not private, because the template reads it. Its values are not signals, so the view
   * depends on the subscription in the constructor to notice a change.
   */
  protected readonly loginStatus = inject(LoginStatusService);
  private readonly host = inject(APPLICATION_HOST);
  private readonly sqliteWrapper = inject(SqliteWrapperService);
  private readonly storage = inject(BleDataStorageService);
  private readonly migration = inject(UserMigrationService);
  private readonly generalMethods = inject(GeneralMethodsService);
  private readonly navigator = inject(NAVIGATOR);
  private readonly sideMenu = inject(SIDE_MENU);
  private readonly alerts = inject(ALERTS);

  /**
   * The template can reach only members of the component, so the module constants are exposed
   * through these fields.
   */
  protected readonly menuSwipeEdge = MENU_SWIPE_EDGE;
  protected readonly databaseNotSupportedText = DATABASE_NOT_SUPPORTED_TEXT;
  protected readonly migratingDataText = MIGRATING_DATA_TEXT;

  /** The URL the application was opened on; "/" for a plain start. */
  readonly intendURL = signal('/');
  readonly loginData = signal<LoginRecord | undefined>(undefined);
  readonly productionEnv = signal(false);
  /**
   * Turns true whichever way the check ends; the template needs `isSqliteSupported` as well to
   * tell success from failure.
   */
  readonly isDbCheckDone = signal(false);
  readonly isMigratingBleData = signal(false);
  /** Why start-up went no further after SQLite proved usable; nothing navigates then. */
  readonly startUpStopped = signal<string | undefined>(undefined);

  /**
   * Set once and never reset, so the migration and the first navigation run at most once for this
   * component.
   */
  private navigationStarted = false;

  constructor() {
    // Registers the icon under the name that `<ion-icon name="server">` looks up.
    addIcons({ server });
    const changeDetector = inject(ChangeDetectorRef);
    const destroyRef = inject(DestroyRef);
    // The sign-in state changes from screens, guards and start-up alike; redraw whenever it does.
    this.loginStatus.changes.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => changeDetector.markForCheck());
    // `first` ends the subscription after one start event, so later navigations neither rerun
    // start-up nor overwrite the intended URL. `takeUntilDestroyed` stands after it because a
    // source that completes before a match makes `first` raise an error; in this order, destroying
    // the component early ends quietly.
    this.navigator.events
      .pipe(
        first((event) => event.kind === 'start'),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((event) => {
        // Stored before start-up begins, because `startNavigation` reads it at the very end.
        this.intendURL.set(event.url);
        this.initializeApp();
      });
  }

  protected menuHeader(): string {
    const role = this.loginStatus.usersRole;
    return role === 'admin' ? 'Admin Login' : role === 'user' ? 'User Login' : '';
  }

  /**
   * Builds a fresh list on each render. With the role "user" in a production build and no
   * developer flag it holds just "BLE Data Sync"; in a non-production build "Developer Option"
   * follows it.
   */
  protected menuItems(): MenuItem[] {
    const role = this.loginStatus.usersRole;
    const items: MenuItem[] = [];
    if (role === 'admin') {
      items.push(
        { title: 'Home', path: '/admin-dashboard' },
        { title: 'Add BLE MAC', path: '/admin-dashboard/scan-ble-mac' },
      );
    }
    if (role === 'user') items.push({ title: 'BLE Data Sync', path: '/device-scan' });
    if (!this.productionEnv() || this.loginStatus.youAreNowADeveloper) {
      items.push({ title: 'Developer Option', path: '/sequlite-tester' });
    }
    return items;
  }

  /**
   * The version arrives asynchronously, so the label stands alone until the device information has
   * been read, and stays so if that read fails.
   */
  protected versionLine(): string {
    return VERSION_LABEL + (this.loginStatus.appVersion ?? '');
  }

  protected openPage(path: string): void {
    void this.sideMenu.close().catch(() => undefined);
    void this.navigator.navigate(path);
  }

  /**
   * Fills the login status synchronously, before the shell reports ready, so the stages that
   * follow already see who is signed in. The device information is not waited for.
   */
  initializeApp(): void {
    const { settings, appShell, isNative, platformName } = this.host;
    this.productionEnv.set(settings.production);
    const stored = this.loginStatus.getAdminLogin();
    // Keeping the raw value beside the parsed one separates two cases: nothing stored needs no
    // action, while a stored value that cannot be read is cleared below.
    const login = readLoginRecord(stored);
    if (login) {
      this.loginData.set(login);
      this.loginStatus.usersLoginStatus = true;
      this.loginStatus.usersName = login.userName;
      this.loginStatus.usersRole = login.role;
    } else if (stored) {
      // The guard and every screen count an unreadable record as none; gone, it leads to sign-in.
      void this.loginStatus.logout();
    }
    appShell.readDeviceInfo().then(
      (info) => (this.loginStatus.appVersion = info.appVersion),
      () => undefined,
    );
    // A name outside the three known ones leaves the platform in the login status as it was.
    const knownPlatform = isKnownPlatform(platformName) ? platformName : undefined;
    if (isNative) {
      this.loginStatus.device = 'native';
      if (knownPlatform) this.loginStatus.platform = knownPlatform;
    } else {
      this.loginStatus.device = 'dom';
      // Outside a native shell only "web" is accepted: a host reporting "android" with `isNative`
      // false gets the device "dom" and an unchanged platform.
      if (knownPlatform === 'web') this.loginStatus.platform = 'web';
    }
    appShell.whenReady().then(
      () => {
        // Not awaited, so the splash screen goes while the database check is still running and its
        // progress bar can be seen. Each shell call below swallows its own failure and cannot hold
        // up the others.
        void this.prepareSqliteDatabase();
        if (!isNative) return;
        void appShell.hideSplashScreen().catch(() => undefined);
        void appShell.setStatusBarColour(STATUS_BAR_COLOUR).catch(() => undefined);
        void appShell.setStatusBarOverlay(false).catch(() => undefined);
      },
      () => undefined,
    );
  }

  async prepareSqliteDatabase(): Promise<void> {
    // Turns the stream into a yes or no: completion means supported, an error means unsupported,
    // and emitted values are ignored.
    const supported = await new Promise<boolean>((resolve) => {
      this.sqliteWrapper.checkSqliteSupport().subscribe({ error: () => resolve(false), complete: () => resolve(true) });
    });
    // No await separates this from the next assignment, so no render can fall between them and
    // show the unsupported notice by mistake.
    this.isDbCheckDone.set(true);
    this.loginStatus.isSqliteSupported = supported;
    if (!supported) return;
    if (!(await this.prepareDataStore())) return;
    if (this.loginStatus.LoginStatus()) {
      await this.startNavigation();
      return;
    }
    // Nobody is signed in, so the token migration can never be due on this installation.
    const applicationMigrationVersion = await this.storage.getApplicationMigrationVersion().catch(() => undefined);
    // Runs before `startNavigation`, which starts the migration. A version of 1 is marked as done,
    // 2 is left alone, and a failed read gives undefined and is left alone too.
    if (applicationMigrationVersion !== undefined && applicationMigrationVersion < 2) {
      await this.storage.setApplicationMigrationVersion().catch(() => undefined);
    }
    await this.startNavigation();
  }

  async startNavigation(): Promise<void> {
    if (this.navigationStarted) return;
    // Raised before the first await, so a second call made while the migration is running returns
    // at once.
    this.navigationStarted = true;
    this.isMigratingBleData.set(true);
    // A failed migration does not hold the user back: the indicator is cleared and navigation goes
    // ahead.
    await this.migration.startMigartion(true).catch(() => undefined);
    this.isMigratingBleData.set(false);
    const intended = this.intendURL();
    // Any URL other than "/" wins over the role's own area; opening on "/device-scan" goes there,
    // and that route's guard decides on entry.
    if (intended !== '/') {
      await this.navigator.navigate(intended);
      return;
    }
    // Asked for again after the migration instead of reusing `loginData`, so the state at this
    // moment picks the destination.
    const login = readLoginRecord(this.loginStatus.getLoginData());
    if (!login) {
      await this.navigator.navigate('/admin-login');
      return;
    }
    await this.navigator.navigate(roleArea(login.role));
  }

  /**
   * Signs out in an order that protects unsent work: show the indicator, close the menu, check for
   * waiting records, and only then end the login and delete. Once the indicator is up, each way
   * out must dismiss it.
   */
  async logout(): Promise<void> {
    let loading: Overlay;
    try {
      loading = await this.generalMethods.appearLoading(LOGOUT_LOADING_TEXT, LOADING_SPINNER);
      await loading.present();
    } catch {
      // Nothing has been changed yet, so the user simply stays signed in.
      return;
    }
    const dismissLoading = () => loading.dismiss().catch(() => undefined);
    await this.sideMenu.close().catch(() => undefined);
    let recordsWaiting: boolean;
    try {
      recordsWaiting = await this.storage.checkIfLocalStorageDataExists();
    } catch {
      // If the check fails, waiting records cannot be ruled out, so the login and the records are
      // kept.
      await dismissLoading();
      return;
    }
    if (recordsWaiting) {
      const alert = await this.alerts
        .create({
          header: '',
          subHeader: LOGOUT_BLOCKED_TITLE,
          message: LOGOUT_BLOCKED_MESSAGE,
          buttons: [{ text: 'Ok' }],
        })
        .catch(() => undefined);
      // The alert is created while the indicator still covers the screen but presented after it is
      // gone, so the two do not overlap. If creation failed, `alert` is undefined and nothing is
      // presented.
      await dismissLoading();
      await alert?.present().catch(() => undefined);
      return;
    }
    await this.loginStatus.logout();
    this.loginStatus.usersLoginStatus = false;
    await dismissLoading();
    try {
      await this.storage.deleteAllRecordWhenLogout();
    } catch {
      return;
    }
    await this.navigator.navigateRoot(EXIT_PATH);
  }

  /** Opens the data store and brings its schema up to this build's; false, with the reason shown, when it cannot. */
  private async prepareDataStore(): Promise<boolean> {
    const { migrationTag } = this.host.settings;
    try {
      await this.storage.getDbInstance();
    } catch (failure) {
      return this.stopStartUp('the data store could not be opened', failure);
    }
    let schemaVersion: number;
    try {
      schemaVersion = await this.storage.getMigrationVersion();
    } catch (failure) {
      return this.stopStartUp("the data store's schema version could not be read", failure);
    }
    // With a build tag of 5, a store at 6 stops start-up, one at 5 is used as it is, and one at 4
    // goes through `schemaDeploy`.
    if (schemaVersion > migrationTag) {
      return this.stopStartUp(
        `the data store's schema version ${schemaVersion} is newer than this build's ${migrationTag}`,
      );
    }
    if (schemaVersion < migrationTag) {
      try {
        await this.storage.schemaDeploy();
      } catch (failure) {
        return this.stopStartUp("the data store's schema could not be set up", failure);
      }
    }
    return true;
  }

  /**
   * Returns the literal false so that callers can report and leave in one statement. An Error with
   * the message "locked" while opening yields "Start-up stopped: the data store could not be
   * opened: locked."
   */
  private stopStartUp(what: string, failure?: unknown): false {
    const reason = failure === undefined ? what : `${what}: ${describeFailure(failure)}`;
    const line = `Start-up stopped: ${reason}.`;
    this.startUpStopped.set(line);
    this.loginStatus.pushLog(line);
    return false;
  }
}

function isKnownPlatform(name: string): name is 'android' | 'ios' | 'web' {
  return name === 'android' || name === 'ios' || name === 'web';
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text.
 */
function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
