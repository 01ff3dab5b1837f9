/*
 * Runs the credential store against an in-memory keyring whose operations can be made to fail,
 * real files in a temporary folder, and the OS keyring where one answers. Opening a second store
 * over the same paths or keyring plays the part of a restart, so what it reads shows what was
 * really kept. The hooks renew the shared paths and log lines for each test, and the helpers read
 * them at call time. The cases follow a secret between keyring, encrypted file and plain memory,
 * and check that no log line reveals it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostApi, type HostServices } from '../bridge/host_api';
import {
  type CredentialStoreOptions,
  type KeyringBackend,
  type KeyringEntry,
  openCredentialStore,
  openedOnDemand,
} from './credential_store';
import { sealSecrets, unsealSecrets } from './secret_file';

/**
 * The changed values used later append to this text, so a log line that leaked one of them would
 * also fail the checks for this one.
 */
const SECRET = 'k3y-Secret-Value-987';
const SERVICE = 'kps-test';

/** A keyring that behaves like the OS one would: values per service and name. */
class MemoryKeyring implements KeyringBackend {
  /**
   * Keyed "service/name". Tests seed older values here and look here to see what the store really
   * handed over.
   */
  readonly values = new Map<string, string>();
  /**
   * Looked up on each call, not when an entry is made, so a test can break or repair an operation
   * while a store is already open.
   */
  failing: Partial<Record<keyof KeyringEntry, Error>> = {};
  /** What reads answer instead of the stored value, as a keyring that mangles values would. */
  readsBack?: string;

  /**
   * An entry holds no value of its own. All entries share the map, so a second store on the same
   * keyring finds what the first one wrote.
   */
  entry(service: string, name: string): KeyringEntry {
    const key = `${service}/${name}`;
    // Called inside async functions, so the throw reaches the store as a rejected promise, not as
    // an exception from the call itself.
    const fail = (operation: keyof KeyringEntry) => {
      const error = this.failing[operation];
      if (error) throw error;
    };
    return {
      getPassword: async () => {
        fail('getPassword');
        const value = this.values.get(key) ?? null;
        // A name without a value still reads as null when `readsBack` is set, so the mangling
        // shows only once something has been written.
        return value !== null && this.readsBack !== undefined ? this.readsBack : value;
      },
      setPassword: async (value) => {
        fail('setPassword');
        this.values.set(key, value);
      },
      deletePassword: async () => {
        fail('deletePassword');
        // Answers false for a name that is already gone instead of throwing; the test that removes
        // the same name twice meets this case.
        return this.values.delete(key);
      },
    };
  }
}

/** As on a machine without a session bus: every call to the Secret Service fails. */
function noSessionBus(): MemoryKeyring {
  const keyring = new MemoryKeyring();
  // Set before any store opens, so the very first keyring call fails. Tests that need a good start
  // set `failing` after opening.
  keyring.failing.getPassword = new Error("Couldn't access platform storage: AccessDenied");
  keyring.failing.setPassword = keyring.failing.getPassword;
  keyring.failing.deletePassword = keyring.failing.getPassword;
  return keyring;
}

let lines: string[];
/**
 * Reads the variable, not one fixed array: after `lines = []` in the middle of a test, stores
 * opened earlier log into the new array too.
 */
const log = (line: string) => lines.push(line);
let root: string;
let files: CredentialStoreOptions['files'];

// None of the folders below `root` is created here. The store has to make them itself, and a
// keyring test can demand that `root` stays empty.
beforeEach(async () => {
  lines = [];
  root = await mkdtemp(path.join(tmpdir(), 'kps-cred-'));
  files = {
    file: path.join(root, 'config', 'credentials', 'secrets.enc'),
    keyFile: path.join(root, 'data', 'keys', 'credentials.key'),
  };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `files` is read at each call, so a test may point it elsewhere first. `extra` comes last and
 * wins over the defaults; the 50 ms probe limit keeps the keyring that never answers from stalling
 * a test.
 */
const open = (keyring: KeyringBackend, extra: Partial<CredentialStoreOptions> = {}) =>
  openCredentialStore({ service: SERVICE, log, files, keyring, probeTimeoutMs: 50, ...extra });

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (target: string) => (await stat(target)).mode & 0o777;

/** Every file below `folder`, with its bytes. */
async function filesBelow(folder: string): Promise<Array<[string, Buffer]>> {
  const found: Array<[string, Buffer]> = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      found.push([file, await readFile(file)]);
    }
  }
  return found;
}

