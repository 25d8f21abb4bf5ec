import { CameraScan, CodeSource } from '../../../hosts/web/web-barcode-scanner';

/**
 * What the emulated phone's camera sees, as the control panel holds it: a code shown to it, or
 * nothing. `useComputerCamera` hands scans to the computer's own camera where the browser has one.
 */
export class EmulatedCamera implements CodeSource {
  private shownCode = '';
  useComputerCamera = false;
  private readonly listeners = new Set<(scan: CameraScan) => void>();

  get shown(): string {
    return this.shownCode;
  }

  /** Shows `code` to the camera; an empty text shows nothing. */
  show(code: string): void {
    this.shownCode = code.trim();
  }

  /** One look through the camera: the code shown, else nothing, as when the person backs out of the scanner. */
  look(): CameraScan {
    const scan: CameraScan = this.shownCode === '' ? { cancelled: true } : { read: this.shownCode };
    for (const listener of [...this.listeners]) listener(scan);
    return scan;
  }

  /** Calls `listener` after every look through the emulated camera. */
  onScan(listener: (scan: CameraScan) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
