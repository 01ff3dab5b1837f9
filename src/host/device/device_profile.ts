// The device the host presents itself as. Without a profile it is the machine
// it runs on; with one (settings.json "device") it stands in for a phone, a
// tablet or a Sunmi terminal, so that the page's mobile paths run unchanged on
// a desktop. Everything a profile changes lies below the platform interfaces.
import type { DeviceEntries, OperatingSystem, ProcessInfo } from '../../platform/types';
import { SunmiPrinterService } from '../sunmi/sunmi_printer_service';
import { processInfo, systemDescription } from './device_info';
import type { DeviceProfileName } from './device_profile_names';
import { ANDROID_VERSION, androidDescription } from './profiles/android';
import { IOS_VERSION, iosDescription } from './profiles/ios';
import { sunmiDescription } from './profiles/sunmi';

export { DEVICE_PROFILE_NAMES, type DeviceProfileName, isDeviceProfileName } from './device_profile_names';

/** The native services a device has besides the platform's own. */
export interface DeviceServices {
  sunmiPrinter?: SunmiPrinterService;
}

export interface DeviceProfile {
  /** Undefined for the machine's own system. */
  name: DeviceProfileName | undefined;
  /** The runtime platform id the page is told about ("linux", "win32", "android", "ios", …). */
  runtimePlatform: string;
  systemDescription(): Promise<DeviceEntries>;
  processInfo(): ProcessInfo;
  /** The device's own native services, made for the host's configuration folder. */
  services(options: { configDir: string; log: (line: string) => void }): DeviceServices;
}

/** Runtime platform id of each profile; operatingSystemName turns it into the page's name. */
const PROFILE_PLATFORM: Record<DeviceProfileName, OperatingSystem> = {
  android: 'android',
  sunmi: 'android',
  ios: 'ios',
};

const PROFILE_VERSION: Record<DeviceProfileName, string> = {
  android: ANDROID_VERSION,
  sunmi: ANDROID_VERSION,
  ios: IOS_VERSION,
};

const PROFILE_DESCRIPTION: Record<DeviceProfileName, (hostname: string) => DeviceEntries> = {
  android: () => androidDescription(),
  sunmi: () => sunmiDescription(),
  ios: (hostname) => iosDescription(hostname),
};

export function deviceProfile(name: DeviceProfileName | undefined): DeviceProfile {
  if (name === undefined) {
    return {
      name,
      runtimePlatform: process.platform,
      systemDescription: () => systemDescription(),
      processInfo: () => processInfo(),
      services: () => ({}),
    };
  }
  return {
    name,
    runtimePlatform: PROFILE_PLATFORM[name],
    systemDescription: async () => PROFILE_DESCRIPTION[name](processInfo().localHostname),
    processInfo: () => ({
      ...processInfo(),
      operatingSystem: PROFILE_PLATFORM[name],
      operatingSystemVersion: PROFILE_VERSION[name],
      // Phones report no host name of their own.
      localHostname: 'localhost',
    }),
    // Only a Sunmi terminal has the receipt printer service; elsewhere its channel fails every call.
    services: (options) => (name === 'sunmi' ? { sunmiPrinter: new SunmiPrinterService(options) } : {}),
  };
}
