// The operating systems the application knows, by the names it uses for them.
import type { OperatingSystem } from './types';

const DESKTOP_SYSTEMS: readonly string[] = ['linux', 'macos', 'windows'];
const MOBILE_SYSTEMS: readonly string[] = ['android', 'ios'];

export function isDesktopSystem(os: string): boolean {
  return DESKTOP_SYSTEMS.includes(os);
}

export function isMobileSystem(os: string): boolean {
  return MOBILE_SYSTEMS.includes(os);
}

/** Whether the application knows the system, and so the system can describe itself. */
export function isKnownSystem(os: string): boolean {
  return isDesktopSystem(os) || isMobileSystem(os);
}

/** Runtime platform ids (Node's `process.platform`) that differ from the names used here. */
const RUNTIME_NAMES: Readonly<Record<string, OperatingSystem>> = { darwin: 'macos', win32: 'windows' };

/** The name of the system a runtime platform id ("darwin", "win32", "linux", …) stands for. */
export function operatingSystemName(runtimePlatform: string): OperatingSystem {
  return Object.hasOwn(RUNTIME_NAMES, runtimePlatform) ? RUNTIME_NAMES[runtimePlatform] : runtimePlatform;
}
