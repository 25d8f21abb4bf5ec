import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { AppShell, DeviceInfo } from '../../platform';

export type AppCalls = Pick<AppPlugin, 'getInfo' | 'exitApp'>;
export type SplashScreenCalls = Pick<SplashScreenPlugin, 'hide'>;
export type StatusBarCalls = Pick<StatusBarPlugin, 'setBackgroundColor' | 'setOverlaysWebView'>;

/** The app's own life on the phone: version, splash screen, status bar and quitting. */
export class CapacitorAppShell implements AppShell {
  constructor(
    private readonly app: AppCalls,
    private readonly splashScreen: SplashScreenCalls,
    private readonly statusBar: StatusBarCalls,
    /** Resolves once what the app still writes to its stores has been written (the logout's clearing, say). */
    private readonly writesSettled: () => Promise<void> = async () => undefined,
  ) {}

  // The native side is ready before the web view runs any of our code.
  async whenReady(): Promise<void> {}

  async readDeviceInfo(): Promise<DeviceInfo> {
    return { appVersion: (await this.app.getInfo()).version };
  }

  hideSplashScreen(): Promise<void> {
    return this.splashScreen.hide();
  }

  setStatusBarColour(colour: string): Promise<void> {
    return this.statusBar.setBackgroundColor({ color: colour });
  }

  setStatusBarOverlay(overlay: boolean): Promise<void> {
    return this.statusBar.setOverlaysWebView({ overlay });
  }

  quitApplication(): void {
    this.writesSettled()
      .catch(() => undefined)
      .then(() => this.app.exitApp())
      .catch(() => undefined);
  }
}
