import { NetworkStatus } from '../../../platform';
import { SwitchableNetworkStatus } from '../../../hosts/common/switchable-network-status';

/** Whether the network follows the browser's online state or is held on or off by the control panel. */
export type NetworkSetting = 'browser' | 'on' | 'off';

/** What the emulated phone reads of the browser's own connection. */
export interface BrowserConnection {
  readonly onLine: boolean;
}

/**
 * The emulated phone's network: the browser's online state unless the control panel holds it on or
 * off. A connect or disconnect notice fires whenever the resulting state changes, as on a phone.
 */
export class EmulatedNetworkStatus implements NetworkStatus {
  private readonly notices: SwitchableNetworkStatus;
  private current: NetworkSetting;
  private online: boolean;
  private readonly settingListeners = new Set<(setting: NetworkSetting) => void>();

  constructor(
    private readonly browser: BrowserConnection,
    browserEvents: Pick<EventTarget, 'addEventListener'>,
    setting: NetworkSetting = 'browser',
  ) {
    this.current = setting;
    this.online = this.resolve();
    this.notices = new SwitchableNetworkStatus(this.online ? 'wifi' : 'none');
    browserEvents.addEventListener('online', () => this.update());
    browserEvents.addEventListener('offline', () => this.update());
  }

  get setting(): NetworkSetting {
    return this.current;
  }

  /** Whether the phone has a network now. */
  get isOnline(): boolean {
    return this.online;
  }

  set(setting: NetworkSetting): void {
    this.current = setting;
    this.update();
    for (const listener of [...this.settingListeners]) listener(setting);
  }

  /** Calls `listener` whenever the panel moves the network switch. */
  onSettingChange(listener: (setting: NetworkSetting) => void): () => void {
    this.settingListeners.add(listener);
    return () => this.settingListeners.delete(listener);
  }

  connectionType(): string | undefined {
    return this.notices.connectionType();
  }

  onConnect(handler: () => void): () => void {
    return this.notices.onConnect(handler);
  }

  onDisconnect(handler: () => void): () => void {
    return this.notices.onDisconnect(handler);
  }

  private resolve(): boolean {
    return this.current === 'browser' ? this.browser.onLine : this.current === 'on';
  }

  private update(): void {
    const online = this.resolve();
    if (online === this.online) return;
    this.online = online;
    if (online) this.notices.goOnline();
    else this.notices.goOffline();
  }
}
