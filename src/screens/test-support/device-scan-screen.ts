import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Observable } from 'rxjs';

import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { EngineFixture, EngineFixtureOptions } from '../../../test-support/engine-fixture';
import { VirtualTag } from '../../hosts/sim/virtual-tag';
import { BuildSettings, EventReporter, NavigationEvent, Navigator, SideMenu } from '../../platform';
import { ApplicationHost } from '../../platform/application-host';
import { ALERTS, APPLICATION_HOST, DisplayRefresh, NAVIGATOR, SIDE_MENU } from '../../ui/application-tokens';
import { GeneralMethodsService } from '../../core/general-methods-service';
import { LOGIN_RECORD_KEY } from '../../core/key-store-keys';
import { LoggerService } from '../../core/logger-service';
import { LoginStatusService } from '../../core/login-status-service';
import { DeviceScanPage } from '../device-scan/device-scan.page';
import { animationFramesOnRealClock, realTime } from './settle';

export const DEVELOPER_PASSWORD = 'screen-test developer password';

export interface DeviceScanScreenOptions extends EngineFixtureOptions {
  production?: boolean;
  /** The stored login record's text, null for none. Default: the demo user's, as the login screen leaves it. */
  storedLoginRecord?: string | null;
  /** Default false: the engine's automatic scan and connect mode. */
  automaticMode?: boolean;
}

/** Records what the screen asked of the side menu. */
class RecordingSideMenu implements SideMenu {
  readonly opened: number[] = [];

  async open(): Promise<void> {
    this.opened.push(Date.now());
  }

  async close(): Promise<void> {}
}

/** Records the paths the screen navigated to. */
class RecordingNavigator implements Navigator {
  readonly paths: string[] = [];
  readonly events = new Observable<NavigationEvent>();

  async navigate(path: string): Promise<boolean> {
    this.paths.push(path);
    return true;
  }

  async navigateRoot(path: string): Promise<boolean> {
    this.paths.push(path);
    return true;
  }
}

/**
 * The device scan screen under Angular's runner over a whole engine (simulated radio, real SQLite,
 * the reference server in process) on Vitest's fake clock. The engine's display refresh drives the
 * screen's redraws as it does in the application; `advance` lets time pass and draws the result.
 */
export class DeviceScanScreen {
  private constructor(
    readonly engineFixture: EngineFixture,
    readonly page: ComponentFixture<DeviceScanPage>,
    readonly sideMenu: RecordingSideMenu,
    readonly navigator: RecordingNavigator,
    readonly identifiedUsers: string[],
  ) {}

  static async open(options: DeviceScanScreenOptions = {}): Promise<DeviceScanScreen> {
    animationFramesOnRealClock();
    const display = new DisplayRefresh();
    const engineFixture = await EngineFixture.create({ ...options, refresh: () => display.request() });
    const { engine } = engineFixture;
    engine.autoScanAutoConnectMode.isEnabled = options.automaticMode ?? false;
    const login = engine.loginData;
    engine.loginData = undefined;
    const stored = options.storedLoginRecord === undefined ? JSON.stringify(login) : options.storedLoginRecord;
    if (stored !== null) engineFixture.keyStore.set(LOGIN_RECORD_KEY, stored);

    const settings: BuildSettings = {
      production: options.production ?? false,
      migrationTag: 1,
      payloadPassphrase: 'not used by this screen',
      developerPassword: DEVELOPER_PASSWORD,
      defaultApiServer: 'http://127.0.0.1:3000',
    };
    const identifiedUsers: string[] = [];
    const eventReporter: EventReporter = {
      reportMessage: () => undefined,
      identifyUser: (userId) => identifiedUsers.push(userId),
    };
    // The screen reads only the build settings and the event reporter of the host.
    const host = { settings, eventReporter } as Partial<ApplicationHost> as ApplicationHost;
    const sideMenu = new RecordingSideMenu();
    const navigator = new RecordingNavigator();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        { provide: DisplayRefresh, useValue: display },
        { provide: BleConnectionManagerService, useValue: engine },
        { provide: LoginStatusService, useValue: engineFixture.loginStatus },
        { provide: LoggerService, useValue: engineFixture.logger },
        { provide: GeneralMethodsService, useValue: engine.generalMethods },
        { provide: APPLICATION_HOST, useValue: host },
        { provide: ALERTS, useValue: engineFixture.alertService },
        { provide: NAVIGATOR, useValue: navigator },
        { provide: SIDE_MENU, useValue: sideMenu },
      ],
    });
    const page = TestBed.createComponent(DeviceScanPage);
    page.detectChanges();
    return new DeviceScanScreen(engineFixture, page, sideMenu, navigator, identifiedUsers);
  }

  get engine(): BleConnectionManagerService {
    return this.engineFixture.engine;
  }

  get loginStatus(): LoginStatusService {
    return this.engineFixture.loginStatus;
  }

  get element(): HTMLElement {
    return this.page.nativeElement as HTMLElement;
  }

  /** The screen becomes the visible one. */
  enter(): void {
    this.page.componentInstance.ionViewDidEnter();
    this.page.detectChanges();
  }

  leave(): void {
    this.page.componentInstance.ionViewWillLeave();
    this.page.detectChanges();
  }

  /** Lets simulated time pass, then draws the screen as it now is. */
  async advance(ms: number): Promise<void> {
    await this.engineFixture.advance(ms);
    this.page.detectChanges();
  }

  /** Lets time pass in small steps until the condition holds. */
  async until(condition: () => boolean, limitMs = 300_000): Promise<void> {
    for (let waited = 0; !condition(); waited += 100) {
      if (waited >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
      await this.advance(100);
    }
  }

  /**
   * Like `until`, also letting a little real time pass at each step, for work the fake clock does not
   * drive: Ionic loads its overlays with real imports and draws them on real animation frames. Gives
   * up within the test's own time limit, so that a miss says what was awaited.
   */
  async untilLoaded(condition: () => boolean, limitMs = 4000): Promise<void> {
    const start = performance.now();
    while (!condition()) {
      if (performance.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms of real time`);
      await this.settleLoads(1);
    }
  }

  /** Lets real and simulated time pass together, so that whatever was going to load has loaded. */
  async settleLoads(steps = 20): Promise<void> {
    for (let step = 0; step < steps; step++) {
      await realTime(5);
      await this.advance(100);
    }
  }

  /** Lists the tags on the engine as a scan would, and draws them. */
  list(...tags: VirtualTag[]): void {
    this.engineFixture.list(...tags);
    this.page.detectChanges();
  }

  all(selector: string): HTMLElement[] {
    return Array.from(this.element.querySelectorAll<HTMLElement>(selector));
  }

  one(selector: string): HTMLElement {
    const found = this.element.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`nothing on the screen matches ${selector}`);
    return found;
  }

  has(selector: string): boolean {
    return this.element.querySelector(selector) !== null;
  }

  texts(selector: string): string[] {
    return this.all(selector).map((element) => element.textContent ?? '');
  }

  /** Taps an element as a finger would: the click bubbles through the screen. */
  async tap(target: string | HTMLElement): Promise<void> {
    const element = typeof target === 'string' ? this.one(target) : target;
    element.click();
    await this.advance(0);
  }

  async close(): Promise<void> {
    this.page.destroy();
    // Ionic's components schedule their own work on the fake clock; let it run before the clock goes.
    await this.engineFixture.advance(1000);
    await this.engineFixture.close();
  }
}
