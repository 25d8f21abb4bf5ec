/*
 * Holds the phone's latest connection status and passes each reported change on to either the
 * connect or the disconnect handlers. The constructor is private, so an instance comes from the
 * loader, which reads the status, builds the object and then subscribes it to changes.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { NetworkStatus } from '../../platform';

export type NetworkCalls = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The network plugin answers asynchronously and the interface synchronously: the last status the
 * plugin told is kept, read once before start-up and then on every change it reports.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  /**
   * A Set holds a function once: registering the same handler twice still calls it once, and
   * either returned function removes it.
   */
  private readonly connectHandlers = new Set<() => void>();
  private readonly disconnectHandlers = new Set<() => void>();

  private constructor(private status: ConnectionStatus | undefined) {}

  static async load(network: NetworkCalls): Promise<CapacitorNetworkStatus> {
    const status = await network.getStatus().catch(() => undefined);
    const networkStatus = new CapacitorNetworkStatus(status);
    // Awaited, so the listener is registered before the caller gets the object.
    await network.addListener('networkStatusChange', (changed) => networkStatus.changed(changed));
    return networkStatus;
  }

  connectionType(): string | undefined {
    return this.status?.connectionType;
  }

  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }

  onDisconnect(handler: () => void): () => void {
    this.disconnectHandlers.add(handler);
    return () => this.disconnectHandlers.delete(handler);
  }

  private changed(status: ConnectionStatus): void {
    // Stored before the handlers run, as a handler may ask for the connection type.
    this.status = status;
    const handlers = status.connected ? this.connectHandlers : this.disconnectHandlers;
    // The copy fixes who is called this time, even if a handler subscribes or unsubscribes another
    // during the round.
    for (const handler of [...handlers]) handler();
  }
}
