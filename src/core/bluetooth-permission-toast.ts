import { BluetoothPermissionDeniedError } from '../platform';
import { GeneralMethodsService } from './general-methods-service';

export const BLUETOOTH_PERMISSION_TOAST = "Bluetooth permission is off for this app: allow it in the phone's settings.";

/** A scan that cannot start for want of the permission says so; every other failure stays as quiet as before. */
export function toastIfPermissionDenied(failure: unknown, generalMethods: GeneralMethodsService): void {
  if (failure instanceof BluetoothPermissionDeniedError) generalMethods.toast(BLUETOOTH_PERMISSION_TOAST);
}
