import { InjectionToken, Provider, inject } from '@angular/core';

import { ApiService } from '../api/api-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { BleConnectionManagerService } from '../engine/ble-connection-manager-service';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { UserMigrationService } from '../storage/user-migration-service';
import { DisplayRefresh } from '../ui/application-tokens';
import { ApplicationServices } from './application-services';

/** The shared services, composed once per application. */
export const APPLICATION_SERVICES = new InjectionToken<ApplicationServices>('ApplicationServices');

/**
 * Provides each service a screen injects under its own class; the engine is built on first use and
 * kept. The factory runs once, in an injection context, so it may inject the UI tokens.
 */
export function provideApplicationServices(createServices: () => ApplicationServices): Provider[] {
  const shared = (pick: (all: ApplicationServices) => unknown) => () => pick(inject(APPLICATION_SERVICES));
  return [
    { provide: APPLICATION_SERVICES, useFactory: createServices },
    { provide: SqliteWrapperService, useFactory: shared((all) => all.sqliteWrapper) },
    { provide: LoggerService, useFactory: shared((all) => all.logger) },
    { provide: LoginStatusService, useFactory: shared((all) => all.loginStatus) },
    { provide: GeneralMethodsService, useFactory: shared((all) => all.generalMethods) },
    { provide: ApiService, useFactory: shared((all) => all.api) },
    { provide: BleDataStorageService, useFactory: shared((all) => all.storage) },
    { provide: UserMigrationService, useFactory: shared((all) => all.migration) },
    {
      provide: BleConnectionManagerService,
      useFactory: () => {
        const refresh = inject(DisplayRefresh);
        return inject(APPLICATION_SERVICES).createEngine(() => refresh.request());
      },
    },
  ];
}
