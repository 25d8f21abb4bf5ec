import { Subscription } from 'rxjs';
import { BleDeviceEntry, ConnectionStrategy, PeripheralServices } from '../platform';
import { shortIdHex } from '../link/short-id';
import type { BleConnectionManagerService, OnOffCommand } from './ble-connection-manager-service';

/** What a connection run lends the exchange it starts. */
export interface RunHooks {
  /** Puts the inactivity countdown back to the engine's `autoDisconnectDuration`. */
  resetCountdown(): void;
  /** Gives the first-phase end signal; a second time has no effect. */
  giveFirstPhaseEnd(): void;
  /** Runs `next` once the first-phase end signal has been given, unless the run is over by then. */
  afterFirstPhase(next: () => void): void;
  /** The data read's or on/off acknowledgement's subscription, which the countdown may end. */
  registerFirstPhaseSubscription(subscription: Subscription): void;
  /** Any further notification subscription of the run, ended with the run. */
  registerSubscription(subscription: Subscription): void;
  /** Ends the run through its run-end listener; does nothing once the run is over. */
  endRun(): void;
  /** The run is ending or has ended: an exchange must neither go on nor touch the entry any more. */
  isOver(): boolean;
}

export interface Exchange {
  engine: BleConnectionManagerService;
  entry: BleDeviceEntry;
  services: PeripheralServices;
  shortId: number;
  command: OnOffCommand | undefined;
  hooks: RunHooks;
}

const END_OF_DATA = /^(?:0{16}|0{18}|0{20})$/;
const ON_OFF_ACKNOWLEDGEMENTS = ['00CCCCCCCC00000000', '00CCCCCCCC0000000000'];
const INVALID_RECORD_ZEROS = [12, 14, 16].map((count) => '0'.repeat(count));
const TIME_CODE = '0000000000000000';
const SETTINGS_DONE = 'writtingSettingDone';
const SWITCH_ON = '000000531000000';
const SWITCH_OFF = '000000532000000';

/** Starts the exchange a run's strategy asks for; false when the strategy has none. */
export function startExchange(strategy: ConnectionStrategy, exchange: Exchange): boolean {
  switch (strategy) {
    case 'connectBleDeviceSyncData':
      startDataRead(exchange);
      return true;
    case 'connectBleDeviceWriteTime':
      startTimeWrite(exchange);
      return true;
    case 'connectBleDeviceWriteOnOffCommand':
      startOnOffCommand(exchange);
      return true;
    default:
      return false;
  }
}

/** The signed-in user's id as twelve digits: zeros on the left, or its last twelve characters. */
export function userIdText(userId: unknown): string {
  return String(userId ?? '')
    .padStart(12, '0')
    .slice(-12);
}

/** The read command that acknowledges the `count`-th record: "A" and the count's last three digits. */
function readCommand(count: number): string {
  return 'A' + String(count % 1000).padStart(3, '0');
}

function startDataRead(exchange: Exchange): void {
  const { engine, entry, services, hooks } = exchange;
  const invalidRecords = INVALID_RECORD_ZEROS.map((zeros) => shortIdHex(exchange.shortId).toUpperCase() + zeros);
  const recordPrefix = userIdText(engine.loginData?.userId);
  let count = 0;

  const fail = (status: string) => {
    entry.isError = true;
    entry.connectionStatus = status;
    engine.refresh();
    hooks.endRun();
  };

  const onNotification = (notification: string) => {
    entry.rdwrStatus.RD.status = 'ok';
    hooks.resetCountdown();
    if (END_OF_DATA.test(notification)) {
      entry.wheatherDataReadWasComplete = true;
      entry.connectionStrength = 'SEMESTABLE';
      entry.connectionStrengthIsResolved = true;
      subscription.unsubscribe();
      hooks.giveFirstPhaseEnd();
      engine.refresh();
      return;
    }
    const record = recordPrefix + notification;
    const invalid = invalidRecords.includes(notification);
    const recorder = entry.bleDataBufferReadStatusRecorder;
    if (invalid) {
      engine.loginStatus.pushLog('[' + String(entry.bleDevice.name) + '] [INVD] => =^^^^^^^^^==^^^^^^^^^=');
      recorder.counter += 1;
    } else {
      recorder.counter += 1;
      recorder.actualCounter += 1;
    }
    recorder.showCounter = true;
    engine.refresh();
    const context = entry.wheatherDataReadWasComplete
      ? // Stryker disable next-line StringLiteral: once the read is complete its subscription has ended, so no record comes in then.
        'ConfigAck'
      : 'DataRead';
    engine.checkData(entry, invalid ? undefined : record, context);
    engine.storage.saveDataFor(entry, record, invalid).then(
      () => {
        if (hooks.isOver()) return;
        count += 1;
        engine.link.write(entry, services, readCommand(count), engine.writingDelay).catch(() => {
          if (!hooks.isOver()) fail('Error Reading Data');
        });
      },
      () => {
        // One more attempt; the run ends either way, since the record's fate is no longer certain.
        const retry = engine.storage.saveDataFor(entry, record, invalid).catch(() => undefined);
        void retry.then(() => {
          if (!hooks.isOver()) fail('Error With Storage System, Try Again');
        });
      },
    );
  };

  // Held before subscribing, so a notification delivered during the subscribe call can already end it.
  const subscription = new Subscription();
  hooks.registerFirstPhaseSubscription(subscription);
  subscription.add(
    engine.link.tuneInToBleNotification(entry, services).subscribe({
      next: onNotification,
      error: () => {
        entry.rdwrStatus.RD.status = 'error';
        fail('Error In Notification, Try Again');
      },
      complete: () => hooks.endRun(),
    }),
  );
  hooks.afterFirstPhase(() => startConfigurationPhase(exchange));

  entry.connectionStatus = 'Reading Data';
  engine.refresh();
  engine.link.write(entry, services, readCommand(0), engine.writingDelay).catch(() => {
    if (hooks.isOver()) return;
    entry.rdwrStatus.RD.status = 'error';
    fail('Error Writing Command, Try Again');
  });
}

