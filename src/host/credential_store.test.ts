/*
 * Checks how a credential store behaves when the keyring works, refuses, throws or never answers.
 * The in-memory keyring can be told to fail one operation at a time, so the cases compare what the
 * store returns, what reached the keyring and what was logged. Log lines go to a shared array that
 * is replaced before each test, so its length shows how often the store complained. The suite on
 * the real OS keyring depends on a probe that runs while the module loads. The last suite covers
 * the wrapper that puts off opening a store until it is needed.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KeyringBackend, type KeyringEntry, openCredentialStore, openedOnDemand } from './credential_store';

const SECRET = 'k3y-Secret-Value-987';

/** A keyring that behaves like the OS one would: values per service and name. */
class MemoryKeyring implements KeyringBackend {
  readonly values = new Map<string, string>();
  /**
   * Looked up on each call, not when an entry is made, so a test can open a store successfully and
   * make an operation fail afterwards.
   */
  failing: Partial<Record<keyof KeyringEntry, Error>> = {};

  entry(service: string, name: string): KeyringEntry {
    const key = `${service}/${name}`;
    // Called inside the async methods below, so the error arrives as a rejected promise rather
    // than a throw out of `entry`.
    const fail = (operation: keyof KeyringEntry) => {
      const error = this.failing[operation];
      if (error) throw error;
    };
    return {
      getPassword: async () => {
        fail('getPassword');
        // A Map answers undefined for a missing key, while the entry contract asks for null.
        return this.values.get(key) ?? null;
      },
      setPassword: async (value) => {
        fail('setPassword');
        this.values.set(key, value);
      },
      deletePassword: async () => {
        fail('deletePassword');
        return this.values.delete(key);
      },
    };
  }
}

let lines: string[];
/**
 * Reads `lines` at call time, so it follows the new array that `beforeEach` assigns.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});

describe('credential store without a credential service', () => {
  let home: string;
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'kps-cred-home-'));
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  });
  afterEach(async () => {
    process.env.HOME = saved.HOME;
    process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    await rm(home, { recursive: true, force: true });
  });

  const refusals: Array<[string, () => KeyringBackend]> = [
    [
      'refuses access',
      () => {
        const keyring = new MemoryKeyring();
        // The opening probe is itself a `getPassword` call, so failing this one operation is
        // enough to send the store to memory.
        keyring.failing.getPassword = new Error("Couldn't access platform storage: AccessDenied");
        return keyring;
      },
    ],
    [
      'cannot even create an entry',
      () => ({
        // Throws before any promise exists. The store copes because it calls `entry` inside the
        // same try block that awaits the probe.
        entry: () => {
          throw new Error('DBus error: no session bus');
        },
      }),
    ],
    [
      'never answers',
      () => ({
        entry: () => ({
          // A promise that never settles leaves the probe's time limit as the only way out, hence
          // the 50 ms passed below instead of the default 5000.
          getPassword: () => new Promise<string | null>(() => undefined),
          setPassword: () => new Promise<void>(() => undefined),
          deletePassword: () => new Promise<boolean>(() => undefined),
        }),
      }),
    ],
  ];

  it.each(refusals)('keeps values for the run when the keyring %s, and says so once', async (_name, makeKeyring) => {
    const store = await openCredentialStore({
      service: 'kps-test',
      log,
      keyring: makeKeyring(),
      probeTimeoutMs: 50,
    });
    expect(store.persistent).toBe(false);
    expect(await store.read('apikey')).toBeNull();
    await store.write('apikey', SECRET);
    expect(await store.read('apikey')).toBe(SECRET);
    await store.write('apikey', `${SECRET}-2`);
    expect(await store.read('apikey')).toBe(`${SECRET}-2`);
    await store.remove('apikey');
    expect(await store.read('apikey')).toBeNull();
    // Puts a secret back in memory, so the log and folder checks below run while the store holds
    // one.
    await store.write('apikey', SECRET);

    // The single line comes from the failed opening; without a keyring, later reads, writes and
    // removals log nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/for this run only/);
    expect(lines.join('\n')).not.toContain(SECRET);
    // Nothing reached the configuration folder or anywhere else under the home folder.
    expect(await readdir(home)).toEqual([]);
  });

  it('does not carry values over to the next run', async () => {
    const keyring = new MemoryKeyring();
    keyring.failing.getPassword = new Error('AccessDenied');
    const first = await openCredentialStore({ service: 'kps-test', log, keyring });
    await first.write('apikey', SECRET);
    // Both stores share the keyring but not their memory, so a second store stands for the next
    // run.
    const second = await openCredentialStore({ service: 'kps-test', log, keyring });
    expect(await second.read('apikey')).toBeNull();
  });
});

describe('credential store on a working keyring', () => {
  it('stores, reads and removes through the keyring under its service name', async () => {
    const keyring = new MemoryKeyring();
    const store = await openCredentialStore({ service: 'kps-test', log, keyring });
    // The probe entry does not exist here. Its null still counts as an answer; only a rejection, a
    // throw or a timeout makes the store fall back.
    expect(store.persistent).toBe(true);
    await store.write('apikey', SECRET);
    expect(keyring.values.get('kps-test/apikey')).toBe(SECRET);

    const nextRun = await openCredentialStore({ service: 'kps-test', log, keyring });
    expect(await nextRun.read('apikey')).toBe(SECRET);
    await nextRun.remove('apikey');
    // The second removal finds nothing, and the keyring answers false. The store treats that as
    // success, so no line is logged.
    await nextRun.remove('apikey');
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('keeps a value the keyring refused for the run and stops claiming to persist', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set('kps-test/apikey', 'older-key-1');
    const store = await openCredentialStore({ service: 'kps-test', log, keyring });
    // Set only after opening, because the probe merely reads and the store has to start out
    // persistent.
    keyring.failing.setPassword = new Error('Locked collection');
    await store.write('apikey', SECRET);
    // The keyring still holds `older-key-1`. The new value comes back because the store looks at
    // its run-only values before asking the keyring.
    expect(await store.read('apikey')).toBe(SECRET);
    expect(store.persistent).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SECRET);
  });

  it('hides a value for the run when the keyring refuses to remove it', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set('kps-test/apikey', 'older-key-1');
    const store = await openCredentialStore({ service: 'kps-test', log, keyring });
    keyring.failing.deletePassword = new Error('Locked collection');
    await store.remove('apikey');
    // The old value is still in the keyring; a null kept in memory for this name masks it.
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('answers no value and logs when a read fails after a good start', async () => {
    const keyring = new MemoryKeyring();
    keyring.values.set('kps-test/apikey', SECRET);
    const store = await openCredentialStore({ service: 'kps-test', log, keyring });
    keyring.failing.getPassword = new Error('Timeout');
    // The caller gets the same null as for a missing value, so the log line is the only sign of
    // the failure.
    expect(await store.read('apikey')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SECRET);
  });

  it.each([
    ['an empty name', '', 'v'],
    ['a name that is not text', 7, 'v'],
    ['a value that is not text', 'apikey', 7],
  ])('rejects %s', async (_case, name, value) => {
    const store = await openCredentialStore({ service: 'kps-test', log, keyring: new MemoryKeyring() });
    // The casts get wrong types past the compiler, as untyped callers could. The methods are
    // async, so the TypeError arrives as a rejection.
    await expect(store.write(name as string, value as string)).rejects.toThrow(TypeError);
  });
});

// The real OS keyring: runs where a Secret Service answers on the session bus
// (the test script starts dbus-launch and an unlocked gnome-keyring-daemon).
const probeLines: string[] = [];
/**
 * Awaited at module level because `skipIf` needs the answer when the suite is registered. It logs
 * to its own array, since `lines` is unassigned until the first `beforeEach`.
 */
