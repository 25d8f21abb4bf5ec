/*
 * Runs radioCheck against a phone with fixed switches and a prompt with a fixed answer, both of
 * which log the calls they get. Each table row then checks three things together: the result, the
 * questions asked and the settings pages opened.
 */
import { Confirmations, DeviceDiagnostics } from '../../platform';
import { radioCheck } from './radio-check';

/** A phone whose Bluetooth and location switches are set by the test, recording what it was asked. */
class PhoneSwitches implements DeviceDiagnostics {
  readonly opened: string[] = [];
  constructor(
    private readonly bluetooth: boolean,
    private readonly location: boolean,
  ) {}
  async bluetoothEnabled(): Promise<boolean> {
    return this.bluetooth;
  }
  async locationEnabled(): Promise<boolean> {
    return this.location;
  }
  async openBluetoothSettings(): Promise<void> {
    this.opened.push('bluetooth settings');
  }
  async openLocationSettings(): Promise<void> {
    this.opened.push('location settings');
  }
  onLocationStateChange(): void {}
}

/**
 * Gives the same answer to each question and keeps the messages, so a row can tell a declined
 * question from one that was never put.
 */
class AnsweringConfirmations implements Confirmations {
  readonly asked: string[] = [];
  constructor(private readonly answer: boolean) {}
  async confirm(message: string): Promise<boolean> {
    this.asked.push(message);
    return this.answer;
  }
}

describe('radioCheck', () => {
  // With both switches off only the Bluetooth question is expected, because the check returns
  // before it reads location. Answering yes still gives false: opening the settings page does not
  // count as the switch being on. The ios row passes with both switches off, since neither is read
  // there.
  it.each([
    // platform, bluetooth, location, answer, goes on, asked, opened
    ['android', true, true, true, true, [], []],
    ['android', false, true, true, false, ['Turn ON bluetooth'], ['bluetooth settings']],
    ['android', false, false, false, false, ['Turn ON bluetooth'], []],
    ['android', true, false, true, false, ['Turn ON location'], ['location settings']],
    ['android', true, false, false, false, ['Turn ON location'], []],
    ['ios', false, false, true, true, [], []],
    ['web', true, true, true, false, [], []],
    [undefined, true, true, true, false, [], []],
  ] as const)(
    'on %s with Bluetooth %s and location %s, answering %s: goes on %s',
    async (platform, bluetooth, location, answer, goesOn, asked, opened) => {
      const phone = new PhoneSwitches(bluetooth, location);
      const confirmations = new AnsweringConfirmations(answer);
      expect(await radioCheck(platform, phone, confirmations)).toBe(goesOn);
      expect(confirmations.asked).toEqual(asked);
      expect(phone.opened).toEqual(opened);
    },
  );
});
