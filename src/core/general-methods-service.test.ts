/*
 * Runs the service against Node-side toasts, loading indicators, network status and a file-backed
 * preference store, and checks what reaches them. Each test starts with a new folder and a new set
 * of these pieces, so nothing recorded or stored carries over. Toast and loading results are read
 * back from the created objects and from a journal, connection results from the values a
 * subscriber collects. Failure cases swap in a single broken piece and leave the others as they
 * are.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFileLegacyPreferences } from '../hosts/node/json-file-legacy-preferences';
import { NodeLoadingIndicators, NodeToasts, UiJournal } from '../hosts/node/node-ui-services';
import { SwitchableNetworkStatus } from '../hosts/common/switchable-network-status';
import { Toasts } from '../platform';
import { GeneralMethodsService } from './general-methods-service';

describe('GeneralMethodsService', () => {
  let folder: string;
  let journal: UiJournal;
  let toasts: NodeToasts;
  let loading: NodeLoadingIndicators;
  let network: SwitchableNetworkStatus;
  let preferences: JsonFileLegacyPreferences;
  let service: GeneralMethodsService;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'general-methods-'));
    // Toasts and loading indicators write to this one journal, so a test can check the order of
    // actions across both kinds.
    journal = new UiJournal();
    toasts = new NodeToasts(journal);
    loading = new NodeLoadingIndicators(journal);
    network = new SwitchableNetworkStatus();
    preferences = new JsonFileLegacyPreferences(join(folder, 'preferences.json'));
    service = new GeneralMethodsService(toasts, loading, network, preferences);
  });
  afterEach(() => {
    // Runs after a failed test too. Left on the fake clock, the later wait on `setImmediate` would
    // never finish.
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('toasts and loading indicators', () => {
    it('shows a short toast at the bottom and closes it after 3000 ms', async () => {
      // The fake clock has to be in place before the toast is made, or its closing timer would run
      // on real time.
      vi.useFakeTimers();
      service.toast('Saved');
      // One millisecond short of the duration, so the toast must still be showing. The async form
      // also lets pending promises settle, which the toast needs to be created and presented.
      await vi.advanceTimersByTimeAsync(2999);
      expect(toasts.toasts.map((t) => [t.options, t.state])).toEqual([
        [{ message: 'Saved', duration: 3000, position: 'bottom' }, 'presented'],
      ]);
      await vi.advanceTimersByTimeAsync(1);
      expect(journal.texts('toast', 'dismissed')).toEqual(['Saved']);
    });

    it('never fails its caller when no toast can be made', async () => {
      const broken: Toasts = { create: () => Promise.reject(new Error('no screen')) };
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // `toast` gives its caller nothing to await here, so a rejection it failed to handle would
      // surface only as this process event.
      process.on('unhandledRejection', onUnhandled);
      try {
        new GeneralMethodsService(broken, loading, network, preferences).toast('x');
        // Node reports unhandled rejections once the microtasks have drained; a full event loop
        // turn gives it time to do so before the list is checked.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
    });

    it('prepares toasts and loading indicators without showing them', async () => {
      const toast = await service.presentToast('Uploaded', 1500, 'top');
      const indicator = await service.appearLoading('Please wait', 'crescent');
      expect(toasts.toasts[0].options).toEqual({ message: 'Uploaded', duration: 1500, position: 'top' });
      expect(loading.indicators[0].options).toEqual({
        message: 'Please wait',
        spinner: 'crescent',
        animated: true,
        translucent: true,
      });
      // Two `created` entries and no `presented` one: showing either overlay is left to the
      // caller.
      expect(journal.records.map((r) => r.action)).toEqual(['created', 'created']);
      await toast.present();
      await indicator.present();
      await indicator.dismiss();
      expect(journal.texts('loading', 'dismissed')).toEqual(['Please wait']);
    });
  });

  describe('live internet availability', () => {
    it.each([
      { type: 'wifi', available: true },
      { type: 'cellular', available: true },
      { type: 'none', available: false },
      { type: 'None', available: false },
      { type: 'unknown', available: false },
      { type: 'UNKNOWN', available: false },
      { type: undefined, available: true },
    ])('connection type $type counts as available: $available', ({ type, available }) => {
      const values: boolean[] = [];
      const subscription = new GeneralMethodsService(toasts, loading, new SwitchableNetworkStatus(type), preferences)
        .liveInternetAvailabilityStatus()
        .subscribe((value) => values.push(value));
      // Checked with no await in between, so the first value has to arrive during the subscribe
      // call itself.
      expect(values).toEqual([available]);
      subscription.unsubscribe();
    });

    it('emits again on every notice, equal values included, until unsubscribed', () => {
      const values: boolean[] = [];
      const subscription = service.liveInternetAvailabilityStatus().subscribe((value) => values.push(value));
      network.goOffline();
      network.goOffline();
      network.goOnline('cellular');
      network.goOnline();
      subscription.unsubscribe();
      network.goOffline();
      // The first `true` comes from subscribing, then two `false` from the repeated `goOffline`
      // and two `true` from the repeated `goOnline`. The last `goOffline` follows the unsubscribe
      // and adds nothing.
      expect(values).toEqual([true, false, false, true, true]);
    });
  });

  describe('legacy preferences', () => {
    it('lists, reads and clears the stored preferences', async () => {
      await preferences.seed({ 'AA:BB': '{"lastSyncyedTime":1}', other: 'x' });
      await expect(service.getLsKeys()).resolves.toEqual({ keys: ['AA:BB', 'other'] });
      // The value comes back as the stored string; parsing its JSON is up to the caller.
      await expect(service.getLsData('AA:BB')).resolves.toEqual({ value: '{"lastSyncyedTime":1}' });
      // An absent key resolves with `null` rather than rejecting.
      await expect(service.getLsData('missing')).resolves.toEqual({ value: null });
      await service.clearLsData();
      await expect(service.getLsKeys()).resolves.toEqual({ keys: [] });
    });

    it.each(['getLsKeys', 'getLsData', 'clearLsData'] as const)(
      "passes the store's failure on from %s",
      async (operation) => {
        // A folder where the file should be can be neither read nor replaced.
        const blocked = join(folder, 'blocked');
        mkdirSync(blocked);
        const failing = new GeneralMethodsService(toasts, loading, network, new JsonFileLegacyPreferences(blocked));
        // `toThrow` with a string looks for it within the message, so the error must name the
        // blocked path; an unrelated failure would not pass.
        await expect(failing[operation]('key')).rejects.toThrow(blocked);
      },
    );
  });
});
