import { Alerts, BleCentral, DeviceDiagnostics, EventReporter } from '../platform';
import { ApiService } from '../api/api-service';
import { BleConfigurationService } from '../link/ble-configuration-service';
import { BleConnectWriteNotifyDisconnectService } from '../link/ble-connect-write-notify-disconnect-service';
import { GeneralMethodsService } from '../core/general-methods-service';
import { LoggerService } from '../core/logger-service';
import { LoginStatusService } from '../core/login-status-service';
import { BleDataStorageService } from '../storage/ble-data-storage-service';

/** Everything the device engine works through; the engine keeps each under the same name. */
export interface EngineCollaborators {
  bleCentral: BleCentral;
  diagnostics: DeviceDiagnostics;
  link: BleConnectWriteNotifyDisconnectService;
  configuration: BleConfigurationService;
  storage: BleDataStorageService;
  api: ApiService;
  generalMethods: GeneralMethodsService;
  loginStatus: LoginStatusService;
  logger: LoggerService;
  alerts: Alerts;
  eventReporter: EventReporter;
  /** Asks the screen to redraw at once from the engine's fields. */
  refresh: () => void;
}
