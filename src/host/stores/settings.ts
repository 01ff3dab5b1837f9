// The deployment settings of one run: the shipped defaults (config/defaults.json)
// with the overrides of settings.json in the configuration folder laid over
// them. The host only ever reads settings.json: a file an administrator wrote
// by hand is theirs, so a broken one is reported and left exactly as it is.
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../platform/error_text';
import { isJsonObject } from '../../platform/json_object';
import type { DeploymentSettings } from '../../platform/types';
import { DEVICE_PROFILE_NAMES, type DeviceProfileName, isDeviceProfileName } from '../device/device_profile_names';
import { SHIPPED_DEFAULTS_FILE } from '../package_files';

export interface HostSettings extends DeploymentSettings {
  /** A Chromium-family browser to use for the app window instead of searching for one. */
  browserPath?: string;
  /** The device the host stands in for; the machine's own system when left out. */
  device?: DeviceProfileName;
}

export { SHIPPED_DEFAULTS_FILE };

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Check = (value: unknown) => { ok: true; value: string } | { ok: false; reason: string };

/** Scheme, host and port only: the relay client appends "/domain-<host>" to it. */
const checkRelayBaseUrl: Check = (value) => {
  if (typeof value !== 'string') return { ok: false, reason: 'is not a text' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, reason: 'is not an absolute URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, reason: 'is not an http or https URL' };
  if (url.username || url.password) return { ok: false, reason: 'must not carry user information' };
  if (url.pathname !== '/' || url.search || url.hash)
    return { ok: false, reason: 'must not have a path, query or fragment' };
  return { ok: true, value: url.origin };
};

const checkAppToken: Check = (value) =>
  typeof value === 'string' && UUID_PATTERN.test(value)
    ? { ok: true, value }
    : { ok: false, reason: 'is not a UUID in canonical form' };

const checkText: Check = (value) =>
  typeof value === 'string' ? { ok: true, value } : { ok: false, reason: 'is not a text' };

const checkNonEmptyText: Check = (value) =>
  typeof value === 'string' && value.trim() !== ''
    ? { ok: true, value }
    : { ok: false, reason: 'is not a non-empty text' };

const CHECKS: Record<Exclude<keyof HostSettings, 'device'>, Check> = {
  relayBaseUrl: checkRelayBaseUrl,
  appToken: checkAppToken,
  receiptFooter: checkText,
  browserPath: checkNonEmptyText,
};

const REQUIRED: ReadonlyArray<keyof DeploymentSettings> = ['relayBaseUrl', 'appToken', 'receiptFooter'];

export interface LoadSettingsOptions {
  settingsFile: string;
  defaultsFile?: string;
  log: (line: string) => void;
}

export async function loadSettings(options: LoadSettingsOptions): Promise<HostSettings> {
  const defaults = await readShippedDefaults(options.defaultsFile ?? SHIPPED_DEFAULTS_FILE);
  const overrides = await readOverrides(options.settingsFile, options.log);
  const settings: HostSettings = { ...defaults };
  for (const [key, value] of Object.entries(overrides)) {
    if (key === 'device') {
      settings.device = checkDevice(value, options.settingsFile);
      continue;
    }
    if (!Object.hasOwn(CHECKS, key)) {
      options.log(`settings: ignored unknown key "${key}" in ${options.settingsFile}`);
      continue;
    }
    const name = key as keyof typeof CHECKS;
    const result = CHECKS[name](value);
    if (result.ok) settings[name] = result.value;
    // The value itself is not logged: the app token is not for the log file.
    else options.log(`settings: "${key}" in ${options.settingsFile} ${result.reason}; using the default`);
  }
  return settings;
}

/**
 * A device profile changes what the host is (a receipt terminal prints no
 * order sheets), so a mistyped one stops the start instead of quietly
 * running as the desktop.
 */
function checkDevice(value: unknown, file: string): DeviceProfileName {
  if (isDeviceProfileName(value)) return value;
  const allowed = DEVICE_PROFILE_NAMES.map((name) => `"${name}"`).join(', ');
  throw new Error(
    `settings: "device" in ${file} must be one of ${allowed}, or left out for this machine's own system; it is ${JSON.stringify(value)}`,
  );
}

/** The shipped file is part of the package: a fault there is a broken installation, not a user's mistake. */
async function readShippedDefaults(file: string): Promise<HostSettings> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isJsonObject(parsed)) throw new Error(`settings: ${file} is not a JSON object`);
  const defaults: Partial<HostSettings> = {};
  for (const key of REQUIRED) {
    const result = CHECKS[key](parsed[key]);
    if (!result.ok) throw new Error(`settings: the shipped "${key}" in ${file} ${result.reason}`);
    defaults[key] = result.value;
  }
  if (parsed.browserPath !== undefined) {
    const result = checkNonEmptyText(parsed.browserPath);
    if (!result.ok) throw new Error(`settings: the shipped "browserPath" in ${file} ${result.reason}`);
    defaults.browserPath = result.value;
  }
  return defaults as HostSettings;
}

async function readOverrides(file: string, log: (line: string) => void): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`settings: could not read ${file} (${errorMessage(error)}); using the shipped defaults`);
    }
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the app token.
    log(`settings: ${file} is not valid JSON; using the shipped defaults and leaving the file as it is`);
    return {};
  }
  if (!isJsonObject(parsed)) {
    log(`settings: ${file} is not a JSON object; using the shipped defaults and leaving the file as it is`);
    return {};
  }
  return parsed;
}
