// The protected credential store: the OS keyring (Secret Service on Linux,
// Keychain on macOS, Credential Manager on Windows). Where no credential service
// answers, or it refuses a write, secrets go to an encrypted file of the
// application's own, so that the next start still signs in by itself; only
// where even that file cannot be written do they last for this run alone.
// When the keyring answers again, the file's secrets move into it.

import { errorMessage } from '../../platform/error_text';
import type { CredentialStorage } from '../../platform/types';
import { SecretFile, type SecretFilePaths } from './secret_file';

export interface KeyringEntry {
  /** Resolves null when nothing is stored under the entry. */
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
  /** Resolves false when there was nothing to delete. */
  deletePassword(): Promise<boolean>;
}

export interface KeyringBackend {
  entry(service: string, name: string): KeyringEntry;
}

export interface HostCredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Where the secrets are kept now: the weakest place any of them is in. */
  storage(): Promise<CredentialStorage>;
}

export interface CredentialStoreOptions {
  service: string;
  log: (line: string) => void;
  /** The protected file for secrets the keyring cannot take, and its key. */
  files: SecretFilePaths;
  keyring?: KeyringBackend;
  /** How long the opening probe may take before the keyring counts as unavailable. */
  probeTimeoutMs?: number;
}

/**
 * The OS keyring through `@napi-rs/keyring`. On Linux the entries are pinned to
 * the Secret Service: the library's own fallback, the kernel keyring, answers
 * reads without a session bus but refuses writes and forgets everything at
 * log-out, which would pass the probe yet lose the key.
 */
export const osKeyring: KeyringBackend = {
  entry(service, name) {
    // The native module loads on first use, not with the host: the host's address comes sooner.
    const entry = import('@napi-rs/keyring').then(
      ({ AsyncEntry }) => new AsyncEntry(service, name, { linux: { store: 'secret-service' } }),
    );
    return {
      getPassword: async () => (await entry).getPassword(),
      setPassword: async (value) => (await entry).setPassword(value),
      deletePassword: async () => (await entry).deletePassword(),
    };
  },
};

/** Entry name read at open to find out whether the keyring answers; never written. */
const PROBE_NAME = 'kestrova-probe';

export async function openCredentialStore(options: CredentialStoreOptions): Promise<HostCredentialStore> {
  const { service, log } = options;
  let keyring: KeyringBackend | null = options.keyring ?? osKeyring;
  let noKeyring = '';
  try {
    await withTimeout(keyring.entry(service, PROBE_NAME).getPassword(), options.probeTimeoutMs ?? 5000);
  } catch (error) {
    keyring = null;
    noKeyring = errorMessage(error);
  }

  let file: SecretFile | null = null;
  try {
    file = await SecretFile.open({ ...options.files, context: service, log });
    if (!keyring) await file.prepare();
  } catch (error) {
    file = null;
    log(`credentials: cannot use the protected file ${options.files.file} (${errorMessage(error)})`);
  }

  if (!keyring) {
    log(
      file
        ? `credentials: no credential service answers (${noKeyring}); secrets are kept encrypted in ${options.files.file}`
        : `credentials: no credential service answers (${noKeyring}); secrets are kept for this run only`,
    );
  } else if (file && file.size > 0) {
    await moveIntoKeyring(service, keyring, file, log);
  }
  return new CredentialStore(service, log, keyring, file);
}

/** Each secret leaves the file only once the keyring reads it back. */
async function moveIntoKeyring(
  service: string,
  keyring: KeyringBackend,
  file: SecretFile,
  log: (line: string) => void,
): Promise<void> {
  const moved: string[] = [];
  const failed: string[] = [];
  for (const [name, value] of file.entries()) {
    try {
      const entry = keyring.entry(service, name);
      await entry.setPassword(value);
      if ((await entry.getPassword()) !== value) throw new Error('it reads back differently');
      moved.push(name);
    } catch (error) {
      failed.push(`"${name}": ${errorMessage(error)}`);
    }
  }
  let removal = '';
  try {
    await file.delete(moved);
  } catch (error) {
    removal = `; could not take them out of the file (${errorMessage(error)}), the next start tries again`;
  }
  const kept = failed.length > 0 ? `; ${failed.length} stay in the file (${failed.join('; ')})` : '';
  log(
    `credentials: moved ${moved.length} secret(s) from the protected file into the credential service${kept}${removal}`,
  );
}

