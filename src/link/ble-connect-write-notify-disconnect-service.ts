import { defer, map, Observable, tap, throwError } from 'rxjs';
import { BleCentral, BleDeviceEntry, PeripheralServices } from '../platform';
import { LoginStatusService } from '../core/login-status-service';
import { errorToJson } from './error-json';
import { buf2hex, ByteSource, hex2dec, hexToBytes, textToBytes } from './hex';

// Where every tag takes its byte commands, whatever its characteristic list says.
const BYTE_COMMAND_SERVICE = 'fff0';
const BYTE_COMMAND_CHARACTERISTIC = 'fff3';

// No delay goes out at once: a zero timer still waits a millisecond in Node and up to four in a browser.
function wait(delay: number): Promise<void> {
  return delay > 0 ? new Promise((resolve) => setTimeout(resolve, delay)) : Promise.resolve();
}

/** The GATT operations on a connected tag: hex notifications, delayed command writes, stop and disconnect. */
export class BleConnectWriteNotifyDisconnectService {
  constructor(
    private readonly central: BleCentral,
    private readonly loginStatus: LoginStatusService,
  ) {}

  /**
   * The tag's notifications as upper-case hex. Unsubscribing stops delivery to this subscriber only;
   * the characteristic stays switched on until `stopNotification` or the disconnect.
   */
  tuneInToBleNotification(entry: BleDeviceEntry, services: PeripheralServices): Observable<string> {
    return defer(() => {
      const target = services.characteristics[entry.notificationCharacteristic];
      if (!target) return throwError(() => new Error('no notify characteristic has been chosen for this tag'));
      return this.central.subscribeNotifications(entry.bleDevice.id, target.service, target.characteristic).pipe(
        map((bytes) => {
          const hex = buf2hex(bytes).toUpperCase();
          this.log(entry, '[NOTF] => ', hex);
          return hex;
        }),
        tap({ error: (error: unknown) => this.log(entry, '[NOTF(ERR)] => ', errorToJson(error)) }),
      );
    });
  }

  async stopNotification(entry: BleDeviceEntry, services: PeripheralServices): Promise<true> {
    const target = services.characteristics[entry.notificationCharacteristic];
    if (!target) throw new Error('no notify characteristic has been chosen for this tag');
    await this.central.unsubscribeNotifications(entry.bleDevice.id, target.service, target.characteristic);
    return true;
  }

  /** Sends the text one byte per character to the tag's write characteristic, `delay` ms from now. */
  async write(entry: BleDeviceEntry, services: PeripheralServices, text: string, delay: number): Promise<true> {
    await wait(delay);
    const target = services.characteristics[entry.writtingCharacteristic];
    if (!target) {
      const error = new Error('no write characteristic has been chosen for this tag');
      this.log(entry, '[WRT(ERR)] => ', errorToJson(error));
      throw error;
    }
    this.log(entry, '[WRT] => ', text);
    return this.send(entry, target.service, target.characteristic, () => textToBytes(text));
  }

  /** Sends the hex text one byte per digit pair to the byte-command characteristic, `delay` ms from now. */
  async writeInByteArray(
    entry: BleDeviceEntry,
    _services: PeripheralServices,
    hex: string,
    delay: number,
  ): Promise<true> {
    await wait(delay);
    return this.send(entry, BYTE_COMMAND_SERVICE, BYTE_COMMAND_CHARACTERISTIC, () => hexToBytes(hex));
  }

  /** As `writeInByteArray`, with a "[HEX-CMD]" line before the bytes go out. */
  async writeByteArray(
    entry: BleDeviceEntry,
    _services: PeripheralServices,
    hex: string,
    delay: number,
  ): Promise<true> {
    await wait(delay);
    this.log(entry, '[HEX-CMD] => ', hex);
    return this.send(entry, BYTE_COMMAND_SERVICE, BYTE_COMMAND_CHARACTERISTIC, () => hexToBytes(hex));
  }

  async disconnect(entry: BleDeviceEntry): Promise<true> {
    await this.central.disconnectPeripheral(entry.bleDevice.id);
    return true;
  }

  buf2hex(bytes: ByteSource): string {
    return buf2hex(bytes);
  }

  hex2dec(text: string): number | undefined {
    return hex2dec(text);
  }

  private async send(
    entry: BleDeviceEntry,
    service: string,
    characteristic: string,
    encode: () => Uint8Array,
  ): Promise<true> {
    try {
      await this.central.writeCharacteristic(entry.bleDevice.id, service, characteristic, encode());
      return true;
    } catch (error) {
      this.log(entry, '[WRT(ERR)] => ', errorToJson(error));
      throw error;
    }
  }

  private log(entry: BleDeviceEntry, marker: string, value: string): void {
    this.loginStatus.pushLog(`[${entry.bleDevice.name}] ${marker}${value}`);
  }
}
