/*
 * Builds the panel's switches and passes each choice straight on to the phone or the network.
 * Control also runs the other way: the radio tells when the app opens a settings screen, and the
 * matching row is marked until its switch is moved. The drop-downs take their values once, when
 * the section is built, and do not follow later changes made elsewhere. The caller owns `stops`,
 * which receives what ends the radio subscription.
 */
import { SystemSettings } from '../../../hosts/sim/simulated-radio';
import { EmulatedNetworkStatus, NetworkSetting } from './emulated-network-status';
import { EmulatedPhone, RadioSwitches } from './emulated-phone';
import { element, select } from './panel-elements';

/**
 * Fractions of 1, not percentages: 0.005 becomes the option value '0.005' with the label '0.5 %'.
 * A current rate missing from this list would match no option, and the drop-down would show the
 * first, 0.
 */
const FAULT_RATES = [0, 0.005, 0.01, 0.05];
const SETTINGS_NAMES: Record<SystemSettings, string> = { bluetooth: 'Bluetooth', location: 'location' };

/**
 * The network, Bluetooth, location and link-fault switches. When the app opens the phone's Bluetooth
 * or location settings, the switch it is about stands out with a line saying so, until it is moved.
 */
export function switchSection(
  phone: EmulatedPhone,
  network: EmulatedNetworkStatus,
  stops: (() => void)[],
): HTMLElement {
  const networkOptions: { value: NetworkSetting; label: string }[] = [
    { value: 'browser', label: "as the browser's" },
    { value: 'on', label: 'on' },
    { value: 'off', label: 'off' },
  ];
  const onOff = [
    { value: 'on' as const, label: 'on' },
    { value: 'off' as const, label: 'off' },
  ];
  const faults = FAULT_RATES.map((rate) => ({ value: String(rate), label: `${rate * 100} %` }));
  const { switches } = phone;
  const state = (on: boolean) => (on ? 'on' : 'off');
  const radioSwitch = (which: SystemSettings, label: string) => {
    const row = element('div', { className: 'emulator-setting', dataset: { settings: which } }, [
      select(label, onOff, state(switches[which]), (value) => {
        // Moving the switch either way clears the mark, even to off.
        row.classList.remove('emulator-opened');
        note.textContent = '';
        const change: Partial<RadioSwitches> = { [which]: value === 'on' };
        phone.setSwitches(change);
      }),
    ]);
    // The handler above can use this although it is declared later, because it runs only on a
    // change, after both exist.
    const note = element('span', { className: 'emulator-opened-note', role: 'status' });
    row.append(note);
    return { row, note };
  };
  const rows = { bluetooth: radioSwitch('bluetooth', 'Bluetooth '), location: radioSwitch('location', 'Location ') };
  stops.push(
    phone.radio.onSettingsOpened((which) => {
      const { row, note } = rows[which];
      row.classList.add('emulator-opened');
      note.textContent = ` The app opened the phone's ${SETTINGS_NAMES[which]} settings: switch it on here.`;
    }),
  );
  return element('section', {}, [
    element('h2', { textContent: 'Switches' }),
    select('Network ', networkOptions, network.setting, (setting) => network.set(setting)),
    rows.bluetooth.row,
    rows.location.row,
    select('Link faults (per connect and per write) ', faults, String(switches.linkFaultRate), (rate) =>
      phone.setSwitches({ linkFaultRate: Number(rate) }),
    ),
  ]);
}