class CredentialStore implements HostCredentialStore {
  /**
   * Secrets that neither the keyring nor the file took, kept for this run so
   * that the application still works; null marks a removal that was refused.
   */
  private readonly runOnly = new Map<string, string | null>();
  /** One operation at a time: a file rewrite must not race another, and storage() sees finished writes. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly service: string,
    private readonly log: (line: string) => void,
    private readonly keyring: KeyringBackend | null,
    private readonly file: SecretFile | null,
  ) {}

  read(name: string): Promise<string | null> {
    return this.serially(() => this.readNow(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.serially(() => this.writeNow(name, value));
  }

  remove(name: string): Promise<void> {
    return this.serially(() => this.removeNow(name));
  }

  storage(): Promise<CredentialStorage> {
    return this.serially(async () => {
      if ([...this.runOnly.values()].some((value) => value !== null)) return 'memory';
      if (this.keyring && !(this.file && this.file.size > 0)) return 'keyring';
      return this.file ? 'file' : 'memory';
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async readNow(name: string): Promise<string | null> {
    if (this.runOnly.has(name)) return this.runOnly.get(name) ?? null;
    // The file holds a name only where the keyring refused it, so its value is the newer one.
    if (this.file?.has(name)) return this.file.get(name);
    if (!this.keyring) return null;
    try {
      return await this.keyring.entry(this.service, name).getPassword();
    } catch (error) {
      this.log(`credentials: could not read "${name}" from the credential service (${errorMessage(error)})`);
      return null;
    }
  }

  private async writeNow(name: string, value: string): Promise<void> {
    if (this.keyring && (await this.writeToKeyring(name, value))) {
      try {
        if (this.file?.has(name)) await this.file.delete([name]);
        this.runOnly.delete(name);
      } catch (error) {
        // The file's older value would win the next read: this run keeps the new one in front of it.
        this.log(`credentials: could not remove the older "${name}" from the protected file (${errorMessage(error)})`);
        this.runOnly.set(name, value);
      }
      return;
    }
    if (this.file) {
      try {
        await this.file.set(name, value);
        this.runOnly.delete(name);
        return;
      } catch (error) {
        this.log(
          `credentials: could not write "${name}" to the protected file (${errorMessage(error)}); kept for this run only`,
        );
      }
    }
    this.runOnly.set(name, value);
  }

  private async writeToKeyring(name: string, value: string): Promise<boolean> {
    try {
      await this.keyring?.entry(this.service, name).setPassword(value);
      return true;
    } catch (error) {
      const where = this.file ? 'kept in the protected file' : 'kept for this run only';
      this.log(`credentials: the credential service refused "${name}" (${errorMessage(error)}); ${where}`);
      return false;
    }
  }

  private async removeNow(name: string): Promise<void> {
    let refused = false;
    if (this.keyring) {
      try {
        await this.keyring.entry(this.service, name).deletePassword();
      } catch (error) {
        this.log(`credentials: could not remove "${name}" from the credential service (${errorMessage(error)})`);
        refused = true;
      }
    }
    if (this.file?.has(name)) {
      try {
        await this.file.delete([name]);
      } catch (error) {
        this.log(`credentials: could not remove "${name}" from the protected file (${errorMessage(error)})`);
        refused = true;
      }
    }
    if (refused) this.runOnly.set(name, null);
    else this.runOnly.delete(name);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A store to hand out before the keyring has been asked: it opens on the first
 * call, or earlier through `open()`, and each call waits for the opening. The
 * host serves its page meanwhile, and the page asks for a secret only at sign-in.
 */
export function openedOnDemand(open: () => Promise<HostCredentialStore>): HostCredentialStore & { open(): void } {
  let opening: Promise<HostCredentialStore> | undefined;
  const opened = () => {
    opening ??= open();
    return opening;
  };
  return {
    open: () => {
      // A failed opening fails the calls; unobserved it would end the process.
      opened().catch(() => undefined);
    },
    read: async (name) => (await opened()).read(name),
    write: async (name, value) => (await opened()).write(name, value),
    remove: async (name) => (await opened()).remove(name),
    storage: async () => (await opened()).storage(),
  };
}
