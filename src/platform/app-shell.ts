import { Observable } from 'rxjs';

export interface DeviceInfo {
  appVersion: string;
}

/** The application's own life on the phone: readiness, splash screen, status bar, quitting. */
export interface AppShell {
  whenReady(): Promise<void>;
  readDeviceInfo(): Promise<DeviceInfo>;
  hideSplashScreen(): Promise<void>;
  setStatusBarColour(colour: string): Promise<void>;
  setStatusBarOverlay(overlay: boolean): Promise<void>;
  quitApplication(): void;
}

export type NavigationEvent =
  | { kind: 'start'; url: string }
  | { kind: 'end'; url: string }
  | { kind: 'cancel'; url: string }
  | { kind: 'error'; url: string };

/** Navigation as the shell and screens use it. */
export interface Navigator {
  readonly events: Observable<NavigationEvent>;
  /** Pushes the path onto the navigation history. */
  navigate(path: string, params?: Record<string, string>): Promise<boolean>;
  /** Clears the history and makes the path the new root. */
  navigateRoot(path: string): Promise<boolean>;
}
