// The platform chosen once at start-up. The desktop page installs the bridge
// client; tests install an in-memory platform.
import { isDesktopSystem, isMobileSystem } from './operating_systems';
import type { PagePlatform } from './page_platform';

export type * from './page_platform';
export type * from './types';

let current: PagePlatform | undefined;

export function installPlatform(platform: PagePlatform): void {
  current = platform;
}

export function platform(): PagePlatform {
  if (!current) throw new Error('platform: no platform installed');
  return current;
}

export function isDesktop(os: string = platform().os): boolean {
  return isDesktopSystem(os);
}

export function isMobile(os: string = platform().os): boolean {
  return isMobileSystem(os);
}
