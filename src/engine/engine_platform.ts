// The platform the engine stands on: the platform interfaces without those
// only a page can serve (the camera, the window). The host hands in its own
// services, in its process; a phone's web view would hand in native ones; the
// tests hand in fakes. One engine runs per process, so the platform is chosen
// once, by whoever starts it.
import type { Platform } from '../platform/types';

export type EnginePlatform = Omit<Platform, 'camera' | 'window' | 'autostart'>;

let current: EnginePlatform | undefined;

export function installEnginePlatform(platform: EnginePlatform): void {
  current = platform;
}

export function enginePlatform(): EnginePlatform {
  if (!current) throw new Error('engine: no platform installed');
  return current;
}
