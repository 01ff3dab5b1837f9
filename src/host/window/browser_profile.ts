// Choices written into the app window's browser profile before the browser
// starts. The page is the whole application, so the browser offers nothing of
// its own around it: no title bar of its own drawing (the window manager is
// asked for none either, see x11_window.ts, and the page draws the frame), no
// offer to translate the German page, and no "restore pages?" bubble after a
// browser that the host had to end and open again.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type JsonRecord = Record<string, unknown>;

const CHOICES: Array<{ path: string[]; value: unknown }> = [
  // Off: the browser leaves the frame to the system, which is asked for none.
  { path: ['browser', 'custom_chrome_frame'], value: false },
  { path: ['translate', 'enabled'], value: false },
  { path: ['profile', 'exit_type'], value: 'Normal' },
  { path: ['profile', 'exited_cleanly'], value: true },
];

/** The browser's preferences with the app window's choices set; everything else kept. */
export function withAppWindowChoices(preferences: JsonRecord): JsonRecord {
  const result: JsonRecord = structuredClone(preferences);
  for (const choice of CHOICES) {
    let node = result;
    for (const key of choice.path.slice(0, -1)) {
      const next = node[key];
      node[key] = next !== null && typeof next === 'object' && !Array.isArray(next) ? next : {};
      node = node[key] as JsonRecord;
    }
    node[choice.path[choice.path.length - 1]] = choice.value;
  }
  return result;
}

/**
 * Sets the choices in the profile's preferences file; a file the browser
 * cannot read either is started afresh. Done at once, on the way to starting
 * the browser: the file is replaced by a rename (never seen half-written) but
 * not synced to disk, as the browser itself writes it; after a power cut the
 * choices are simply written again at the next start.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: JsonRecord = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as JsonRecord;
  } catch {
    // Missing at the first start; unreadable, the browser would start it afresh itself.
  }
  const next = withAppWindowChoices(current);
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
