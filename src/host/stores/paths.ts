// Where the host keeps its files on this machine. One folder per user holds
// everything (preferences, deployment overrides, stored orders, log, browser
// profile); tests and the demonstration pass a folder of their own. The key
// of the protected secrets file is the one thing kept elsewhere, in the user's
// data folder, so that a copy of the configuration folder does not open it.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';

export const APP_FOLDER_NAME = 'kestrova-printing-service';

export interface HostPaths {
  configDir: string;
  preferencesFile: string;
  settingsFile: string;
  messagesDir: string;
  logsDir: string;
  browserProfileDir: string;
  /** Name under which the OS credential store keeps this folder's secrets. */
  credentialService: string;
  /** Encrypted secrets where no OS credential store can be used. */
  credentialsFile: string;
  /** The key of `credentialsFile`, outside the configuration folder. */
  credentialKeyFile: string;
}

/**
 * The user's folders for the application. On Windows the settings go where
 * Windows applications keep theirs, %APPDATA%\kestrova-printing-service, and
 * the data (the key of the secrets file) to %LOCALAPPDATA%: that folder stays
 * on this machine when a roaming profile carries %APPDATA% to another one.
 */
export function userFolders(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { config: string; data: string } {
  if (platform === 'win32') {
    const profile = env.USERPROFILE || os.homedir();
    const roaming = env.APPDATA || path.win32.join(profile, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA || path.win32.join(profile, 'AppData', 'Local');
    return { config: path.win32.join(roaming, APP_FOLDER_NAME), data: path.win32.join(local, APP_FOLDER_NAME) };
  }
  const { config, data } = envPaths(APP_FOLDER_NAME, { suffix: '' });
  return { config, data };
}

/** The user's configuration folder for the application (on Linux $XDG_CONFIG_HOME/kestrova-printing-service). */
export function defaultConfigDir(): string {
  return userFolders().config;
}

/** The user's data folder for the application (on Linux $XDG_DATA_HOME/kestrova-printing-service). */
export function defaultDataDir(): string {
  return userFolders().data;
}

export function hostPaths(configDir: string = defaultConfigDir()): HostPaths {
  const root = path.resolve(configDir);
  return {
    configDir: root,
    preferencesFile: path.join(root, 'preferences.json'),
    settingsFile: path.join(root, 'settings.json'),
    messagesDir: path.join(root, 'messages'),
    logsDir: path.join(root, 'logs'),
    browserProfileDir: path.join(root, 'browser-profile'),
    credentialService: credentialServiceFor(root),
    credentialsFile: path.join(root, 'credentials', 'secrets.enc'),
    credentialKeyFile: credentialKeyFileFor(root),
  };
}

/**
 * Every configuration folder has a key of its own in the one data folder: the
 * user's own folder under a plain name, any other under a name drawn from its path.
 */
export function credentialKeyFileFor(configDir: string): string {
  const root = path.resolve(configDir);
  const keysDir = path.join(defaultDataDir(), 'keys');
  if (root === path.resolve(defaultConfigDir())) return path.join(keysDir, 'credentials.key');
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 16);
  return path.join(keysDir, `credentials-${tag}.key`);
}

/**
 * The user's own folder keeps the plain service name; any other folder (the
 * demonstration, a test) gets its own, so that it never reads or replaces the
 * API key of the user's real installation.
 */
export function credentialServiceFor(configDir: string): string {
  const root = path.resolve(configDir);
  return root === path.resolve(defaultConfigDir()) ? APP_FOLDER_NAME : `${APP_FOLDER_NAME}:${root}`;
}
