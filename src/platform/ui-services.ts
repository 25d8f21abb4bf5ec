export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A prepared overlay: nothing shows until `present`. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds until the toast closes by itself. */
  duration: number;
  position: ToastPosition;
}

export interface Toasts {
  create(options: ToastOptions): Promise<Overlay>;
}

export interface LoadingOptions {
  message: string;
  spinner?: string;
  animated: boolean;
  translucent: boolean;
}

export interface LoadingIndicators {
  create(options: LoadingOptions): Promise<Overlay>;
}

export interface AlertInput {
  name: string;
  type: 'text' | 'password' | 'number';
  placeholder?: string;
  value?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Runs when the button is tapped, with the inputs' values by name; the alert then closes. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  header: string;
  subHeader: string;
  message: string;
  buttons: AlertButton[];
  inputs?: AlertInput[];
  backdropDismiss?: boolean;
}

export interface Alerts {
  create(options: AlertOptions): Promise<Overlay>;
}

/** A plain OK/Cancel dialog; resolves with true for OK. */
export interface Confirmations {
  confirm(message: string): Promise<boolean>;
}

export interface Modals {
  /** Shows the named page as a modal with the given inputs; resolves when it is closed. */
  open(page: string, inputs?: Record<string, unknown>): Promise<void>;
}

/** The side menu, opened and closed from code (the root template disables it while nobody is signed in). */
export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
}
