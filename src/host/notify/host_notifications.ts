// The system's own notifications, shown by the host: they need no page, and
// appear under the application's name and logo instead of the page's address.
// Which system's way is used is a parameter, so that each is tested anywhere.
import { type CommandRunner, runCommand } from '../printing/command_runner';
import type { DbusConnection } from './dbus_connection';
import { createFreedesktopNotifications } from './freedesktop_notifications';
import type { HostNotifications } from './host_notification_types';
import { createScriptNotifications } from './script_notifications';

/** The desktop entry the package installs (usr/share/applications/kestrova-printing-service.desktop). */
export const DESKTOP_ENTRY_NAME = 'kestrova-printing-service';

export interface HostNotificationsOptions {
  /** The name the notifications appear under. */
  appName: string;
  /** Absolute path of the logo shown with them. */
  iconPath: string;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  /** Starts the programs that show notifications on Windows and macOS. */
  run?: CommandRunner;
  /** Opens the session bus (Linux and the BSDs); the user's own unless a test names another. */
  connectBus?: () => Promise<DbusConnection>;
}

const FREEDESKTOP_SYSTEMS: ReadonlySet<NodeJS.Platform> = new Set(['linux', 'freebsd', 'openbsd', 'netbsd']);

export function createHostNotifications(options: HostNotificationsOptions): HostNotifications {
  const platform = options.platform ?? process.platform;
  const identity = { appName: options.appName, iconPath: options.iconPath, desktopEntry: DESKTOP_ENTRY_NAME };
  if (FREEDESKTOP_SYSTEMS.has(platform)) {
    return createFreedesktopNotifications({ identity, log: options.log, connect: options.connectBus });
  }
  if (platform === 'win32' || platform === 'darwin') {
    return createScriptNotifications({
      system: platform === 'win32' ? 'windows' : 'macos',
      identity,
      log: options.log,
      run: options.run ?? runCommand,
    });
  }
  options.log(`host: no desktop notifications on ${platform}: the system has no notification service known here`);
  return {
    async requestPermission() {
      return false;
    },
    show() {},
    async close() {},
  };
}
