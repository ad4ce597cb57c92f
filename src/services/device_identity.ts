// How this device names itself to the backend. TV mode speaks as the Android TV build does;
// otherwise the name carries this build's OS word ("linux", "macos", "windows").

import type { OsName } from '../platform/platform.js';

export interface DeviceIdentity {
  deviceName: string;
  osName: string;
}

export function deviceIdentity(tvMode: boolean, os: OsName): DeviceIdentity {
  return tvMode
    ? { deviceName: 'Tolmara-AndroidTV', osName: 'Android TV' }
    : { deviceName: `Tolmara-${os}`, osName: os };
}

/**
 * The name under which the bootstrap's device list shows this device. It stays the desktop name
 * in TV mode too: the list marks the entry of this installation, whichever layout is showing.
 */
export function ownDeviceName(os: OsName): string {
  return `Tolmara-${os}`;
}
