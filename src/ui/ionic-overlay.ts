import { Overlay } from '../platform';

/** What every Ionic overlay element offers; the adapters hand it on as a platform `Overlay`. */
export interface IonicOverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export function toOverlay(element: IonicOverlayElement): Overlay {
  return {
    present: () => element.present(),
    dismiss: async () => {
      await element.dismiss();
    },
  };
}
