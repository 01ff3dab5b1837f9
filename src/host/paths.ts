// Where the host keeps its files on this machine. One folder per user holds
// everything (preferences, deployment overrides, stored orders, log, browser
// profile); tests and the demonstration pass a folder of their own.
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
}

/** The user's configuration folder for the application (on Linux $XDG_CONFIG_HOME/kestrova-printing-service). */
export function defaultConfigDir(): string {
  return envPaths(APP_FOLDER_NAME, { suffix: '' }).config;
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
  };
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
