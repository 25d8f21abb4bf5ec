/*
 * Builds the service graph with plain constructor calls, taking the platform pieces from the host
 * and the toasts, loading indicators and alerts from the UI. Each service is a constant passed on
 * to the services below it that need it, so those services and the returned object share one
 * instance and its state. The device engine is not part of that pass: it needs a redraw callback,
 * which the caller hands to createEngine once the other services exist.
 */
import { ApiService } from '../api/api-service';
import { SaltedAesPayloadCipher } from '../api/payload-envelope';
import { BleConnectionManagerService } from '../engine/ble-connection-manager-service';
import { BleConfigurationService } from '../link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../link/ble-connect-write-notify-disconnect-service';
import { BleDataStorageService } from '../storage/ble-data-storage-service';
import { UserMigrationService } from '../storage/user-migration-service';
import { ServiceHost, ServiceUi } from '../platform/application-host';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { SqliteWrapperService } from '../core/sqlite-wrapper-service';

/** The application's shared services, one instance each. */
export interface ApplicationServices {
  readonly sqliteWrapper: SqliteWrapperService;
  readonly logger: LoggerService;
  readonly loginStatus: LoginStatusService;
  readonly generalMethods: GeneralMethodsService;
  readonly api: ApiService;
  readonly storage: BleDataStorageService;
  readonly migration: UserMigrationService;
  readonly link: BleConnectWriteNotifyDisconnectService;
  readonly configuration: BleConfigurationService;
  /** Builds the device engine over these services; `refresh` asks the screen to redraw. */
  createEngine(refresh: () => void): BleConnectionManagerService;
}

/** Wires the framework-free services from a host's pieces: the one composition every host uses. */
export function composeApplicationServices(host: ServiceHost, ui: ServiceUi): ApplicationServices {
  // The order of these constants follows their constructor arguments; moving one above something
  // it takes would read that constant before it is initialised, which throws.
  const sqliteWrapper = new SqliteWrapperService(host.sql);
  const logger = new LoggerService(sqliteWrapper);
  const loginStatus = new LoginStatusService(host.keyStore, host.settings, logger);
  const generalMethods = new GeneralMethodsService(ui.toasts, ui.loadingIndicators, host.network, host.preferences);
  // A cipher brought by the host wins; the salted AES one is constructed only when the host's is
  // null or undefined.
  const api = new ApiService(host.http, host.keyStore, host.cipher ?? new SaltedAesPayloadCipher(), host.settings);
  const storage = new BleDataStorageService(sqliteWrapper);
  const migration = new UserMigrationService(generalMethods, storage);
  // This one link goes both to the configuration service and to the engine, so the two work
  // through the same object.
  const link = new BleConnectWriteNotifyDisconnectService(host.bleCentral, loginStatus);
  const configuration = new BleConfigurationService(link, api, loginStatus);
  return {
    sqliteWrapper,
    logger,
    loginStatus,
    generalMethods,
    api,
    storage,
    migration,
    link,
    configuration,
    // Each call constructs another engine over the same services. A caller that wants a single
    // engine has to keep the result, as the Angular provider does by resolving its factory once
    // per injector.
    createEngine(refresh) {
      return new BleConnectionManagerService({
        bleCentral: host.bleCentral,
        diagnostics: host.diagnostics,
        link,
        configuration,
        storage,
        api,
        generalMethods,
        loginStatus,
        logger,
        alerts: ui.alerts,
        eventReporter: host.eventReporter,
        refresh,
      });
    },
  };
}
