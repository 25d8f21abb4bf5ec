import { Injectable, InjectionToken, signal } from '@angular/core';

import { Alerts, Confirmations, LoadingIndicators, Modals, Navigator, SideMenu, Toasts } from '../platform';
import { ApplicationHost } from '../platform/application-host';

// Stryker disable StringLiteral: a token's description only names it in Angular's error messages.
/** The host's platform pieces and build settings (share sheet, barcode scanner, app shell, BLE...). */
export const APPLICATION_HOST = new InjectionToken<ApplicationHost>('ApplicationHost');

export const TOASTS = new InjectionToken<Toasts>('Toasts');
export const ALERTS = new InjectionToken<Alerts>('Alerts');
export const LOADING_INDICATORS = new InjectionToken<LoadingIndicators>('LoadingIndicators');
export const CONFIRMATIONS = new InjectionToken<Confirmations>('Confirmations');
export const MODALS = new InjectionToken<Modals>('Modals');
export const NAVIGATOR = new InjectionToken<Navigator>('Navigator');
export const SIDE_MENU = new InjectionToken<SideMenu>('SideMenu');
// Stryker restore StringLiteral

/**
 * The engine's display refresh: the engine calls `request`, and every view that shows engine state
 * reads `tick()`, so zoneless Angular folds a burst of requests into one redraw per frame.
 */
@Injectable({ providedIn: 'root' })
export class DisplayRefresh {
  readonly tick = signal(0);

  request(): void {
    // Stryker disable next-line ArithmeticOperator: any change of the count redraws.
    this.tick.update((n) => n + 1);
  }
}
