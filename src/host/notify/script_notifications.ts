// Notifications on Windows and macOS through the system's own scripting: a
// toast from PowerShell, a notification from osascript. The texts travel as
// data (environment variables, script arguments), never inside the script,
// so an order's text cannot become a command.
import type { CommandRunner } from '../printing/command_runner';
import type { HostNotifications, ShowOptions } from './host_notification_types';
import type { NotificationIdentity } from './notify_request';

export interface NotificationCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * The app id toasts appear under. A toast needs one that Windows knows from a
 * shortcut in the start menu; until the installer registers its own, this is
 * PowerShell's.
 */
export const WINDOWS_TOAST_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';
/** Windows keeps at most this many characters of a toast's tag. */
const WINDOWS_TAG_LENGTH = 64;

const WINDOWS_TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  'function Text($value) { [System.Security.SecurityElement]::Escape([string]$value) }',
  "$scenario = if ($env:KPS_NOTIFY_STAYS -eq '1') { ' scenario=\"reminder\"' } else { '' }",
  '$image = if ($env:KPS_NOTIFY_ICON) { "<image placement=`"appLogoOverride`" src=`"$(Text $env:KPS_NOTIFY_ICON)`"/>" } else { \'\' }',
  '$xml = "<toast$scenario><visual><binding template=`"ToastGeneric`"><text>$(Text $env:KPS_NOTIFY_TITLE)</text><text>$(Text $env:KPS_NOTIFY_BODY)</text>$image</binding></visual></toast>"',
  '$document = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$document.LoadXml($xml)',
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $document',
  // A toast with the same tag and group replaces the one before it.
  "if ($env:KPS_NOTIFY_TAG) { $toast.Tag = $env:KPS_NOTIFY_TAG; $toast.Group = 'kestrova' }",
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:KPS_NOTIFY_APP_ID).Show($toast)',
].join('\n');

export function windowsToastCommand(
  identity: NotificationIdentity,
  title: string,
  body: string,
  options: ShowOptions,
): NotificationCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_TOAST_SCRIPT],
    env: {
      KPS_NOTIFY_APP_ID: WINDOWS_TOAST_APP_ID,
      KPS_NOTIFY_TITLE: title,
      KPS_NOTIFY_BODY: body,
      KPS_NOTIFY_ICON: identity.iconPath,
      KPS_NOTIFY_TAG: (options.tag ?? '').slice(0, WINDOWS_TAG_LENGTH),
      KPS_NOTIFY_STAYS: options.requireInteraction ? '1' : '0',
    },
  };
}

/**
 * osascript's notification: it cannot replace an earlier one nor stay until
 * clicked, and shows under the scripting host's name and icon. The first script
 * argument is a fixed word, so that a title beginning with "-" is not read as
 * an option of osascript's.
 */
export function macosNotificationCommand(title: string, body: string): NotificationCommand {
  return {
    file: '/usr/bin/osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'display notification (item 3 of argv) with title (item 2 of argv)',
      '-e',
      'end run',
      'kestrova',
      title,
      body,
    ],
  };
}

export interface ScriptNotificationsOptions {
  system: 'windows' | 'macos';
  identity: NotificationIdentity;
  log: (line: string) => void;
  run: CommandRunner;
}

export function createScriptNotifications(options: ScriptNotificationsOptions): HostNotifications {
  let failureSaid = false;
  let queue = Promise.resolve();
  const send = async (title: string, body: string, showOptions: ShowOptions) => {
    const command =
      options.system === 'windows'
        ? windowsToastCommand(options.identity, title, body, showOptions)
        : macosNotificationCommand(title, body);
    let problem: string | undefined;
    try {
      const result = await options.run(command.file, command.args, { env: command.env, timeoutMs: 15_000 });
      if (result.code !== 0) problem = `${command.file} ended with ${result.code}: ${result.stderr.trim()}`;
    } catch (error) {
      problem = (error as Error).message;
    }
    if (problem === undefined) failureSaid = false;
    else if (!failureSaid) {
      failureSaid = true;
      options.log(`host: a desktop notification could not be shown: ${problem}`);
    }
  };
  return {
    async requestPermission() {
      return true;
    },
    show(title, body, showOptions = {}) {
      queue = queue.then(() => send(title, body, showOptions));
    },
    async close() {
      await queue;
    },
  };
}
