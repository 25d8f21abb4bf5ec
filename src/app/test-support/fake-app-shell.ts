import { AppShell, DeviceInfo } from '../../platform';

export type AppShellCall = 'hideSplashScreen' | 'setStatusBarColour' | 'setStatusBarOverlay' | 'quitApplication';

/**
 * An `AppShell` that is ready at once (or when `becomeReady` is called, with `readyAtOnce: false`), reports
 * the given device information (or fails to, when it is an Error) and records every other call.
 */
export class FakeAppShell implements AppShell {
  readonly calls: { call: AppShellCall; value?: string | boolean }[] = [];
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(
    private readonly deviceInfo: DeviceInfo | Error = { appVersion: '1.0.0' },
    readyAtOnce = true,
  ) {
    this.ready = readyAtOnce ? Promise.resolve() : new Promise<void>((resolve) => (this.markReady = resolve));
  }

  becomeReady(): void {
    this.markReady();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async readDeviceInfo(): Promise<DeviceInfo> {
    if (this.deviceInfo instanceof Error) throw this.deviceInfo;
    return this.deviceInfo;
  }

  async hideSplashScreen(): Promise<void> {
    this.calls.push({ call: 'hideSplashScreen' });
  }

  async setStatusBarColour(colour: string): Promise<void> {
    this.calls.push({ call: 'setStatusBarColour', value: colour });
  }

  async setStatusBarOverlay(overlay: boolean): Promise<void> {
    this.calls.push({ call: 'setStatusBarOverlay', value: overlay });
  }

  quitApplication(): void {
    this.calls.push({ call: 'quitApplication' });
  }
}
