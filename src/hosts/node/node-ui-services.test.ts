/*
 * Drives the headless toasts, alerts and confirmations as an app and its user would. It then reads
 * the shared journal or the overlay's state to see what happened and in which order. Toast timing
 * runs on fake timers, while alerts and confirmations are answered directly by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeAlerts, NodeConfirmations, NodeToasts, UiJournal } from './node-ui-services';

describe('headless UI services', () => {
  // Restores real timers even when the toast test fails halfway, so later tests are unaffected.
  afterEach(() => vi.useRealTimers());

  it('closes a toast once its duration has passed after it was shown, or earlier when dismissed', async () => {
    vi.useFakeTimers();
    const journal = new UiJournal();
    const toasts = new NodeToasts(journal);
    const slow = await toasts.create({ message: 'slow', duration: 5000, position: 'top' });
    const early = await toasts.create({ message: 'early', duration: 5000, position: 'top' });
    // Twice the duration passes without effect, because the timer starts in present, not in
    // create.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(slow.state).toBe('created');
    await slow.present();
    await early.present();
    // Dismissing also clears the timer, so "early" is recorded as dismissed once, not again after
    // 5000 ms.
    await early.dismiss();
    await vi.advanceTimersByTimeAsync(5000);
    expect(journal.records.map((r) => `${r.text} ${r.action}`)).toEqual([
      'slow created',
      'early created',
      'slow presented',
      'early presented',
      'early dismissed',
      'slow dismissed',
    ]);
  });

  it("taps an alert's button with the inputs' values, then closes it", async () => {
    const alerts = new NodeAlerts();
    const tapped: Record<string, string>[] = [];
    const alert = await alerts.create({
      header: '',
      subHeader: 'Developer',
      message: 'Enter the password',
      inputs: [
        { name: 'password', type: 'password' },
        { name: 'note', type: 'text', value: 'preset' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (values) => tapped.push(values) },
      ],
    });
    // The alert exists but is not presented yet, and the service searches only alerts on screen.
    await expect(alerts.tap('OK')).rejects.toThrow('No alert on screen has a button "OK"');
    await alert.present();
    await expect(alert.tap('Maybe')).rejects.toThrow('has no button "Maybe" (it has "Cancel", "OK")');
    await alerts.tap('OK', { password: 'secret' });
    // "password" has no preset and takes the tapped value; "note" was not passed to tap and keeps
    // its preset.
    expect(tapped).toEqual([{ password: 'secret', note: 'preset' }]);
    expect(alert.state).toBe('dismissed');
    expect(alerts.showing()).toEqual([]);
    // The two refused taps threw before reaching the journal, so just one "tapped" appears.
    expect(alerts.journal.records.map((r) => r.action)).toEqual(['created', 'presented', 'tapped', 'dismissed']);
  });

  it('holds confirmations until answered, oldest first, unless built to answer by itself', async () => {
    const confirmations = new NodeConfirmations();
    const first = confirmations.confirm('Log out?');
    const second = confirmations.confirm('Really?');
    // No await is needed: confirm queues its question before it returns.
    expect(confirmations.pending()).toEqual(['Log out?', 'Really?']);
    confirmations.answer(true);
    confirmations.answer(false);
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
    expect(() => confirmations.answer(true)).toThrow('No confirmation is waiting');
    // False is a real automatic answer here; only undefined makes a question wait.
    await expect(new NodeConfirmations(new UiJournal(), false).confirm('Delete?')).resolves.toBe(false);
  });
});
