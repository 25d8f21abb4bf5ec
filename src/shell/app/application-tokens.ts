import { Injectable, InjectionToken, Provider, signal } from '@angular/core';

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

/** Provides each shared service under its own class; the engine is built on first use and kept. */
export function provideApplicationServices(services: ApplicationServices): Provider[] {
  return [
    { provide: SqliteWrapperService, useValue: services.sqliteWrapper },
    { provide: LoggerService, useValue: services.logger },
    { provide: LoginStatusService, useValue: services.loginStatus },
    { provide: GeneralMethodsService, useValue: services.generalMethods },
    { provide: ApiService, useValue: services.api },
    { provide: BleDataStorageService, useValue: services.storage },
    { provide: UserMigrationService, useValue: services.migration },
    { provide: BleConnectWriteNotifyDisconnectService, useValue: services.link },
    { provide: BleConfigurationService, useValue: services.configuration },
    {
      provide: BleConnectionManagerService,
      useFactory: (refresh: DisplayRefresh) => services.createEngine(() => refresh.request()),
      deps: [DisplayRefresh],
    },
  ];
}
