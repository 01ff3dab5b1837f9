/*
 * Checks which browser `findBrowser` picks for the app window from an operating system, a set of
 * environment variables and a probe that tells whether a file exists. The table feeds it made-up
 * Linux, macOS and Windows machines, so those rows do not depend on what is installed where the
 * tests run. Two further tests cover a configured path, which outranks the search when it exists
 * and is reported and passed over when it does not. The last test leaves the probe out and
 * therefore looks at the real disk.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/host/window/browser_finder';

/**
 * Stands in for the disk: a path exists if it is one of the strings given here. The match is
 * exact, so a row passes only if `findBrowser` builds the path with the same separators and the
 * same case as the row spells it.
 */
const present = (...files: string[]) => {
  const set = new Set(files);
  return (file: string) => set.has(file);
};

describe('finding a browser for the app window', () => {
  // Rows with several files fix an order of preference. In the first one `/usr/local/bin` holds
  // nothing and `/usr/bin` holds both Chromium and Chrome, and Chromium must win. `source` tells
  // the two searches apart: `path` for a hit in a PATH folder, `install` for one in a usual
  // installation folder, and a PATH hit comes first where both exist. The Windows rows split the
  // variable at `;` and spell it both `Path` and `PATH`; the row with an empty `env` still expects
  // the folders on drive C.
  it.each([
    {
      system: 'Linux: chromium on the PATH',
      os: 'linux' as const,
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      found: { path: '/usr/bin/chromium', source: 'path' },
    },
    {
      system: 'Linux: Chrome when there is no Chromium',
      os: 'linux' as const,
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/google-chrome-stable'],
      found: { path: '/usr/bin/google-chrome-stable', source: 'path' },
    },
    {
      system: 'Linux: Edge',
      os: 'linux' as const,
      env: { PATH: '/opt/bin:/usr/bin' },
      files: ['/usr/bin/microsoft-edge'],
      found: { path: '/usr/bin/microsoft-edge', source: 'path' },
    },
    {
      system: 'Linux: nothing installed',
      os: 'linux' as const,
      env: { PATH: '/usr/bin' },
      files: ['/usr/bin/firefox'],
      found: undefined,
    },
    {
      system: 'macOS: Chrome in /Applications',
      os: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/anna' },
      files: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      found: { path: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', source: 'install' },
    },
    {
      system: "macOS: Edge in the user's Applications",
      os: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/anna' },
      files: ['/Users/anna/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      found: { path: '/Users/anna/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', source: 'install' },
    },
    {
      system: 'macOS: a chromium on the PATH comes before the applications',
      os: 'darwin' as const,
      env: { PATH: '/opt/homebrew/bin:/usr/bin' },
      files: ['/opt/homebrew/bin/chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium'],
      found: { path: '/opt/homebrew/bin/chromium', source: 'path' },
    },
    {
      system: 'Windows: Chrome under Program Files',
      os: 'win32' as const,
      env: {
        Path: 'C:\\Windows\\system32',
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      },
      files: ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      found: { path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', source: 'install' },
    },
    {
      system: 'Windows: Edge under Program Files (x86), the usual place',
      os: 'win32' as const,
      env: { Path: 'C:\\Windows', ProgramFiles: 'D:\\Programme', 'ProgramFiles(x86)': 'D:\\Programme (x86)' },
      files: ['D:\\Programme (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: { path: 'D:\\Programme (x86)\\Microsoft\\Edge\\Application\\msedge.exe', source: 'install' },
    },
    {
      system: 'Windows: Chrome installed for one user',
      os: 'win32' as const,
      env: { Path: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\anna\\AppData\\Local' },
      files: ['C:\\Users\\anna\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      found: { path: 'C:\\Users\\anna\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', source: 'install' },
    },
    {
      system: 'Windows: the standard folders when the variables are missing',
      os: 'win32' as const,
      env: {},
      files: ['C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
      found: { path: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe', source: 'install' },
    },
    {
      system: 'Windows: chrome.exe on the Path, whatever the variable is called',
      os: 'win32' as const,
      env: { PATH: 'C:\\Tools;C:\\Windows' },
      files: ['C:\\Tools\\chrome.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      found: { path: 'C:\\Tools\\chrome.exe', source: 'path' },
    },
  ])('$system', ({ os, env, files, found }) => {
    // The whole result is compared, so a right path with the wrong `source` fails too. For the
    // Linux row with Firefox alone, `found` is `undefined`, which means no result object at all.
    expect(findBrowser({ os, env, exists: present(...files) })).toEqual(found);
  });

  it('takes the configured browser first', () => {
    // Both files exist, so the search of PATH would succeed as well; without that second candidate
    // the test could not show that the setting takes precedence.
    const exists = present('/usr/bin/chromium', '/srv/browsers/chrome');
    expect(
      findBrowser({ os: 'linux', env: { PATH: '/usr/bin' }, configuredPath: '/srv/browsers/chrome', exists }),
    ).toEqual({
      path: '/srv/browsers/chrome',
      source: 'settings',
    });
  });

  // A stale setting must not stop the window from opening: the search goes on as if nothing were
  // configured, and the result carries the source of the real hit, not `settings`.
  it('searches on when the configured browser is missing, and says so', () => {
    const lines: string[] = [];
    const found = findBrowser({
      os: 'linux',
      env: { PATH: '/usr/bin' },
      configuredPath: '/srv/browsers/gone',
      exists: present('/usr/bin/chromium'),
      log: (line) => lines.push(line),
    });
    expect(found).toEqual({ path: '/usr/bin/chromium', source: 'path' });
    // Exactly one line is expected, and it has to name the missing path; the rest of its wording
    // is left free.
    expect(lines).toEqual([expect.stringContaining('/srv/browsers/gone')]);
  });

  it('finds the Chromium of this machine with the real file probe', () => {
    // With no `exists` passed in, this depends on the machine: it needs a Chromium at
    // `/usr/bin/chromium`. The first PATH entry is a folder that should not exist, so the search
    // has to get past it. The `?.` turns a miss into a failed comparison instead of a TypeError.
    expect(findBrowser({ os: 'linux', env: { PATH: '/nowhere:/usr/bin' } })?.path).toBe('/usr/bin/chromium');
  });
});
