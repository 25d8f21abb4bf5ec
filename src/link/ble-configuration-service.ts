import { ApiService } from '../api/api-service';
import { BleDeviceEntry, ConfigurationSetting, isSuccessful, PeripheralServices, ServerReply } from '../platform';
import { LoginStatusService } from '../core/login-status-service';
import { BleConnectWriteNotifyDisconnectService } from './ble-connect-write-notify-disconnect-service';
import {
  buzzerConfigurationCommand,
  buzzerTimeCommand,
  dataBufferCommand,
  durationThresholdCommand,
  inactivityPeriodCommand,
  inactivityStatusCommand,
  ReplyFields,
  rssiCommand,
  scanningIntervalCommand,
  shiftCommand,
  temperatureCommand,
  txPowerCommand,
} from './setting-commands';
import { deriveShortId } from './short-id';
import { newFormatTimeBle } from './time-command';

/** The three server replies a tag's settings are built from. */
export interface ApiConfigResponse {
  userConfigResponse: ServerReply;
  onOffConfigResponse: ServerReply;
  tempratureDataResponse: ServerReply;
}

export type SettingsOutcome = true | 'writtingSettingDone';

export const NO_ACKNOWLEDGEMENT_MATCHED = 'no acknowledgement case was matched';

const TIME_CODE = '0000000000000000';

type ReplyName = keyof ApiConfigResponse;

/** What a step builds its command from. */
interface StepContext {
  /** The settings of a reply; undefined (the default command) unless it succeeded or `whateverItsStatus`. */
  read: (reply: ReplyName, whateverItsStatus?: boolean) => ReplyFields;
  code: string;
  /** The tag's short id; fails when its advertisement carries none. */
  shortId: () => number;
}

interface Step {
  /** The setting the tag confirms by sending this code. */
  confirms?: ConfigurationSetting;
  setting: ConfigurationSetting;
  /** Builds the command; undefined means there is nothing to write and the exchange is over. */
  command: (context: StepContext) => string | undefined;
  bytes?: boolean;
  /** Confirmed by its own write rather than by the tag's next code. */
  selfConfirmed?: boolean;
  completes: SettingsOutcome;
}

/** What each code asks for. */
const STEPS: Readonly<Record<string, Step>> = {
  '0011111111000000': {
    confirms: 'WriteTime',
    setting: 'Rssi',
    command: ({ read }) => rssiCommand(read('userConfigResponse')),
    completes: true,
  },
  '0022222222000000': {
    confirms: 'Rssi',
    setting: 'Shift',
    command: ({ read }) => shiftCommand(read('onOffConfigResponse')),
    completes: true,
  },
  '0033333333000000': {
    confirms: 'Shift',
    setting: 'TXPower',
    command: ({ read }) => txPowerCommand(read('userConfigResponse')),
    completes: true,
  },
  '0044444444000000': {
    confirms: 'TXPower',
    setting: 'DataBuffer',
    command: ({ read }) => dataBufferCommand(read('userConfigResponse')),
    completes: true,
  },
  '0055555555000000': {
    setting: 'TempratureSetting',
    command: ({ read, shortId }) => temperatureCommand(shortId(), read('tempratureDataResponse')),
    bytes: true,
    selfConfirmed: true,
    completes: 'writtingSettingDone',
  },
  '0066666666000000': {
    setting: 'inactivityPeriod',
    command: ({ read }) => inactivityPeriodCommand(read('userConfigResponse')),
    selfConfirmed: true,
    completes: true,
  },
  '0077777777000000': {
    confirms: 'DataBuffer',
    setting: 'ScanningInteral',
    command: ({ read }) => scanningIntervalCommand(read('userConfigResponse')),
    completes: true,
  },
  '0088888888000000': {
    confirms: 'ScanningInteral',
    setting: 'BuzzerConfiguration',
    command: ({ read }) => buzzerConfigurationCommand(read('userConfigResponse')),
    completes: true,
  },
  '0099999999000000': {
    confirms: 'BuzzerConfiguration',
    setting: 'DataDurationThreshold',
    command: ({ read }) => durationThresholdCommand(read('userConfigResponse')),
    completes: true,
  },
  '00AAAAAAAA000000': {
    confirms: 'DataDurationThreshold',
    setting: 'BuzzerTime',
    command: ({ read }) => buzzerTimeCommand(read('userConfigResponse')),
    completes: true,
  },
  '00BBBBBBBB000000': {
    confirms: 'BuzzerTime',
    setting: 'inactivityStatus',
    // Only tags that speak 20-character codes take an inactivity status.
    command: ({ read, code }) =>
      code.length === 20 ? inactivityStatusCommand(read('userConfigResponse', true)) : undefined,
    selfConfirmed: true,
    completes: true,
  },
};

