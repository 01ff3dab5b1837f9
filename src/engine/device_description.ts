// The device description sent with "whoami", and what it says about the
// device: whether it is a Sunmi terminal with a receipt printer of its own.
import { isKnownSystem } from '../platform/operating_systems';
import type { DeviceValue } from '../platform/types';
import { enginePlatform } from './engine_platform';

/**
 * The system's own entries in their order, then the five common entries,
 * which replace an entry of the same key in place. A failing system
 * description is absorbed; a failing common value fails the whole call.
 */
export async function deviceDescription(): Promise<Map<string, DeviceValue>> {
  const platform = enginePlatform();
  let map = new Map<string, DeviceValue>();
  if (isKnownSystem(platform.os)) {
    try {
      map = new Map(await platform.deviceInfo.systemDescription());
    } catch {
      map = new Map();
    }
  }
  const info = await platform.processInfo();
  map.set('operatingSystem', info.operatingSystem);
  map.set('operatingSystemVersion', info.operatingSystemVersion);
  map.set('localeName', info.localeName);
  map.set('version', info.version);
  map.set('localHostname', info.localHostname);
  return map;
}

const SUNMI_MARK = 'SUNMI';

/**
 * Whether this device is a Sunmi terminal: its manufacturer, as the device
 * description reports it (only Android does), contains the mark in exact case.
 * A failing description fails the detection; the caller decides what that means.
 */
export async function isSunmi(describe: () => Promise<Map<string, DeviceValue>> = deviceDescription): Promise<boolean> {
  const info = await describe();
  if (!info.has('manufacturer')) return false;
  return String(info.get('manufacturer')).includes(SUNMI_MARK);
}
