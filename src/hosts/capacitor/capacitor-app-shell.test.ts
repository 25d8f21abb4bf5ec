/*
 * Checks that `quitApplication` holds `exitApp` back until the pending writes resolve, and that
 * the device info takes its version from `getInfo`. The test keeps the writes open by hand and
 * reads the recorded calls before and after.
 */
import { describe, expect, it } from 'vitest';
import { AppCalls, CapacitorAppShell, SplashScreenCalls, StatusBarCalls } from './capacitor-app-shell';

describe('CapacitorAppShell', () => {
  it('quits only once what the app still writes has been written, so a logout’s clearing is not cut off', async () => {
    const calls: string[] = [];
    let finishWrites!: () => void;
    const writes = new Promise<void>((resolve) => (finishWrites = resolve));
    const app = {
      async getInfo() {
        return { name: 'App', id: 'app', build: '7', version: '2.3.0' };
      },
      async exitApp() {
        calls.push('exit');
      },
    } as AppCalls;
    const shell = new CapacitorAppShell(app, {} as SplashScreenCalls, {} as StatusBarCalls, () => writes);
    await expect(shell.readDeviceInfo()).resolves.toEqual({ appVersion: '2.3.0' });
    shell.quitApplication();
    await Promise.resolve();
    expect(calls).toEqual([]);
    finishWrites();
    // A timer turn lets the promise steps that follow the finished writes run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['exit']);
  });
});
