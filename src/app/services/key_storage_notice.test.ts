/*
 * Drives showKeyStorageNotice against a fake page platform and checks what it leaves behind: the
 * toasts on screen, the preference writes and the log lines. A test sets the storage answer on the
 * fake, awaits the notice and reads the toast texts. Toasts and the Application instance are
 * shared by the page, so each test begins with a new fake and ends with its toasts run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePagePlatform, endFakeEngine } from '../../../test/support/fake_page_platform';
import { runOutToasts } from '../../../test/support/toasts';
import { installPlatform } from '../../platform';
import type { CredentialStorage } from '../../platform/types';
import { Application } from '../helpers/application';
import { currentToasts } from '../ui/toast';
import { showKeyStorageNotice } from './key_storage_notice';

/**
 * Both texts are spelled out here, so a change of wording in the notice table fails these tests.
 */
const FILE_TEXT =
  'Kein Schlüsselbund gefunden: Der API-Schlüssel wird verschlüsselt in einer geschützten Datei dieses Benutzers gespeichert.';
const MEMORY_TEXT = 'Kein Schlüsselbund gefunden: Der API-Schlüssel gilt nur bis zum Beenden der Anwendung.';

let fake: ReturnType<typeof createFakePagePlatform>['fake'];

beforeEach(() => {
  vi.useFakeTimers();
  const created = createFakePagePlatform();
  fake = created.fake;
  installPlatform(created.page);
  Application.begin();
  // The notice reads and writes its memory through Application.instance.sp; with the fake's store
  // there, its list of writes shows what was remembered.
  Application.instance.sp = fake.preferences;
});
afterEach(() => {
  runOutToasts();
  endFakeEngine();
  vi.useRealTimers();
});

const texts = () => currentToasts().map((toast) => toast.text);

describe('the notice of where the API key is kept', () => {
  // Each start reaches the home screen once, with the storage the host answered then.
  it.each<{ name: string; starts: CredentialStorage[]; shown: string[]; remembered: string[] }>([
    { name: 'keyring: never', starts: ['keyring', 'keyring'], shown: [], remembered: [] },
    {
      name: 'file: once over several starts',
      starts: ['file', 'file', 'file'],
      shown: [FILE_TEXT],
      remembered: ['keyStorageNotice.file'],
    },
    {
      name: 'memory: once',
      starts: ['memory', 'memory'],
      shown: [MEMORY_TEXT],
      remembered: ['keyStorageNotice.memory'],
    },
    {
      name: 'each kind once, in the order met',
      starts: ['file', 'keyring', 'memory', 'file', 'memory'],
      shown: [FILE_TEXT, MEMORY_TEXT],
      remembered: ['keyStorageNotice.file', 'keyStorageNotice.memory'],
    },
  ])('$name', async ({ starts, shown, remembered }) => {
    const seen: string[] = [];
    for (const storage of starts) {
      fake.credentialStorage = storage;
      await showKeyStorageNotice();
      seen.push(...texts());
      // Running the toasts out before the next start keeps one still on screen from being
      // collected twice. In the last case starts one and three add a text, the keyring adds none,
      // and the final two find their keys already set.
      runOutToasts();
    }
    expect(seen).toEqual(shown);
    // The whole list is compared in order, so a second write of the same key would fail as well.
    expect(fake.preferences.writes).toEqual(remembered.map((key) => [key, true]));
  });

  it('stays for six seconds', async () => {
    fake.credentialStorage = 'file';
    await showKeyStorageNotice();
    // 5999 ms plus 1 ms makes the 6000 of KEY_STORAGE_NOTICE_MS, which pins the end of the toast
    // to the millisecond.
    vi.advanceTimersByTime(5999);
    expect(texts()).toEqual([FILE_TEXT]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('logs a failed question and shows nothing, remembering nothing', async () => {
    const created = createFakePagePlatform();
    created.page.credentials.storage = async () => {
      throw new Error('bridge closed');
    };
    installPlatform(created.page);
    Application.instance.sp = created.fake.preferences;
    await showKeyStorageNotice();
    expect(texts()).toEqual([]);
    // With no write made, the notice stays due and the next start can still show it.
    expect(created.fake.preferences.writes).toEqual([]);
    expect(created.fake.logLines.some((line) => line.includes('bridge closed'))).toBe(true);
  });
});
