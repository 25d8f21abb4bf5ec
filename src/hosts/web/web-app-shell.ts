import { AppShell, DeviceInfo } from '../../platform';

/** The page as the application's shell: ready at once, no splash screen or status bar to drive. */
export class WebAppShell implements AppShell {
  constructor(
    private readonly appVersion: string,
    private readonly quit: () => void,
  ) {}

  async whenReady(): Promise<void> {}

  async readDeviceInfo(): Promise<DeviceInfo> {
    return { appVersion: this.appVersion };
  }

  async hideSplashScreen(): Promise<void> {}

  async setStatusBarColour(): Promise<void> {}

  async setStatusBarOverlay(): Promise<void> {}

  quitApplication(): void {
    this.quit();
  }
}
