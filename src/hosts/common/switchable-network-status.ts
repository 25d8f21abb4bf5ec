import { NetworkStatus } from '../../platform';

/** A `NetworkStatus` that tests and tools switch on and off, firing the notices as a phone would. */
export class SwitchableNetworkStatus implements NetworkStatus {
  private readonly connectHandlers = new Set<() => void>();
  private readonly disconnectHandlers = new Set<() => void>();

  constructor(private type: string | undefined = 'wifi') {}

  connectionType(): string | undefined {
    return this.type;
  }

  onConnect(handler: () => void): () => void {
    return register(this.connectHandlers, handler);
  }

  onDisconnect(handler: () => void): () => void {
    return register(this.disconnectHandlers, handler);
  }

  goOnline(type = 'wifi'): void {
    this.type = type;
    fire(this.connectHandlers);
  }

  goOffline(): void {
    this.type = 'none';
    fire(this.disconnectHandlers);
  }
}

function register(handlers: Set<() => void>, handler: () => void): () => void {
  // Wrapped so the same function registered twice is called twice and unregistered one at a time.
  const entry = () => handler();
  handlers.add(entry);
  return () => handlers.delete(entry);
}

function fire(handlers: Set<() => void>): void {
  for (const handler of [...handlers]) handler();
}
