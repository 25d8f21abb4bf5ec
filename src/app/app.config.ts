/*
 * Assembles the providers that bootstrapping needs around a host supplied by the caller. Code
 * elsewhere asks for UI services by token, and this is where each token is tied to its Ionic or
 * router adapter. The shared services are then composed from the host and three of those adapters.
 */
import {
  ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { ApplicationHost } from '../platform/application-host';
import { provideApplicationServices } from './application-providers';
import { composeApplicationServices } from './application-services';
import { routes } from './app.routes';
import {
  ALERTS,
  APPLICATION_HOST,
  CONFIRMATIONS,
  LOADING_INDICATORS,
  MODALS,
  NAVIGATOR,
  SIDE_MENU,
  TOASTS,
} from '../ui/application-tokens';
import { IonicAlerts } from '../ui/ionic-alerts';
import { IonicConfirmations } from '../ui/ionic-confirmations';
import { IonicLoadingIndicators } from '../ui/ionic-loading-indicators';
import { IonicModals } from '../ui/ionic-modals';
import { IonicSideMenu } from '../ui/ionic-side-menu';
import { IonicToasts } from '../ui/ionic-toasts';
import { RouterNavigator } from '../ui/router-navigator';

/** The application over one host's platform pieces: the same composition for phone, browser and tests. */
export function createAppConfig(host: ApplicationHost): ApplicationConfig {
  // Without zones, a view refreshes only when Angular is notified, for example by a signal, a
  // template event or `markForCheck`; changing a plain field is not enough.
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md' }),
      provideRouter(routes),
      ...provideApplication(host),
    ],
  };
}

/** The host, the Ionic adapters of the UI services and the shared services built over both. */
export function provideApplication(host: ApplicationHost) {
  // `useExisting` makes each token an alias, so injecting the token or the adapter class gives the
  // same instance. The composition is passed as a function because `inject` works only in an
  // injection context, not while this array is being built.
  return [
    { provide: APPLICATION_HOST, useValue: host },
    { provide: TOASTS, useExisting: IonicToasts },
    { provide: LOADING_INDICATORS, useExisting: IonicLoadingIndicators },
    { provide: ALERTS, useExisting: IonicAlerts },
    { provide: CONFIRMATIONS, useExisting: IonicConfirmations },
    { provide: MODALS, useExisting: IonicModals },
    { provide: SIDE_MENU, useExisting: IonicSideMenu },
    { provide: NAVIGATOR, useExisting: RouterNavigator },
    ...provideApplicationServices(() =>
      composeApplicationServices(inject(APPLICATION_HOST), {
        toasts: inject(TOASTS),
        loadingIndicators: inject(LOADING_INDICATORS),
        alerts: inject(ALERTS),
      }),
    ),
  ];
}
