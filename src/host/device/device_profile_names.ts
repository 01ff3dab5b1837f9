// The device profiles settings.json may name: read with the settings, before
// anything of the profiles themselves is loaded.
export type DeviceProfileName = 'android' | 'sunmi' | 'ios';

export const DEVICE_PROFILE_NAMES: readonly DeviceProfileName[] = ['android', 'sunmi', 'ios'];

export function isDeviceProfileName(value: unknown): value is DeviceProfileName {
  return typeof value === 'string' && (DEVICE_PROFILE_NAMES as readonly string[]).includes(value);
}
