/** What "/appGetRssi" hands out per user: the values the tags are configured with. */
export interface TagSettings {
  /** Signal strength threshold, the magnitude of a negative dBm value (70 means -70 dBm). */
  rssi: number;
  /** Transmit power level as two hex digits. */
  txPowerHex: string;
  /** Records the tag keeps before it overwrites, one or two digits. */
  buffer: number;
  /** Minutes without movement before the tag reports inactivity. */
  inactivity: number;
  /** Seconds between scans, up to three digits. */
  scanningInterval: number;
  scanCount: number;
  /** Buzzer mode, one digit. */
  buzzerConfig: number;
  /** Seconds of contact before a record is kept; a multiple of 5. */
  durationThreshold: number;
  /** Buzzer duration; up to three digits as they are, longer values in steps of 5. */
  buzzerTime: number;
  /** 1 to report inactivity, 0 not to. */
  inactivityStatus: number;
}

/** The daily window in which tags are switched on, as "HH:MM" texts. */
export interface OnOffTime {
  fromTime: string;
  toTime: string;
}

/** Everything the server keeps per user for configuring that user's tags. */
export interface UserTagConfiguration {
  settings: TagSettings;
  onOffTime: OnOffTime;
  /** Temperature sampling period, minutes (0 to 255). */
  temperaturePeriod: number;
}

/** What a new user starts with. */
export const DEFAULT_TAG_CONFIGURATION: UserTagConfiguration = {
  settings: {
    rssi: 70,
    txPowerHex: '04',
    buffer: 12,
    inactivity: 30,
    scanningInterval: 5,
    scanCount: 3,
    buzzerConfig: 1,
    durationThreshold: 60,
    buzzerTime: 10,
    inactivityStatus: 1,
  },
  onOffTime: { fromTime: '09:00', toTime: '18:30' },
  temperaturePeriod: 10,
};

/** A change to one user's tag configuration; fields left out keep their value. */
export interface TagConfigurationChange {
  settings?: Partial<TagSettings>;
  onOffTime?: Partial<OnOffTime>;
  temperaturePeriod?: number;
}

export function changedTagConfiguration(
  current: UserTagConfiguration,
  change: TagConfigurationChange,
): UserTagConfiguration {
  return {
    settings: { ...current.settings, ...change.settings },
    onOffTime: { ...current.onOffTime, ...change.onOffTime },
    temperaturePeriod: change.temperaturePeriod ?? current.temperaturePeriod,
  };
}
