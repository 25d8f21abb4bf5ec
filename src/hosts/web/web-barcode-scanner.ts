import { BarcodeScanner } from '../../platform';

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = new () => BarcodeDetectorInstance;

const SCAN_INTERVAL_MS = 200;

/**
 * Codes read with the camera through the browser's barcode detector where both exist; elsewhere the
 * user types the code. Nothing scanned (cancelled, empty, no camera allowed) is a failure.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  constructor(private readonly window: Window) {}

  async scanCode(): Promise<{ text: string }> {
    const detector = (this.window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    const camera = this.window.navigator.mediaDevices;
    const text =
      detector && typeof camera?.getUserMedia === 'function'
        ? await this.scanWithCamera(new detector(), camera)
        : this.window.prompt("Type the tag's code");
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
