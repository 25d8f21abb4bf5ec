/*
 * Checks the network status adapter against a fake plugin that gives a fixed first reading, or
 * fails it, and lets a test fire status changes by hand. Loading has to come first, since it takes
 * that reading and registers the listener; a change fired afterwards reaches the adapter's
 * handlers synchronously, so no waiting is needed.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkStatus, NetworkCalls } from './capacitor-network-status';

function networkPlugin(initial: ConnectionStatus | Error) {
  const listeners = new Map<string, (status: ConnectionStatus) => void>();
  const plugin = {
    async getStatus() {
      if (initial instanceof Error) throw initial;
      return initial;
    },
    async addListener(event: string, handler: (status: ConnectionStatus) => void) {
      // One handler is kept per event name; a second registration would replace the first.
      listeners.set(event, handler);
      return { remove: async () => undefined };
    },
  } as NetworkCalls;
  // The plugin's one event, by its name.
  return { plugin, change: (status: ConnectionStatus) => listeners.get('networkStatusChange')?.(status) };
}

describe('CapacitorNetworkStatus', () => {
  it('knows the connection type before start-up asks, and follows every change the plugin tells', async () => {
    const { plugin, change } = networkPlugin({ connected: true, connectionType: 'wifi' });
    const network = await CapacitorNetworkStatus.load(plugin);
    expect(network.connectionType()).toBe('wifi');
    // Each notice holds the type as read inside the handler, which shows that the new status is
    // stored before the handlers run.
    const notices: string[] = [];
    const stopConnect = network.onConnect(() => notices.push(`connect ${network.connectionType()}`));
    const stopDisconnect = network.onDisconnect(() => notices.push(`disconnect ${network.connectionType()}`));
    change({ connected: false, connectionType: 'none' });
    change({ connected: true, connectionType: 'cellular' });
    // With both handlers removed, the next two changes add no notice, yet the type still follows
    // them from none to wifi.
    stopDisconnect();
    stopConnect();
    change({ connected: false, connectionType: 'none' });
    change({ connected: true, connectionType: 'wifi' });
    expect(notices).toEqual(['disconnect none', 'connect cellular']);
    expect(network.connectionType()).toBe('wifi');
  });

  it('cannot tell the type while the first reading failed', async () => {
    const { plugin } = networkPlugin(new Error('not implemented'));
    // A failed first reading does not make the load reject; the type just stays unknown until a
    // change is reported.
    const network = await CapacitorNetworkStatus.load(plugin);
    expect(network.connectionType()).toBeUndefined();
  });
});
