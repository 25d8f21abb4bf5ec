import { NetworkStatus } from '../../platform';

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
  private readonly connectHandlers = new Set<() => void>();
  private readonly disconnectHandlers = new Set<() => void>();
  private current: NetworkSetting = 'browser';
  private online: boolean;

  constructor(
    private readonly browser: BrowserConnection,
    browserEvents: Pick<EventTarget, 'addEventListener'>,
  ) {
    this.online = this.resolve();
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
  }

  connectionType(): string {
    return this.online ? 'wifi' : 'none';
  }

  onConnect(handler: () => void): () => void {
    return register(this.connectHandlers, handler);
  }

  onDisconnect(handler: () => void): () => void {
    return register(this.disconnectHandlers, handler);
  }

  private resolve(): boolean {
    return this.current === 'browser' ? this.browser.onLine : this.current === 'on';
  }

  private update(): void {
    const online = this.resolve();
    if (online === this.online) return;
    this.online = online;
    for (const handler of [...(online ? this.connectHandlers : this.disconnectHandlers)]) handler();
  }
}

function register(handlers: Set<() => void>, handler: () => void): () => void {
  // Wrapped so the same function registered twice is called twice and unregistered one at a time.
  const entry = () => handler();
  handlers.add(entry);
  return () => handlers.delete(entry);
}