const probe = await openCredentialStore({ service: 'kestrova-printing-service-test', log: (l) => probeLines.push(l) });
const skipReason = probe.persistent
  ? ''
  : ` (skipped: no Secret Service answers on the session bus: ${probeLines.join(' ') || 'DBUS_SESSION_BUS_ADDRESS unset'})`;

describe.skipIf(!probe.persistent)(`credential store on the OS keyring${skipReason}`, () => {
  it('keeps a secret across store instances and removes it again', async () => {
    // Process id and time keep this run's entries apart from those of other runs, so the first
    // read can expect null.
    const service = `kestrova-printing-service-test-${process.pid}-${Date.now()}`;
    const store = await openCredentialStore({ service, log });
    try {
      expect(store.persistent).toBe(true);
      expect(await store.read('apikey')).toBeNull();
      await store.write('apikey', SECRET);
      const nextRun = await openCredentialStore({ service, log });
      expect(await nextRun.read('apikey')).toBe(SECRET);
      await nextRun.write('apikey', `${SECRET}-new`);
      // The older instance sees the newer one's write because the store caches nothing that the
      // keyring accepted.
      expect(await store.read('apikey')).toBe(`${SECRET}-new`);
      await nextRun.remove('apikey');
      expect(await store.read('apikey')).toBeNull();
      expect(lines).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no test secret stays in the user's keyring.
      await store.remove('apikey');
    }
  });
});

describe('a store handed out before it has opened', () => {
  it('opens on the first call or when asked to, once, lets early calls wait, and fails them when opening fails', async () => {
    const keyring = new MemoryKeyring();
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
            // Holds back only the opening probe, so the test decides when opening ends. The name
            // must match the one the store probes with, or `probes` stays 0.
            if (name === 'kestrova-probe') {
              probes++;
              await probeAnswered;
            }
            return entry.getPassword();
          },
        };
      },
    };
    const store = openedOnDemand(() => openCredentialStore({ service: 'kps-test', log, keyring: slowKeyring }));
    expect(probes).toBe(0);
    store.open();
    // Neither call is awaited yet: both queue behind the same opening. The write queued first and
    // the memory keyring stores at once, so the read finds the secret.
    const written = store.write('apikey', SECRET);
    const read = store.read('apikey');
    // One probe for `open()` and two calls shows that they share one opening.
    expect(probes).toBe(1);
    expect(keyring.values.size).toBe(0);
    answerProbe();
    await written;
    expect(await read).toBe(SECRET);
    expect(keyring.values.get('kps-test/apikey')).toBe(SECRET);

    const lazy = openedOnDemand(() => openCredentialStore({ service: 'kps-test', log, keyring }));
    // Without a call to `open()`, the first read starts the opening itself.
    expect(await lazy.read('apikey')).toBe(SECRET);

    const broken = openedOnDemand(() => Promise.reject(new Error('no session bus')));
    // `open()` swallows the rejection so that it is not left unhandled, yet the failed promise is
    // kept and the read below still receives it.
    broken.open();
    await expect(broken.read('apikey')).rejects.toThrow('no session bus');
  });
});
