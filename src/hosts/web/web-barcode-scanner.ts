import { BarcodeScanner } from '../../platform';

/** What one look of the camera came to: the code it read, or nothing shown. */
export type CameraScan = { read: string } | { cancelled: true };

/** The codes a phone's camera is shown, and whether scans go to the computer's own camera instead. */
export interface CodeSource {
  readonly useComputerCamera: boolean;
  look(): CameraScan;
}

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = new () => BarcodeDetectorInstance;

/** Whether this browser can read codes with a camera: a barcode detector and a way to the camera. */
export function hasCodeReadingCamera(window: Window): boolean {
  return barcodeDetectorOf(window) !== undefined && typeof window.navigator.mediaDevices?.getUserMedia === 'function';
}

function barcodeDetectorOf(window: Window): BarcodeDetectorClass | undefined {
  return (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

const SCAN_INTERVAL_MS = 200;

/**
 * The emulated phone's scanner: reads what the control panel shows its camera, or, when the panel
 * says so and the browser can, codes held up to the computer's camera. Nothing scanned (nothing
 * shown, cancelled, no camera allowed) is a failure.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly window: Window,
    private readonly camera: CodeSource,
  ) {}

  async scanCode(): Promise<{ text: string }> {
    const detector = barcodeDetectorOf(this.window);
    let text: string | null;
    if (this.camera.useComputerCamera && detector && hasCodeReadingCamera(this.window)) {
      text = await this.scanWithCamera(new detector(), this.window.navigator.mediaDevices);
    } else {
      const scan = this.camera.look();
      text = 'read' in scan ? scan.read : null;
    }
    if (text === null || text.trim() === '') throw new Error('Nothing was scanned');
    return { text: text.trim() };
  }

  private async scanWithCamera(detector: BarcodeDetectorInstance, camera: MediaDevices): Promise<string | null> {
    const stream = await camera.getUserMedia({ video: { facingMode: 'environment' } });
    const document = this.window.document;
    const overlay = document.createElement('div');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;justify-content:center';
    const video = document.createElement('video');
    video.style.width = '100%';
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    overlay.append(video, cancel);
    document.body.append(overlay);
    try {
      await video.play();
      return await new Promise<string | null>((resolve) => {
        cancel.addEventListener('click', () => resolve(null));
        const look = async (): Promise<void> => {
          if (!overlay.isConnected) return;
          const codes = await detector.detect(video).catch(() => []);
          if (codes.length > 0) resolve(codes[0].rawValue);
          else setTimeout(() => void look(), SCAN_INTERVAL_MS);
        };
        void look();
      });
    } finally {
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
    }
  }
}
