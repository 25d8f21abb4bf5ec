import { InjectionToken, Provider, inject } from '@angular/core';

import { ApiService } from '../api/api-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';
import { BleConnectionManagerService } from '../engine/ble-connection-manager-service';
import { BleConfigurationService } from '../link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../link/ble-connect-write-notify-disconnect-service';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { UserMigrationService } from '../storage/user-migration-service';
import { DisplayRefresh } from '../ui/application-tokens';
import { ApplicationServices } from './application-services';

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
