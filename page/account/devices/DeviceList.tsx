import type { AccountState } from '../state';

/** Whether the Devices section lists the account's devices. */
export function showsDeviceList(_state: AccountState): boolean {
  return false;
}

/** The account's devices, with their actions. */
export function DeviceList() {
  return null;
}
