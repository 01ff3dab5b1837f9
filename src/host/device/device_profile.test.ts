/*
 * Checks that each device profile gives its description with the right keys in the right order,
 * and that the process information and the host API agree on the operating system. The key lists
 * are written out here rather than taken from the profiles, so a changed or moved entry fails.
 * Without a profile, the real machine is used.
 */
import { describe, expect, it } from 'vitest';
import { createHostApi, type HostServices } from '../bridge/host_api';
import { type DeviceProfileName, deviceProfile } from './device_profile';

const ANDROID_KEYS = [
  'version.securityPatch',
  'version.sdkInt',
  'version.release',
  'version.previewSdkInt',
  'version.incremental',
  'version.codename',
  'version.baseOS',
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'supported32BitAbis',
  'supported64BitAbis',
  'supportedAbis',
  'tags',
  'type',
  'isPhysicalDevice',
  'androidId',
  'systemFeatures',
];

/**
 * The colon at the end of the utsname keys belongs to the key and is compared literally.
 */
const IOS_KEYS = [
  'name',
  'systemName',
  'systemVersion',
  'model',
  'localizedModel',
  'identifierForVendor',
  'isPhysicalDevice',
  'utsname.sysname:',
  'utsname.nodename:',
  'utsname.release:',
  'utsname.version:',
  'utsname.machine:',
];

describe('device profiles', () => {
  it.each([
    ['android', 'android', ANDROID_KEYS],
    ['sunmi', 'android', ANDROID_KEYS],
    ['ios', 'ios', IOS_KEYS],
  ] as Array<[DeviceProfileName, string, string[]]>)(
    '%s reports %s and its description in table order',
    async (name, os, keys) => {
      const profile = deviceProfile(name);
      const entries = await profile.systemDescription();
      // Compares names and order only; the values are left open.
      expect(entries.map(([key]) => key)).toEqual(keys);
      expect(profile.processInfo().operatingSystem).toBe(os);
      const settings = { relayBaseUrl: 'http://relay', appToken: 't', receiptFooter: 'f' };
      // The cast allows a partial object: only the platform and the settings are supplied.
      const api = createHostApi({ os: profile.runtimePlatform, settings } as HostServices);
      expect(api.hello().os).toBe(os);
    },
  );

  it.each([
    ['android', 'Google', false],
    ['sunmi', 'SUNMI', true],
  ] as Array<[DeviceProfileName, string, boolean]>)('%s names its maker %s', async (name, maker, isSunmi) => {
    const entries = new Map(await deviceProfile(name).systemDescription());
    expect(entries.get('manufacturer')).toBe(maker);
    // The match is case-sensitive, so "Sunmi" would not count.
    expect(String(entries.get('manufacturer')).includes('SUNMI')).toBe(isSunmi);
  });

  it('without a profile is the machine itself', async () => {
    const own = deviceProfile(undefined);
    // No mapping is applied here: the raw platform id is passed through.
    expect(own.runtimePlatform).toBe(process.platform);
    expect(own.processInfo().localHostname).not.toBe('');
  });
});
