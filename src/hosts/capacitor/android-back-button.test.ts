import { describe, expect, it } from 'vitest';
import { BackButtonAppCalls, handleAndroidBackButton } from './android-back-button';

/** Presses the back key as Ionic does: every listener offers handlers, the highest priority one runs. */
function pressBack(page: EventTarget, others: number[]): string {
  const offered: { priority: number; name: string; run: () => void }[] = [];
  let ran = 'nothing';
  for (const priority of others)
    offered.push({ priority, name: `handler ${priority}`, run: () => (ran = `handler ${priority}`) });
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) =>
          offered.push({ priority, name: `ours ${priority}`, run: () => (handler(), (ran = `ours ${priority}`)) }),
      },
    }),
  );
  offered.sort((a, b) => b.priority - a.priority)[0]?.run();
  return ran;
}

describe('handleAndroidBackButton', () => {
  it('leaves overlays and going back to Ionic, and moves the app to the background when nothing else answers', async () => {
    const calls: string[] = [];
    const app = {
      async addListener(event: string) {
        calls.push(`listen ${event}`);
        return { remove: async () => undefined };
      },
      async minimizeApp() {
        calls.push('minimize');
      },
    } as unknown as BackButtonAppCalls;
    const page = new EventTarget();
    await handleAndroidBackButton(app, page);
    expect(calls).toEqual(['listen backButton']);

    // An open alert (100) or a screen to go back to (0) answers first.
    expect(pressBack(page, [100, 0])).toBe('handler 100');
    expect(calls).toEqual(['listen backButton']);
    // On the first screen the router outlet passes the key on.
    expect(pressBack(page, [])).toBe('ours -1');
    expect(calls).toEqual(['listen backButton', 'minimize']);
  });
});
