/*
 * Exercises a preferences store against real files: each test opens it on a path in its own
 * temporary folder, changes it through `set` and `remove`, and then checks both the in-memory view
 * and what reached the disk. `file` and `lines` are shared by all the tests and renewed before
 * each one, and `log` collects the store's messages so that a test can demand silence or exactly
 * one line. Writes are awaited with `flush` before the disk is read. One test leaves the writing
 * to a child process that it kills, and the last group goes through the bridge handlers instead of
 * calling the store directly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostApi, type HostServices } from '../bridge/host_api';
import { PreferencesStore } from './preferences_store';

let dir: string;
let file: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  // A new folder per test lets the tests compare whole directory listings and count set-aside
  // files without leftovers from another test.
  dir = await mkdtemp(path.join(tmpdir(), 'kps-prefs-'));
  file = path.join(dir, 'preferences.json');
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk without going through the store, so pending changes must be flushed first. A
 * half-written file makes `JSON.parse` throw and fails the test.
 */
async function fileContent(): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('PreferencesStore persistence', () => {
  it('answers from its view at once and keeps strings and booleans across a reopen', async () => {
    const store = await PreferencesStore.open(file, log);
    expect(store.snapshot()).toEqual({});
    store.set('website', 'https://shop.example');
    store.set('autoLogin', true);
    store.set('printer', 'ipp://printer/a');
    store.remove('printer');
    expect(store.snapshot()).toEqual({ website: 'https://shop.example', autoLogin: true });
    await store.flush();

    // A second store on the same path has none of the first one's memory, so what it shows must
    // have come from the file.
    const reopened = await PreferencesStore.open(file, log);
    expect(reopened.snapshot()).toEqual({ website: 'https://shop.example', autoLogin: true });
    expect(lines).toEqual([]);
  });

  it('creates the folder it is given', async () => {
    const nested = path.join(dir, 'config', 'kestrova', 'preferences.json');
    const store = await PreferencesStore.open(nested, log);
    store.set('username', 'api-user');
    await store.flush();
    expect(JSON.parse(await readFile(nested, 'utf8'))).toEqual({ username: 'api-user' });
  });

  it('ends with the last value after many rapid writes, without stray temporary files', async () => {
    const store = await PreferencesStore.open(file, log);
    for (let i = 0; i < 500; i++) {
      store.set('counter', String(i));
      // Yields to the event loop at i = 0, 7, 14 and so on up to 497, so that file work can run
      // between changes. Without it all 500 calls would finish in one synchronous turn.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    store.set('autoLogin', false);
    await store.flush();
    expect(await fileContent()).toEqual({ counter: '499', autoLogin: false });
    // The exact listing fails on any leftover file, whatever its name.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('leaves a complete file each time the writing process is killed mid-write', async () => {
    // Several kills at different moments, each on top of the file the last one left.
    for (const delay of [120, 170, 230, 290, 350, 410]) {
      await killWriterAfter(delay);
      const content = (await fileContent()) as Record<string, string>;
      // A file cut short would already have failed to parse; unequal values would show content
      // mixed from two writes.
      expect(content.a).toBe(content.b);
      expect(Number(content.a)).toBeGreaterThan(0);
      expect(content.padding).toHaveLength(1024 * 1024);
      const reopened = await PreferencesStore.open(file, log);
      expect(reopened.snapshot()).toEqual(content);
    }
    expect(lines).toEqual([]);
  });
});

/**
 * Starts a writer process on `file`, waits until it reports that it is writing, lets it run for
 * `delayMs` and kills it. It returns only once the process is gone, so the caller reads a file
 * that the writer no longer changes.
 */
async function killWriterAfter(delayMs: number): Promise<void> {
  const writer = fileURLToPath(new URL('../../../test/support/preferences_writer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // Listening starts before the kill, so the exit event can't be missed. The signal is null if the
  // process ends by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // The delay counts from the writer's own report, because process start-up takes a varying time
  // and could otherwise use up the whole delay.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('writing')) resolve();
    });
    // Fails at once with the writer's error output instead of waiting for the test to time out.
    // After the promise has resolved, this rejection has no effect, so the later kill doesn't
    // trigger it.
    child.on('exit', () => reject(new Error(`writer ended early: ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  // SIGKILL can't be caught, so the writer gets no chance to finish a write or tidy up.
  child.kill('SIGKILL');
  // Getting the signal name rather than null proves that the writer was still running when it was
  // killed.
  expect(await exited).toBe('SIGKILL');
}

describe('PreferencesStore with damaged or unexpected files', () => {
  it.each([
    ['text that is not JSON', '{"website": "https://shop.exa'],
    ['a JSON array', '["website"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('sets aside %s, starts empty and says so', async (_name, text) => {
    await writeFile(file, text);
    const store = await PreferencesStore.open(file, log);
    expect(store.snapshot()).toEqual({});

    const names = await readdir(dir);
    const aside = names.filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]), 'utf8')).toBe(text);
    // Must be checked before the `set` below, whose flush creates the file again.
    expect(names).not.toContain('preferences.json');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside[0]);

    store.set('username', 'after');
    await store.flush();
    expect(await fileContent()).toEqual({ username: 'after' });
  });

  it('never overwrites an earlier set-aside file', async () => {
    // The first open moves the broken file away, so the second round writes a new one under the
    // same name and needs a second set-aside name.
    for (const text of ['first broken', 'second broken']) {
      await writeFile(file, text);
      await PreferencesStore.open(file, log);
    }
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.corrupt-'));
    const contents = await Promise.all(aside.map((name) => readFile(path.join(dir, name), 'utf8')));
    // Sorted because the directory listing promises no order.
    expect(contents.sort()).toEqual(['first broken', 'second broken']);
  });

  it('keeps only text and boolean values, and keeps the original file aside', async () => {
    const original = JSON.stringify({ website: 'w', autoLogin: true, count: 3, nested: { a: 1 }, none: null });
    await writeFile(file, original);
    const store = await PreferencesStore.open(file, log);
    expect(store.snapshot()).toEqual({ website: 'w', autoLogin: true });
    expect(lines).toHaveLength(1);
    // One message names all three dropped keys: a number, an object and a null.
    expect(lines[0]).toMatch(/count, nested, none/);
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.unsupported-'));
    expect(await readFile(path.join(dir, aside[0]), 'utf8')).toBe(original);
  });
});

describe('PreferencesStore and the API key', () => {
  it('refuses to store "apikey" and logs the refusal without the value', async () => {
    const store = await PreferencesStore.open(file, log);
    store.set('apikey', 'secret-key-123');
    store.set('username', 'u');
    await store.flush();
    expect(store.snapshot()).toEqual({ username: 'u' });
    expect(await readFile(file, 'utf8')).not.toContain('secret-key-123');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('apikey');
    expect(lines[0]).not.toContain('secret-key-123');
  });

  it('shows an "apikey" left by an older version and lets the page remove it', async () => {
    await writeFile(file, JSON.stringify({ apikey: 'old-key-12345', website: 'w' }));
    const store = await PreferencesStore.open(file, log);
    // The refusal applies to `set`, not to loading: a key already in the file stays visible, and
    // so can be removed.
    expect(store.snapshot()).toEqual({ apikey: 'old-key-12345', website: 'w' });
    store.remove('apikey');
    await store.flush();
    expect(await fileContent()).toEqual({ website: 'w' });
  });
});

describe('preference checks where the page requests cross the bridge', () => {
  // The store takes checked input; the page's requests reach it through the bridge handlers.
  const bridge = (store: PreferencesStore) => createHostApi({ preferences: store } as unknown as HostServices);

  it.each([
    ['a number', 3],
    ['null', null],
    ['an object', { a: 1 }],
  ])('rejects %s as a value', async (_name, value) => {
    const store = await PreferencesStore.open(file, log);
    // The arrow function lets `toThrow` catch the error, which must be thrown synchronously; a
    // rejected promise would not count.
    expect(() => bridge(store).prefsSet('k', value)).toThrow(TypeError);
    expect(store.snapshot()).toEqual({});
  });
});