/** The 16-character form of a code sent in 16, 18 or 20 characters; undefined for any other text. */
function baseCode(code: string): string | undefined {
  if (typeof code !== 'string') return undefined;
  if (code.length === 16) return code;
  if (code.length === 18 && code.endsWith('00')) return code.slice(0, 16);
  if (code.length === 20 && code.endsWith('0000')) return code.slice(0, 16);
  return undefined;
}

/** Fetches a tag's settings from the server and writes them in step with the tag's acknowledgements. */
export class BleConfigurationService {
  constructor(
    private readonly link: BleConnectWriteNotifyDisconnectService,
    private readonly api: Pick<ApiService, 'getSetting' | 'getOnOffTime' | 'getDataForTemprature'>,
    private readonly loginStatus: LoginStatusService,
  ) {}

  /**
   * The three replies, asked for one after another. Fails with the first failure as soon as it
   * happens; the requests after it are still sent and their replies dropped.
   */
  fetchBleConfiguration(userId: string | number, shortId: number | string): Promise<ApiConfigResponse> {
    const settings = Promise.resolve().then(() => this.api.getSetting({ userId }));
    const onOff = settings.then(after, after).then(() => this.api.getOnOffTime({ userId, deviceId: shortId }));
    const temperature = onOff
      .then(after, after)
      .then(() => this.api.getDataForTemprature({ userId, subUserId: '0', tblName: 'deviceSetting' }));
    return Promise.all([settings, onOff, temperature]).then(
      ([userConfigResponse, onOffConfigResponse, tempratureDataResponse]) => ({
        userConfigResponse,
        onOffConfigResponse,
        tempratureDataResponse,
      }),
    );
  }

  /** Writes the current time; the tag's first acknowledgement confirms it. */
  async writeTimeToBle(entry: BleDeviceEntry, services: PeripheralServices, delay: number): Promise<true> {
    const command = newFormatTimeBle();
    entry.configuration.WriteTime.value = command;
    return this.link.write(entry, services, command, delay);
  }

  /** Answers one acknowledgement code: confirms what it confirms and writes what it asks for. */
  async writeBleSettings(
    code: string,
    entry: BleDeviceEntry,
    services: PeripheralServices,
    configuration: ApiConfigResponse | undefined,
    delay: number,
  ): Promise<SettingsOutcome> {
    const base = baseCode(code);
    if (base === TIME_CODE) {
      await this.writeTimeToBle(entry, services, delay);
      return true;
    }
    const step = base !== undefined && Object.hasOwn(STEPS, base) ? STEPS[base] : undefined;
    if (!step) throw new Error(NO_ACKNOWLEDGEMENT_MATCHED);
    if (step.confirms) entry.configuration[step.confirms].status = true;
    if (!configuration) throw new Error(`no configuration from the server to answer ${code} with`);

    const command = step.command({
      read: (reply, whateverItsStatus = false) => firstElement(reply, configuration[reply], whateverItsStatus),
      code,
      shortId: () => {
        const shortId = this.shortIdOf(entry);
        if (shortId === undefined) throw new Error("no short id could be read from the tag's advertisement");
        return shortId;
      },
    });
    if (command === undefined) return 'writtingSettingDone';

    const result = entry.configuration[step.setting];
    result.value = command;
    try {
      if (step.bytes) await this.link.writeInByteArray(entry, services, command, delay);
      else await this.link.write(entry, services, command, delay);
    } catch (error) {
      if (step.selfConfirmed) result.status = false;
      throw error;
    }
    if (step.selfConfirmed) result.status = true;
    return step.completes;
  }

  /** The tag's short id from its advertisement, read the way this platform reports it. */
  shortIdOf(entry: BleDeviceEntry): number | undefined {
    return deriveShortId(entry.bleDevice.advertising, this.loginStatus.platform);
  }
}

function after(): void {}

/** The settings of a reply that succeeded (or of any reply, when asked); a reply without them fails. */
function firstElement(name: ReplyName, reply: ServerReply | undefined, whateverItsStatus: boolean): ReplyFields {
  if (!whateverItsStatus && !isSuccessful(reply)) return undefined;
  const list = reply?.success;
  if (!Array.isArray(list) || list.length === 0) throw new Error(`the server's ${name} holds no settings`);
  const first: unknown = list[0];
  return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {};
}