function startTimeWrite(exchange: Exchange): void {
  const { engine, entry, services, hooks } = exchange;
  hooks.afterFirstPhase(() => startConfigurationPhase(exchange));
  entry.connectionStatus = 'Configuring Device';
  engine.refresh();
  engine.configuration.writeTimeToBle(entry, services, engine.writingDelay).then(
    () => {
      if (!hooks.isOver()) hooks.giveFirstPhaseEnd();
    },
    () => {
      if (hooks.isOver()) return;
      entry.isError = true;
      entry.connectionStatus = 'Error Writing Time';
      entry.rdwrStatus.CONFIG.status = 'error';
      engine.refresh();
      hooks.endRun();
    },
  );
}

function startConfigurationPhase(exchange: Exchange): void {
  const { engine, entry, services, hooks } = exchange;
  const configuration = engine.configuration;
  let configurationRecord: Awaited<ReturnType<typeof configuration.fetchBleConfiguration>> | undefined;

  const fail = (status: string) => {
    entry.isError = true;
    entry.connectionStatus = status;
    entry.rdwrStatus.CONFIG.status = 'error';
    engine.refresh();
    hooks.endRun();
  };

  const subscription = new Subscription();
  hooks.registerSubscription(subscription);
  const notifications = engine.link.tuneInToBleNotification(entry, services).subscribe({
    next: (notification) => {
      entry.rdwrStatus.CONFIG.status = 'ok';
      hooks.resetCountdown();
      // The exchange opens once the server has answered. Until then the only code a tag sends is its
      // answer to an earlier time write, which the time written at the opening asks for again.
      if (configurationRecord !== undefined) {
        configuration.writeBleSettings(notification, entry, services, configurationRecord, engine.writingDelay).then(
          (outcome) => {
            if (outcome === SETTINGS_DONE) hooks.endRun();
          },
          () => {
            if (!hooks.isOver()) fail('Error subscribing Config Notifications');
          },
        );
      }
      entry.connectionStrength = 'STABLE';
      entry.connectionStrengthIsResolved = true;
      engine.refresh();
    },
    error: () => fail('Error In VESK Notification'),
  });
  subscription.add(notifications);

  entry.connectionStatus = 'Configuring Device';
  engine.refresh();
  const userId = engine.loginData?.userId ?? '';
  const deviceId = engine.loginStatus.platform === 'ios' ? String(exchange.shortId) : exchange.shortId;
  configuration.fetchBleConfiguration(userId, deviceId).then(
    (fetched) => {
      if (hooks.isOver()) return;
      configurationRecord = fetched;
      configuration.writeBleSettings(TIME_CODE, entry, services, fetched, engine.writingDelay).catch(() => {
        if (!hooks.isOver()) fail('Error Writing Configuration, Try Again');
      });
    },
    () => {
      if (hooks.isOver()) return;
      entry.isError = true;
      entry.connectionStatus = 'Unable Fetch Configuration From Server';
      entry.rdwrStatus.CONFIG.status = 'error';
      engine.refresh();
      subscription.unsubscribe();
      // Without the server's settings the tag still gets the time.
      configuration.writeBleSettings(TIME_CODE, entry, services, undefined, engine.writingDelay).then(
        () => {
          if (hooks.isOver()) return;
          entry.configuration.WriteTime.status = true;
          hooks.endRun();
          engine.refresh();
        },
        () => {
          hooks.endRun();
          engine.refresh();
        },
      );
    },
  );
}

function startOnOffCommand(exchange: Exchange): void {
  const { engine, entry, services, hooks } = exchange;
  const turnOn = exchange.command === 'turnON';
  const name = String(entry.bleDevice.name);

  const settle = () => {
    entry.enableOrDisable.changeable = false;
    entry.enableOrDisable.status = turnOn;
    engine.showTurnOnOffToastFor(
      turnOn ? 'OK, Long press button provided on ' + name + ' to turn OFF.' : 'OK, ' + name + ' set OFF.',
    );
  };

  // Acknowledgements do not reset the countdown, and a failing stream changes nothing: the countdown ends the run.
  const subscription = new Subscription();
  hooks.registerFirstPhaseSubscription(subscription);
  subscription.add(
    engine.link.tuneInToBleNotification(entry, services).subscribe({
      next: (notification) => {
        if (ON_OFF_ACKNOWLEDGEMENTS.includes(notification)) settle();
        hooks.endRun();
      },
      error: () => undefined,
    }),
  );

  entry.connectionStatus = 'Configuring Device';
  engine.refresh();
  engine.link.write(entry, services, turnOn ? SWITCH_ON : SWITCH_OFF, engine.writingDelay).catch(() => {
    if (hooks.isOver()) return;
    const fallback = shortIdHex(exchange.shortId) + '53' + (turnOn ? '0100000000' : '0200000000');
    engine.link.writeByteArray(entry, services, fallback, engine.writingDelay).then(
      () => {
        if (hooks.isOver()) return;
        settle();
        hooks.endRun();
      },
      () => {
        if (hooks.isOver()) return;
        entry.enableOrDisable.status = !entry.enableOrDisable.status;
        entry.enableOrDisable.changeable = false;
        engine.refresh();
        engine.showTurnOnOffToastFor('Error or unsupported operation for ' + name + '.');
        hooks.endRun();
      },
    );
  });
}
