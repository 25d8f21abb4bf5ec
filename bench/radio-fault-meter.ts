import { tap } from 'rxjs';
import { SimulatedRadio, SimulatedRadioError, SimulatedRadioErrorCode } from '../src/hosts/sim/simulated-radio';

/**
 * Reports each radio fault once, when it reaches the phone: a fault armed on a link that never writes
 * or connects again, or on the radio of a life that was killed first, never counts. Every error the
 * radio hands the phone through a connect, a write or a notification stream is seen. One fault can
 * reach several callers (a lost link fails the connect report and every write in flight) with the
 * same error, which is why each error is reported only once.
 */
export function meterRadioFaults(radio: SimulatedRadio, report: (code: SimulatedRadioErrorCode) => void): void {
  const seen = new WeakSet<SimulatedRadioError>();
  const note = (error: unknown) => {
    if (!(error instanceof SimulatedRadioError) || seen.has(error)) return;
    seen.add(error);
    report(error.code);
  };
  const connect = radio.connectPeripheral.bind(radio);
  radio.connectPeripheral = (id) => connect(id).pipe(tap({ error: note }));
  const subscribe = radio.subscribeNotifications.bind(radio);
  radio.subscribeNotifications = (id, service, characteristic) =>
    subscribe(id, service, characteristic).pipe(tap({ error: note }));
  const write = radio.writeCharacteristic.bind(radio);
  radio.writeCharacteristic = (id, service, characteristic, value) =>
    write(id, service, characteristic, value).catch((error: unknown) => {
      note(error);
      throw error;
    });
}
