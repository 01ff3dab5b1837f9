// A stand-in iPhone (simulator): the entries of the device's own description,
// in the order the relay reads them. The uname keys end in a colon by design.
import type { DeviceEntries } from '../../../platform/types';

export const IOS_VERSION = '17.5';

export function iosDescription(hostname: string): DeviceEntries {
  return [
    ['name', 'iPhone'],
    ['systemName', 'iOS'],
    ['systemVersion', IOS_VERSION],
    ['model', 'iPhone'],
    ['localizedModel', 'iPhone'],
    ['identifierForVendor', null],
    ['isPhysicalDevice', false],
    ['utsname.sysname:', 'Darwin'],
    ['utsname.nodename:', hostname],
    ['utsname.release:', '23.5.0'],
    ['utsname.version:', 'Darwin Kernel Version 23.5.0'],
    ['utsname.machine:', 'x86_64'],
  ];
}
