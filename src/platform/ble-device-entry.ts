/*
 * Defines the record kept for one tag and builds its starting state from a scan report. The list
 * of setting names drives both the setting type and the loop that fills the results, so a name
 * added to the list appears in each new entry. Stub entries take the same path with placeholder
 * scan values, which gives them the full shape too.
 */
import { ScanResult } from './ble-central';

/** The twelve settings written into a tag, in the order the configuration viewer lists them. */
export const CONFIGURATION_SETTINGS = [
  'WriteTime',
  'Rssi',
  'Shift',
  'inactivityStatus',
  'inactivityPeriod',
  'TXPower',
  'DataBuffer',
  'ScanningInteral',
  'BuzzerConfiguration',
  'DataDurationThreshold',
  'BuzzerTime',
  'TempratureSetting',
] as const;

/**
 * Derived from the list, so a misspelt setting name fails to compile.
 */
export type ConfigurationSetting = (typeof CONFIGURATION_SETTINGS)[number];

export interface ConfigurationResult {
  /** The tag acknowledged the command. */
  status: boolean;
  /** The command text written for the setting. */
  value: string;
}

export type ConnectionStrategy =
  'connectBleDeviceSyncData' | 'connectBleDeviceWriteTime' | 'connectBleDeviceWriteOnOffCommand' | 'skipDevice';

export type ConnectionStrength = 'NOTEVALUATED' | 'SEMESTABLE' | 'STABLE' | 'COOL';

/**
 * 'untouched' keeps a phase without an outcome apart from one that ended in 'error'.
 */
export type PhaseOutcome = 'untouched' | 'ok' | 'error';

/** The engine's record of one tag. */
export interface BleDeviceEntry {
  connectionStrategy: ConnectionStrategy;
  wheatherDataReadWasComplete: boolean;
  wasDeviceConnected: boolean;
  bleDevice: ScanResult;
  name: string | undefined;
  /**
   * Starts at -1, as the writing one does, so that 0 can still count as a real value.
   */
  notificationCharacteristic: number;
  writtingCharacteristic: number;
  connectionStatus: string;
  isError: boolean;
  inConnection: boolean;
  /**
   * Undefined until a time is recorded; so is the connected time below.
   */
  lastSyncyedTime: Date | undefined;
  lastConnectedTime: Date | undefined;
  isConnectionHistoryProcessed: boolean;
  retryConnection: { allreadyRetryCount: number };
  connectionStrengthIsResolved: boolean;
  connectionStrength: ConnectionStrength;
  rdwrStatus: {
    RD: { status: PhaseOutcome };
    CONFIG: { status: PhaseOutcome };
    SYNC: { status: PhaseOutcome };
  };
  /**
   * Keyed by setting name, with a result for each setting from the start, so a lookup needs no
   * check for a missing key.
   */
  configuration: Record<ConfigurationSetting, ConfigurationResult>;
  enableOrDisable: { status: boolean; changeable: boolean };
  bleDataBufferReadStatusRecorder: { showCounter: boolean; counter: number; actualCounter: number };
}

export function initialConfiguration(): Record<ConfigurationSetting, ConfigurationResult> {
  // The cast covers the moment when the object is still empty; the loop then gives each setting
  // its own result object, so changing one leaves the others alone.
  const configuration = {} as Record<ConfigurationSetting, ConfigurationResult>;
  for (const setting of CONFIGURATION_SETTINGS) configuration[setting] = { status: false, value: '' };
  return configuration;
}

/** A new entry for a scan report, every field at its starting value. */
export function createBleDeviceEntry(bleDevice: ScanResult): BleDeviceEntry {
  // The scan report is kept by reference, but its name is copied here: replacing the report's name
  // later does not change the entry's `name`.
  return {
    connectionStrategy: 'skipDevice',
    wheatherDataReadWasComplete: false,
    wasDeviceConnected: false,
    bleDevice,
    name: bleDevice.name,
    notificationCharacteristic: -1,
    writtingCharacteristic: -1,
    connectionStatus: 'Not Connected',
    isError: false,
    inConnection: false,
    lastSyncyedTime: undefined,
    lastConnectedTime: undefined,
    isConnectionHistoryProcessed: false,
    retryConnection: { allreadyRetryCount: 0 },
    connectionStrengthIsResolved: false,
    connectionStrength: 'NOTEVALUATED',
    rdwrStatus: { RD: { status: 'untouched' }, CONFIG: { status: 'untouched' }, SYNC: { status: 'untouched' } },
    configuration: initialConfiguration(),
    enableOrDisable: { status: false, changeable: true },
    bleDataBufferReadStatusRecorder: { showCounter: false, counter: 0, actualCounter: 0 },
  };
}

/** An entry that carries only a tag id to the store. */
export function createStubEntry(id: string): BleDeviceEntry {
  // The text "nr" is neither bytes nor an iOS record, so `deriveShortId` finds no short id in a
  // stub.
  return createBleDeviceEntry({ id, name: 'not required', advertising: 'nr', rssi: 'nr' });
}
