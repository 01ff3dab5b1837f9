// An alert center for component tests: no sound, notifications allowed but
// shown nowhere, choices kept in the given preferences.
import { AlertCenter } from '../../src/engine/warnings';
import { MemoryPreferences } from './fake_platform';

export function quietAlertCenter(prefs = new MemoryPreferences()): AlertCenter {
  return new AlertCenter({
    notifications: () => ({ requestPermission: async () => true, show: () => undefined }),
    sound: { play: () => undefined },
    preferences: () => prefs,
    log: () => undefined,
  });
}
