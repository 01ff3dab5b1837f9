// Finds a Chromium-family browser for the app window: the one named in the
// settings, then the usual program names on the PATH, then the places where
// the installers of Chrome, Chromium and Edge put them. The platform, the
// environment and the file probe are parameters so that the Windows and macOS
// rules are tested on any machine.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface BrowserSearch {
  os?: NodeJS.Platform;
  /** `browserPath` from the settings, tried first. */
  configuredPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether an executable file exists at the path. */
  exists?: (filePath: string) => boolean;
  log?: (line: string) => void;
}

export interface FoundBrowser {
  path: string;
  source: 'settings' | 'path' | 'install';
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'chrome',
];

const MACOS_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_PROGRAMS = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];

export function findBrowser(search: BrowserSearch = {}): FoundBrowser | undefined {
  const os = search.os ?? process.platform;
  const env = search.env ?? process.env;
  const exists = search.exists ?? isExecutableFile;

  if (search.configuredPath) {
    if (exists(search.configuredPath)) return { path: search.configuredPath, source: 'settings' };
    search.log?.(`browser: the configured browserPath ${search.configuredPath} is not an executable file; searching`);
  }
  for (const candidate of pathCandidates(os, env)) {
    if (exists(candidate)) return { path: candidate, source: 'path' };
  }
  for (const candidate of installCandidates(os, env)) {
    if (exists(candidate)) return { path: candidate, source: 'install' };
  }
  return undefined;
}

function pathCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const windows = os === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  // Windows keeps the variable as "Path"; its lookups ignore case.
  const pathValue = windows
    ? (Object.entries(env).find(([key]) => key.toUpperCase() === 'PATH')?.[1] ?? '')
    : (env.PATH ?? '');
  const folders = pathValue.split(windows ? ';' : ':').filter((folder) => folder !== '');
  const names = windows ? PATH_NAMES.map((name) => `${name}.exe`).concat('msedge.exe') : PATH_NAMES;
  return names.flatMap((name) => folders.map((folder) => join(folder, name)));
}

function installCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'darwin') {
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return MACOS_APPS.flatMap((app) => roots.map((root) => path.posix.join(root, app)));
  }
  if (os === 'win32') {
    const roots = unique([
      env.ProgramFiles ?? 'C:\\Program Files',
      env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)',
      ...(env.LOCALAPPDATA ? [env.LOCALAPPDATA] : []),
    ]);
    return WINDOWS_PROGRAMS.flatMap((program) => roots.map((root) => path.win32.join(root, program)));
  }
  return [];
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function isExecutableFile(filePath: string): boolean {
  try {
    if (!statSync(filePath).isFile()) return false;
    accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
