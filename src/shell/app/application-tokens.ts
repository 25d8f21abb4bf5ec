import { Injectable, InjectionToken, Provider, inject, signal } from '@angular/core';

import { ApiService } from '../../api/api-service';
import { BleConnectionManagerService } from '../../engine/ble-connection-manager-service';
import { BleConfigurationService } from '../../link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../../link/ble-connect-write-notify-disconnect-service';
import { Alerts, Confirmations, LoadingIndicators, Modals, Navigator, SideMenu, Toasts } from '../../platform';
import { BleDataStorageService } from '../../storage/ble-data-storage-service';
import { UserMigrationService } from '../../storage/user-migration-service';
import { ApplicationHost } from '../application-host';
import { ApplicationServices } from '../application-services';
import { GeneralMethodsService } from '../general-methods-service';
import { LoggerService } from '../logger-service';
import { LoginStatusService } from '../login-status-service';
import { SqliteWrapperService } from '../sqlite-wrapper-service';

/** The host's platform pieces and build settings (share sheet, barcode scanner, app shell, BLE...). */
export const APPLICATION_HOST = new InjectionToken<ApplicationHost>('ApplicationHost');

export const TOASTS = new InjectionToken<Toasts>('Toasts');
export const ALERTS = new InjectionToken<Alerts>('Alerts');
export const LOADING_INDICATORS = new InjectionToken<LoadingIndicators>('LoadingIndicators');
export const CONFIRMATIONS = new InjectionToken<Confirmations>('Confirmations');
export const MODALS = new InjectionToken<Modals>('Modals');
export const NAVIGATOR = new InjectionToken<Navigator>('Navigator');
export const SIDE_MENU = new InjectionToken<SideMenu>('SideMenu');

/**
 * The engine's display refresh: the engine calls `request`, and every view that shows engine state
 * reads `tick()`, so zoneless Angular folds a burst of requests into one redraw per frame.
 */
@Injectable({ providedIn: 'root' })
export class DisplayRefresh {
  readonly tick = signal(0);

  request(): void {
    this.tick.update((n) => n + 1);
  }
}

/** The shared services, composed once per application. */
export const APPLICATION_SERVICES = new InjectionToken<ApplicationServices>('ApplicationServices');

/**
 * Provides each shared service under its own class; the engine is built on first use and kept. Takes
 * the services themselves, or a factory run once in an injection context (so it may inject the UI tokens).
 */
export function provideApplicationServices(services: ApplicationServices | (() => ApplicationServices)): Provider[] {
  const shared = (pick: (all: ApplicationServices) => unknown) => () => pick(inject(APPLICATION_SERVICES));
  return [
    typeof services === 'function'
      ? { provide: APPLICATION_SERVICES, useFactory: services }
      : { provide: APPLICATION_SERVICES, useValue: services },
    { provide: SqliteWrapperService, useFactory: shared((all) => all.sqliteWrapper) },
    { provide: LoggerService, useFactory: shared((all) => all.logger) },
    { provide: LoginStatusService, useFactory: shared((all) => all.loginStatus) },
    { provide: GeneralMethodsService, useFactory: shared((all) => all.generalMethods) },
    { provide: ApiService, useFactory: shared((all) => all.api) },
    { provide: BleDataStorageService, useFactory: shared((all) => all.storage) },
    { provide: UserMigrationService, useFactory: shared((all) => all.migration) },
    { provide: BleConnectWriteNotifyDisconnectService, useFactory: shared((all) => all.link) },
    { provide: BleConfigurationService, useFactory: shared((all) => all.configuration) },
    {
      provide: BleConnectionManagerService,
      useFactory: () => {
        const refresh = inject(DisplayRefresh);
        return inject(APPLICATION_SERVICES).createEngine(() => refresh.request());
      },
    },
  ];
}
