import { Observable } from 'rxjs';
import { LegacyPreferences, LoadingIndicators, NetworkStatus, Overlay, ToastPosition, Toasts } from '../platform';

const SHORT_TOAST_MS = 3000;

/** Toasts, loading indicators, live network availability and the legacy preference store. */
export class GeneralMethodsService {
  constructor(
    private readonly toasts: Toasts,
    private readonly loadingIndicators: LoadingIndicators,
    private readonly network: NetworkStatus,
    private readonly preferences: LegacyPreferences,
  ) {}

  /** Shows the text at the bottom for three seconds; a toast that cannot show is not the caller's problem. */
  toast(text: string): void {
    this.toasts
      .create({ message: text, duration: SHORT_TOAST_MS, position: 'bottom' })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  /** A prepared toast; it closes by itself once `duration` has passed after being shown. */
  presentToast(text: string, duration: number, position: ToastPosition): Promise<Overlay> {
    return this.toasts.create({ message: text, duration, position });
  }

  appearLoading(text: string, spinner: string): Promise<Overlay> {
    return this.loadingIndicators.create({ message: text, spinner, animated: true, translucent: true });
  }

  /** The current availability at once, then again on every connect and disconnect notice. */
  liveInternetAvailabilityStatus(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const emit = () => subscriber.next(this.isNetworkAvailable());
      emit();
      const stopConnect = this.network.onConnect(emit);
      const stopDisconnect = this.network.onDisconnect(emit);
      return () => {
        stopConnect();
        stopDisconnect();
      };
    });
  }

  async getLsKeys(): Promise<{ keys: string[] }> {
    return { keys: await this.preferences.keys() };
  }

  async getLsData(key: string): Promise<{ value: string | null }> {
    return { value: await this.preferences.get(key) };
  }

  removeLsData(key: string): Promise<void> {
    return this.preferences.remove(key);
  }

  clearLsData(): Promise<void> {
    return this.preferences.clear();
  }

  // A missing type becomes "UNDEFINED" here and so counts as available.
  private isNetworkAvailable(): boolean {
    const type = String(this.network.connectionType()).toUpperCase();
    return type !== 'NONE' && type !== 'UNKNOWN';
  }
}
