import { Confirmations, DeviceDiagnostics } from '../../platform';

/**
 * Whether the screen may go on to use Bluetooth: on Android both Bluetooth and location must be on
 * (when one is off the person is offered its settings page and the screen stops); iOS needs no check;
 * other platforms never go on.
 */
export async function radioCheck(
  platform: string | undefined,
  diagnostics: DeviceDiagnostics,
  confirmations: Confirmations,
): Promise<boolean> {
  if (platform === 'ios') return true;
  if (platform !== 'android') return false;
  if (!(await diagnostics.bluetoothEnabled())) {
    if (await confirmations.confirm('Turn ON bluetooth')) await diagnostics.openBluetoothSettings();
    return false;
  }
  if (!(await diagnostics.locationEnabled())) {
    if (await confirmations.confirm('Turn ON location')) await diagnostics.openLocationSettings();
    return false;
  }
  return true;
}
