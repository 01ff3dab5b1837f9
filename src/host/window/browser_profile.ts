// Choices written into the app window's browser profile before the browser
// starts. The page is the whole application, so the browser offers nothing of
// its own around it: no title bar of its own drawing (the window manager is
// asked for none either, see x11_window.ts, and the page draws the frame), no
// offer to translate the German page, and no "restore pages?" bubble after a
// browser that the host had to end and open again.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileAtomically } from '../stores/atomic_file';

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

/** Sets the choices in the profile's preferences file; a file the browser cannot read either is started afresh. */
export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: JsonRecord = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as JsonRecord;
  } catch {
    // Missing at the first start; unreadable, the browser would start it afresh itself.
  }
  const next = withAppWindowChoices(current);
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await replaceFileAtomically(file, JSON.stringify(next));
}