/** The forms in which a secret could leak into a file. */
function leakForms(secret: string): Buffer[] {
  // Base64 padding is cut off so that a form also matches where more text follows it. The 20 bytes
  // of SECRET give 28 characters with one "=", so 27 are searched for.
  const bytes = Buffer.from(secret, 'utf8');
  return [
    bytes,
    Buffer.from(bytes.toString('base64').replace(/=+$/, '')),
    Buffer.from(bytes.toString('base64url').replace(/=+$/, '')),
    Buffer.from(bytes.toString('hex')),
    Buffer.from(bytes.toString('hex').toUpperCase()),
    Buffer.from(secret, 'utf16le'),
  ];
}

describe('credential store without a credential service', () => {
  // Each row holds a factory, so a restart gets a new keyring that remembers nothing and only the
  // files can carry the secret over.
  const refusals: Array<[string, () => KeyringBackend]> = [
    ['refuses access (no session bus)', noSessionBus],
    [
      'cannot even create an entry',
      () => ({
        // Throws before any promise exists, so handling rejections of the three operations alone
        // would not catch it.
        entry: () => {
          throw new Error('DBus error: no session bus');
        },
      }),
    ],
    [
      'never answers',
      () => ({
        // These promises never settle. Opening must give up after the probe limit, and later calls
        // must not wait for this keyring again, or the test would hang.
        entry: () => ({
          getPassword: () => new Promise<string | null>(() => undefined),
          setPassword: () => new Promise<void>(() => undefined),
          deletePassword: () => new Promise<boolean>(() => undefined),
        }),
      }),
    ],
  ];

  it.each(refusals)('keeps the key in a protected file across restarts when the keyring %s', async (_n, keyring) => {
    const store = await open(keyring());
    expect(await store.storage()).toBe('file');
    expect(await store.read('apikey')).toBeNull();
    await store.write('apikey', SECRET);
    const firstWrite = await readFile(files.file, 'utf8');
    await store.write('apikey', SECRET);
    // A fresh IV for every write: the same secret never gives the same file twice.
    expect(await readFile(files.file, 'utf8')).not.toBe(firstWrite);
    await store.write('other', 'zweites-Geheimnis-55');

    const nextRun = await open(keyring());
    expect(await nextRun.read('apikey')).toBe(SECRET);
    expect(await nextRun.read('other')).toBe('zweites-Geheimnis-55');
    expect(await nextRun.storage()).toBe('file');

    expect(await mode(files.file)).toBe(0o600);
    expect(await mode(path.dirname(files.file))).toBe(0o700);
    expect(await mode(files.keyFile)).toBe(0o600);
    expect(await mode(path.dirname(files.keyFile))).toBe(0o700);
    const configDir = path.join(root, 'config');
    // The path from the config folder to the key starts with "..", as in
    // "../data/keys/credentials.key", so a copy of the config folder alone does not include the
    // key.
    expect(path.relative(configDir, files.keyFile).startsWith('..')).toBe(true);

    const stored = await filesBelow(root);
    // The exact list also proves that the writes left no temporary file behind. Both sides are
    // sorted because the folder listing promises no order.
    expect(stored.map(([file]) => file).sort()).toEqual([files.keyFile, files.file].sort());
    for (const [file, bytes] of stored) {
      // Six forms for each of two secrets, looked for in two files: 24 searches.
      for (const form of [...leakForms(SECRET), ...leakForms('zweites-Geheimnis-55')]) {
        expect(bytes.includes(form), `${file} holds ${form.toString()}`).toBe(false);
      }
    }
    // One line for each of the two stores opened so far; the three writes must not repeat it.
    expect(lines.filter((line) => /no credential service answers.*kept encrypted/.test(line))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(SECRET);

    // Removing the last secret takes the file and its key with it.
    await nextRun.remove('apikey');
    // The other secret is still in the file, so the file has to outlive the first removal.
    expect(existsSync(files.file)).toBe(true);
    await nextRun.remove('other');
    expect(await nextRun.read('apikey')).toBeNull();
    expect(existsSync(files.file)).toBe(false);
    expect(existsSync(files.keyFile)).toBe(false);
    expect(await (await open(keyring())).read('other')).toBeNull();
  });

  // The functions run inside the test, after a valid write. They read `files` only then, since it
  // is not yet set when this table is built.
  const damage: Array<[string, () => Promise<void>]> = [
    [
      'a flipped byte in the secrets',
      async () => {
        const envelope = JSON.parse(await readFile(files.file, 'utf8'));
        const data = Buffer.from(envelope.data, 'base64');
        // Flips the lowest bit, so 0x41 would become 0x40. The envelope stays valid JSON and valid
        // base64, and only the sealed content is wrong.
        data[0] ^= 0x01;
        envelope.data = data.toString('base64');
        await writeFile(files.file, JSON.stringify(envelope));
      },
    ],
    ['a file cut short', async () => writeFile(files.file, (await readFile(files.file, 'utf8')).slice(0, 40))],
    ['another random key', async () => writeFile(files.keyFile, randomBytes(32).toString('base64'))],
    ['a lost key', async () => unlink(files.keyFile)],
    ['a damaged key', async () => writeFile(files.keyFile, 'kein Schlüssel')],
    [
      "another configuration folder's file under the same key",
      async () => {
        // The file is intact and sealed under the right key; only the context differs. It must be
        // refused for that alone, or secrets could be carried from one folder to another.
        const key = Buffer.from(await readFile(files.keyFile, 'utf8'), 'base64');
        await writeFile(files.file, sealSecrets(key, new Map([['apikey', 'fremd-1']]), `${SERVICE}:elsewhere`));
      },
    ],
  ];

  it.each(damage)('moves a file it cannot open aside and answers nothing stored: %s', async (_n, spoil) => {
    await (await open(noSessionBus())).write('apikey', SECRET);
    await spoil();
    // Taken after the damage, so the later comparison proves that the file was moved aside byte
    // for byte.
    const spoiled = await readFile(files.file);
    lines = [];

    const store = await open(noSessionBus());
    expect(await store.read('apikey')).toBeNull();
    expect(existsSync(files.file)).toBe(false);
    // The rest of the name varies, so only its beginning is compared. `moveAside` builds names of
    // this shape for the label "damaged".
    const aside = (await readdir(path.dirname(files.file))).filter((name) => name.startsWith('secrets.enc.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(path.dirname(files.file), aside[0]))).toEqual(spoiled);
    expect(lines.filter((line) => line.includes(`moved it to ${files.file}.damaged-`))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(SECRET);

    // The store goes on working: a new key is stored and read back after a restart.
    await store.write('apikey', `${SECRET}-neu`);
    expect(await (await open(noSessionBus())).read('apikey')).toBe(`${SECRET}-neu`);
  });

  it.each([
    ['no credential service', noSessionBus],
    [
      'a credential service that refuses writes',
      () => {
        // Reads still work and find nothing; only storing a value fails.
        const keyring = new MemoryKeyring();
        keyring.failing.setPassword = new Error('Locked collection');
        return keyring;
      },
    ],
  ])('keeps the key for the run only where even the file cannot be written: %s', async (_n, keyring) => {
    // A plain file where the folders should be: not even root can write below it.
    await writeFile(path.join(root, 'blocker'), '');
    // Must come before `open`, which takes the paths as they are at the call. The next
    // `beforeEach` sets them back.
    files = { file: path.join(root, 'blocker', 'secrets.enc'), keyFile: path.join(root, 'blocker', 'k.key') };
    const store = await open(keyring());
    await store.write('apikey', SECRET);
    expect(await store.read('apikey')).toBe(SECRET);
    expect(await store.storage()).toBe('memory');
    expect(lines.some((line) => line.includes('for this run only'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
    // The value lived in the first store's memory, so a new store on the same paths has nothing to
    // answer.
    expect(await (await open(keyring())).read('apikey')).toBeNull();
  });
});

describe('a keyring that appears later', () => {
  it.each([
    ['takes the key', () => new MemoryKeyring(), true],
    [
      'refuses writes',
      () => {
        const keyring = new MemoryKeyring();
        keyring.failing.setPassword = new Error('Locked collection');
        return keyring;
      },
      false,
    ],
    [
      'reads the key back wrong',
      () => {
        const keyring = new MemoryKeyring();
        // Writing reports success here. Only reading the value back shows that the keyring does
        // not hold it, and deleting the file on the strength of the write alone would lose the
        // secret.
        keyring.readsBack = 'verstuemmelt';
        return keyring;
      },
      false,
    ],
  ])('%s: the key leaves the file only once the keyring holds it', async (_n, makeKeyring, moves) => {
    const first = await open(noSessionBus());
    await first.write('apikey', SECRET);
    lines = [];

    const keyring = makeKeyring();
    const store = await open(keyring);
    // Nothing has been called on the store yet, so the move is tried and logged while it opens.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(moves ? /moved 1 secret/ : /moved 0 secret.*1 stay in the file/);
    expect(lines[0]).not.toContain(SECRET);
    // File and key share one fate: both go when the secret has moved, both stay when it has not.
    expect(existsSync(files.file)).toBe(!moves);
    expect(existsSync(files.keyFile)).toBe(!moves);
    if (moves) expect(keyring.values.get(`${SERVICE}/apikey`)).toBe(SECRET);
    expect(await store.read('apikey')).toBe(SECRET);
    expect(await store.storage()).toBe(moves ? 'keyring' : 'file');
  });
});

describe('credential store on a working keyring', () => {
  it('stores, reads and removes through the keyring under its service name, and writes no file', async () => {
    const keyring = new MemoryKeyring();
    const store = await open(keyring);
    expect(await store.storage()).toBe('keyring');
    await store.write('apikey', SECRET);
    expect(keyring.values.get(`${SERVICE}/apikey`)).toBe(SECRET);

    const nextRun = await open(keyring);
    expect(await nextRun.read('apikey')).toBe(SECRET);
    await nextRun.remove('apikey');
    await nextRun.remove('apikey');
    // This instance wrote the value and another removed it, so the answer must come from the
    // keyring and not from a copy kept since the write.
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toEqual([]);
    // Not even an empty folder may appear while the keyring does the work.
    expect(await readdir(root)).toEqual([]);
  });

  it('puts a value the keyring refused in the file, ahead of the older keyring value, until the keyring takes it', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set(`${SERVICE}/apikey`, 'older-key-1');
    const store = await open(keyring);
    keyring.failing.setPassword = new Error('Locked collection');
    // Deliberately not awaited, so that the next question arrives while the write is still under
    // way.
    const written = store.write('apikey', SECRET);
    // Asked before the write has finished, the answer is about the finished write.
    expect(await store.storage()).toBe('file');
    await written;
    expect(await store.read('apikey')).toBe(SECRET);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/refused "apikey".*protected file/);
    // The keyring can still be read and would answer "older-key-1", so a new store must prefer the
    // file.
    expect(await (await open(keyring)).read('apikey')).toBe(SECRET);

    delete keyring.failing.setPassword;
    await store.write('apikey', `${SECRET}-2`);
    expect(keyring.values.get(`${SERVICE}/apikey`)).toBe(`${SECRET}-2`);
    // The file is asked before the keyring, so a copy left here would hide the newer value the
    // keyring has just taken.
    expect(existsSync(files.file)).toBe(false);
    expect(await store.storage()).toBe('keyring');
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('hides a value for the run when the keyring refuses to remove it', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set(`${SERVICE}/apikey`, 'older-key-1');
    const store = await open(keyring);
    keyring.failing.deletePassword = new Error('Locked collection');
    await store.remove('apikey');
    // The keyring still holds the older value and reads still work, so it is the store that has to
    // remember the removal.
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('answers no value and logs when a read fails after a good start', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set(`${SERVICE}/apikey`, SECRET);
    const store = await open(keyring);
    keyring.failing.getPassword = new Error('Timeout');
    // The caller gets null, just as for a name that was never stored; the log line is what tells
    // the two apart.
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SECRET);
  });

  it.each([
    ['an empty name', '', 'v'],
    ['a name that is not text', 7, 'v'],
    ['a value that is not text', 'apikey', 7],
  ])('rejects %s when the page sends it over the bridge', async (_case, name, value) => {
    // The store takes checked input; the page's requests reach it through the bridge handlers.
    const bridge = createHostApi({ credentials: await open(new MemoryKeyring()) } as unknown as HostServices);
    // The async wrapper turns an exception thrown at once into a rejection, so the check holds
    // whether the handler throws or rejects. Only the credentials service is supplied, as this
    // call is the only one made.
    await expect(async () => bridge.credentialWrite(name, value)).rejects.toThrow(TypeError);
  });
});

describe('sealed secrets', () => {
  it('open only under their key and context', () => {
    const key = randomBytes(32);
    const secrets = new Map([
      ['apikey', SECRET],
      ['leer', ''],
    ]);
    const sealed = sealSecrets(key, secrets, 'ctx');
    expect(unsealSecrets(key, sealed, 'ctx')).toEqual(secrets);
    // A wrong key and a wrong context end in the same message, so a caller cannot tell from it
    // which of the two was wrong.
    expect(() => unsealSecrets(randomBytes(32), sealed, 'ctx')).toThrow(/does not authenticate/);
    expect(() => unsealSecrets(key, sealed, 'ctx2')).toThrow(/does not authenticate/);
    expect(() => sealSecrets(randomBytes(16), secrets, 'ctx')).toThrow(/32 bytes/);
  });
});

// The real OS keyring: runs where a Secret Service answers on the session bus
// (the test script starts dbus-launch and an unlocked gnome-keyring-daemon).
const probeRoot = await mkdtemp(path.join(tmpdir(), 'kps-cred-probe-'));
const probeLines: string[] = [];
/**
 * Runs while the tests are being collected, because `skipIf` needs the answer before any hook has
 * run. It therefore has its own folder and log lines, and passes no keyring, so the store uses its
 * default one.
 */
const probe = await openCredentialStore({
  service: 'kestrova-printing-service-test',
  log: (l) => probeLines.push(l),
  files: { file: path.join(probeRoot, 'c', 'secrets.enc'), keyFile: path.join(probeRoot, 'k', 'key') },
});
const onKeyring = (await probe.storage()) === 'keyring';
await rm(probeRoot, { recursive: true, force: true });
const skipReason = onKeyring
  ? ''
  : ` (skipped: no Secret Service answers on the session bus: ${probeLines.join(' ') || 'DBUS_SESSION_BUS_ADDRESS unset'})`;

describe.skipIf(!onKeyring)(`credential store on the OS keyring${skipReason}`, () => {
  it('keeps a secret across store instances and removes it again', async () => {
    // Process id and time keep runs apart, so neither a parallel run nor a leftover entry can
    // supply the value.
    const service = `kestrova-printing-service-test-${process.pid}-${Date.now()}`;
    const store = await openCredentialStore({ service, log, files });
    try {
      expect(await store.storage()).toBe('keyring');
      expect(await store.read('apikey')).toBeNull();
      await store.write('apikey', SECRET);
      const nextRun = await openCredentialStore({ service, log, files });
      expect(await nextRun.read('apikey')).toBe(SECRET);
      await nextRun.write('apikey', `${SECRET}-new`);
      expect(await store.read('apikey')).toBe(`${SECRET}-new`);
      await nextRun.remove('apikey');
      expect(await store.read('apikey')).toBeNull();
      expect(lines).toEqual([]);
      expect(await readdir(root)).toEqual([]);
    } finally {
      // The OS keyring outlives the temporary folder, so the entry is removed here even when a
      // check has failed halfway.
      await store.remove('apikey');
    }
  });
});

describe('a store handed out before it has opened', () => {
  it('opens on the first call or when asked to, once, lets early calls wait, and fails them when opening fails', async () => {
    const keyring = new MemoryKeyring();
    // The promise's executor runs at once, so this is set before its first use; the "!" tells the
    // compiler so.
    let answerProbe!: () => void;
    const probeAnswered = new Promise<void>((resolve) => {
      answerProbe = resolve;
    });
    let probes = 0;
    const slowKeyring: KeyringBackend = {
      entry: (service, name) => {
        const entry = keyring.entry(service, name);
        return {
          ...entry,
          getPassword: async () => {
            // Only the probe is held back; reads of other names pass straight through to the
            // memory keyring.
            if (name === 'kestrova-probe') {
              probes++;
              await probeAnswered;
            }
            return entry.getPassword();
          },
        };
      },
    };
    // The limit is raised from 50 ms to 5000 ms so that the opening waits for `answerProbe` and
    // does not give the keyring up.
    const store = openedOnDemand(() => open(slowKeyring, { probeTimeoutMs: 5000 }));
    expect(probes).toBe(0);
    store.open();
    const written = store.write('apikey', SECRET);
    const read = store.read('apikey');
    const storage = store.storage();
    // One opening and three calls share a single probe. Nothing has been awaited since `open()`,
    // so the probe must also have started within that same call chain.
    expect(probes).toBe(1);
    expect(keyring.values.size).toBe(0);
    answerProbe();
    await written;
    // The read was made before the write had finished, yet it has to see the written value:
    // waiting calls keep their order.
    expect(await read).toBe(SECRET);
    expect(await storage).toBe('keyring');
    expect(keyring.values.get(`${SERVICE}/apikey`)).toBe(SECRET);

    // `open()` is not called here, so the read itself has to start the opening.
    const lazy = openedOnDemand(() => open(keyring));
    expect(await lazy.read('apikey')).toBe(SECRET);

    const broken = openedOnDemand(() => Promise.reject(new Error('no session bus')));
    // The result is not awaited, so the failure must not surface here as an unhandled rejection;
    // the calls that follow report it.
    broken.open();
    await expect(broken.read('apikey')).rejects.toThrow('no session bus');
    await expect(broken.storage()).rejects.toThrow('no session bus');
  });
});

describe('files that others could read', () => {
  it('are narrowed to the user alone', async () => {
    await mkdir(path.dirname(files.file), { recursive: true });
    // The mode given to `mkdir` is cut by the process's umask, so `chmod` sets the starting point
    // exactly.
    await chmod(path.dirname(files.file), 0o755);
    await (await open(noSessionBus())).write('apikey', SECRET);
    expect(await mode(path.dirname(files.file))).toBe(0o700);
    await chmod(files.file, 0o644);
    await chmod(files.keyFile, 0o644);
    // This store only reads, so the modes checked next must have been narrowed without any write.
    expect(await (await open(noSessionBus())).read('apikey')).toBe(SECRET);
    expect(await mode(files.file)).toBe(0o600);
    expect(await mode(files.keyFile)).toBe(0o600);
  });
});
