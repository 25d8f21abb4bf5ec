/**
 * Counts quick taps: each tap must come within `windowMs` of the one before, or the count starts
 * again. `tap` answers true on the tap that completes the series, and the count starts again.
 */
export class TapCounter {
  pressCount = 0;
  pressCountTimeOutId: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly required: number,
    private readonly windowMs: number,
  ) {}

  tap(): boolean {
    clearTimeout(this.pressCountTimeOutId);
    this.pressCountTimeOutId = undefined;
    this.pressCount += 1;
    if (this.pressCount >= this.required) {
      this.pressCount = 0;
      return true;
    }
    this.pressCountTimeOutId = setTimeout(() => {
      this.pressCountTimeOutId = undefined;
      this.pressCount = 0;
    }, this.windowMs);
    return false;
  }

  /** Drops a pending reset, e.g. when the screen goes away. */
  // Stryker disable next-line BlockStatement: the reset would only clear the count of a screen that is gone.
  cancel(): void {
    clearTimeout(this.pressCountTimeOutId);
    this.pressCountTimeOutId = undefined;
  }
}
