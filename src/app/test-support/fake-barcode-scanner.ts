import { BarcodeScanner } from '../../platform';

/** A `BarcodeScanner` that yields the queued codes in order and fails, as when nothing was scanned, once they are used up. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly codes: string[] = [];

  async scanCode(): Promise<{ text: string }> {
    const text = this.codes.shift();
    if (text === undefined) throw new Error('Nothing was scanned');
    return { text };
  }
}
