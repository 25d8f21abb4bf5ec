// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { startOrSayWhy } from './start-or-say-why';

describe('startOrSayWhy', () => {
  it('hides the splash screen and names what stopped the start-up, or leaves the page alone', async () => {
    let hidden = 0;
    const hide = async () => void (hidden += 1);
    await startOrSayWhy(document, async () => undefined, hide);
    // A start that succeeds adds nothing to the page and never calls `hide`.
    expect([document.body.textContent, hidden]).toEqual(['', 0]);
    await startOrSayWhy(
      document,
      async () => {
        throw new Error('The network listener could not be registered');
      },
      hide,
    );
    // Both calls share one document, so the exact match also shows that the failure added a single
    // line.
    expect(document.body.textContent).toBe('Start-up stopped: The network listener could not be registered');
    expect(hidden).toBe(1);
  });
});
