import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkStatus, NetworkCalls } from './capacitor-network-status';

function networkPlugin(initial: ConnectionStatus | Error) {
  let listener: ((status: ConnectionStatus) => void) | undefined;
  const plugin = {
    async getStatus() {
      if (initial instanceof Error) throw initial;
      return initial;
    },
    async addListener(_event: 'networkStatusChange', handler: (status: ConnectionStatus) => void) {
      listener = handler;
      return { remove: async () => undefined };
    },
  } as NetworkCalls;
  return { plugin, change: (status: ConnectionStatus) => listener?.(status) };
}

describe('CapacitorNetworkStatus', () => {
  it('knows the connection type before start-up asks, and follows every change the plugin tells', async () => {
    const { plugin, change } = networkPlugin({ connected: true, connectionType: 'wifi' });
    const network = await CapacitorNetworkStatus.load(plugin);
    expect(network.connectionType()).toBe('wifi');
    const notices: string[] = [];
    network.onConnect(() => notices.push(`connect ${network.connectionType()}`));
    const stopDisconnect = network.onDisconnect(() => notices.push(`disconnect ${network.connectionType()}`));
    change({ connected: false, connectionType: 'none' });
    change({ connected: true, connectionType: 'cellular' });
    stopDisconnect();
    change({ connected: false, connectionType: 'none' });
    expect(notices).toEqual(['disconnect none', 'connect cellular']);
  });

  it('cannot tell the type while the first reading failed', async () => {
    const { plugin } = networkPlugin(new Error('not implemented'));
    const network = await CapacitorNetworkStatus.load(plugin);
    expect(network.connectionType()).toBeUndefined();
  });
});
