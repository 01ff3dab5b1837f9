// A stand-in Android phone: the build properties a real device reports, in
// the order the relay reads them. Values are those of a plain emulator image.
import type { DeviceEntries } from '../../../platform/types';

/**
 * Android 11 is API level 30, so a change here also needs a new `version.sdkInt` below, which is a
 * separate literal.
 */
export const ANDROID_VERSION = '11';

/**
 * Only what differs between profiles; version, ABIs, tags and build type are fixed in
 * `androidDescription`.
 */
export interface AndroidBuild {
  brand: string;
  device: string;
  manufacturer: string;
  model: string;
  product: string;
  board: string;
  hardware: string;
}

export const GENERIC_ANDROID: AndroidBuild = {
  brand: 'google',
  device: 'generic_x86_64',
  manufacturer: 'Google',
  model: 'Android SDK built for x86_64',
  product: 'sdk_gphone_x86_64',
  board: 'goldfish_x86_64',
  hardware: 'ranchu',
};

/**
 * A build passed in replaces the default whole, with no merging, so a profile such as the Sunmi
 * one names all seven fields. With the default, the fingerprint reads
 * google/sdk_gphone_x86_64/generic_x86_64:11/RSR1.201013.001/6903271:userdebug/dev-keys.
 */
export function androidDescription(build: AndroidBuild = GENERIC_ANDROID): DeviceEntries {
  // Shared by `display`, `fingerprint` and `id` so that they agree; the incremental number is
  // instead written out three times and has to be changed in each place.
  const id = 'RSR1.201013.001';
  // Pairs in an array keep the order explicit, and each call builds a new list.
  return [
    ['version.securityPatch', '2020-10-05'],
    ['version.sdkInt', 30],
    ['version.release', ANDROID_VERSION],
    ['version.previewSdkInt', 0],
    ['version.incremental', '6903271'],
    ['version.codename', 'REL'],
    ['version.baseOS', ''],
    ['board', build.board],
    ['bootloader', 'unknown'],
    ['brand', build.brand],
    ['device', build.device],
    ['display', `${build.product}-userdebug ${ANDROID_VERSION} ${id} 6903271 dev-keys`],
    [
      'fingerprint',
      `${build.brand}/${build.product}/${build.device}:${ANDROID_VERSION}/${id}/6903271:userdebug/dev-keys`,
    ],
    ['hardware', build.hardware],
    ['host', 'stand-in'],
    ['id', id],
    ['manufacturer', build.manufacturer],
    ['model', build.model],
    ['product', build.product],
    ['supported32BitAbis', ['x86']],
    ['supported64BitAbis', ['x86_64']],
    ['supportedAbis', ['x86_64', 'x86']],
    ['tags', 'dev-keys'],
    ['type', 'userdebug'],
    ['isPhysicalDevice', false],
    ['androidId', null],
    ['systemFeatures', ['android.hardware.camera', 'android.hardware.camera.autofocus', 'android.hardware.wifi']],
  ];
}
