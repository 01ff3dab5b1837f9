// The preference store on disk: one JSON object in preferences.json. The page
// reads from the view loaded at open; every change updates the view at once and
// is written in the background, each write replacing the whole file atomically.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../platform/error_text';
import type { PreferenceValue } from '../../platform/types';
import { copyAside, moveAside, replaceFileAtomically } from './atomic_file';

/** Belongs to the credential store; the preference file must never gain it again. */
const API_KEY = 'apikey';

export class PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;
  /** Set when the view changed after the last write began. */
  private dirty = false;
  private writer: Promise<void> | null = null;

  private constructor(
    private readonly filePath: string,
    private readonly log: (line: string) => void,
    initial: Map<string, PreferenceValue>,
  ) {
    this.values = initial;
  }

  static async open(filePath: string, log: (line: string) => void): Promise<PreferencesStore> {
    await mkdir(path.dirname(filePath), { recursive: true });
    return new PreferencesStore(filePath, log, await readPreferences(filePath, log));
  }

  /** The whole view, including an "apikey" left by an older version so that the page can move it. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  /** One value of the view, read at once. */
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PreferenceValue): void {
    if (key === API_KEY) {
      this.log('preferences: refused to store "apikey"; it belongs in the credential store');
      return;
    }
    this.values.set(key, value);
    this.scheduleWrite();
  }

  remove(key: string): void {
    if (!this.values.delete(key)) return;
    this.scheduleWrite();
  }

  /** Resolves once every change made so far is on disk (or its write has failed and been logged). */
  async flush(): Promise<void> {
    while (this.writer) await this.writer;
  }

  private scheduleWrite(): void {
    this.dirty = true;
    if (this.writer) return;
    // Begun a microtask later, so that changes made together (in one turn) are written together.
    this.writer = Promise.resolve()
      .then(() => this.writeUntilClean())
      .finally(() => {
        this.writer = null;
      });
  }

  // One write at a time, always of the latest view: changes made while a write
  // is under way are coalesced into the next one, so the last change wins.
  private async writeUntilClean(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const text = `${JSON.stringify(this.snapshot(), null, 2)}\n`;
      try {
        await replaceFileAtomically(this.filePath, text);
      } catch (error) {
        // The view keeps the value for this run; the next change tries again.
        this.log(`preferences: could not write ${this.filePath}: ${errorMessage(error)}`);
      }
    }
  }
}

async function readPreferences(filePath: string, log: (line: string) => void): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    // Never wipe a damaged file: set it aside so its content can still be recovered.
    const kept = await moveAside(filePath, 'corrupt');
    log(`preferences: ${filePath} is not a JSON object; moved it to ${kept} and started with empty preferences`);
    return new Map();
  }

  const values = new Map<string, PreferenceValue>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
    else dropped.push(key);
  }
  if (dropped.length > 0) {
    // The next write leaves these out, so keep the original file beside it.
    const kept = await copyAside(filePath, 'unsupported');
    log(
      `preferences: ignored values that are neither text nor boolean (${dropped.join(', ')}); original kept as ${kept}`,
    );
  }
  return values;
}
