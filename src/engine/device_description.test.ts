/*
 * Checks the Sunmi detection against a fake platform whose operating system, system entries and
 * process information each case sets. The platform is installed before isSunmi is called, because
 * the description is read through the installed one.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake_platform';
import type { DeviceEntries } from '../platform/types';
import { isSunmi } from './device_description';
import { installEnginePlatform } from './engine_platform';

function install(os: string, entries: DeviceEntries | Error) {
  const { platform } = createFakePlatform({
    os,
    systemDescription: async () => {
      if (entries instanceof Error) throw entries;
      return entries;
    },
  });
  installEnginePlatform(platform);
  return platform;
}

describe('isSunmi', () => {
  // The null manufacturer becomes the text "null" before the search, so it answers false instead
  // of throwing. "SUNMI V2" as a model does not count, since only the manufacturer entry is read.
  it.each([
    ['android', [['manufacturer', 'SUNMI']], true],
    [
      'android',
      [
        ['brand', 'x'],
        ['manufacturer', 'SUNMI Technology Co.'],
      ],
      true,
    ],
    ['android', [['manufacturer', 'sunmi']], false],
    ['android', [['manufacturer', 'Sunmi']], false],
    ['android', [['manufacturer', 'samsung']], false],
    ['android', [['manufacturer', null]], false],
    ['android', [['model', 'SUNMI V2']], false],
    ['linux', [['name', 'Debian GNU/Linux']], false],
  ] as Array<[string, DeviceEntries, boolean]>)('on %s with %j answers %s', async (os, entries, expected) => {
    install(os, entries);
    await expect(isSunmi()).resolves.toBe(expected);
  });

  it('answers false when the system description fails, since the common entries carry no manufacturer', async () => {
    install('android', new Error('no build information'));
    await expect(isSunmi()).resolves.toBe(false);
  });

  it('fails when the device information fails', async () => {
    const platform = install('android', [['manufacturer', 'SUNMI']]);
    // processInfo is awaited outside the try block that absorbs a failing system description, so
    // its rejection reaches the caller even though this manufacturer would match.
    platform.processInfo = async () => {
      throw new Error('no host name');
    };
    await expect(isSunmi()).rejects.toThrow('no host name');
  });
});
