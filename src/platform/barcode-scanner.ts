export interface BarcodeScanner {
  /** Yields the scanned text; fails when nothing was scanned. */
  scanCode(): Promise<{ text: string }>;
}
