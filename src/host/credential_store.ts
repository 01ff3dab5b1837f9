// The protected credential store: the OS keyring (Secret Service on Linux,
// Keychain on macOS, Credential Manager on Windows). Where no credential service
// answers, secrets are kept in memory for this run only: never in a file.
import { errorText } from './atomic_file';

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
  /** False when secrets only last for this run (no credential service, or it refused a write). */
  readonly persistent: boolean;
}

export interface CredentialStoreOptions {
  service: string;
  log: (line: string) => void;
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
  const keyring = options.keyring ?? osKeyring;
  try {
    await withTimeout(keyring.entry(service, PROBE_NAME).getPassword(), options.probeTimeoutMs ?? 5000);
  } catch (error) {
    log(`credentials: no credential service answers (${errorText(error)}); secrets are kept for this run only`);
    return new CredentialStore(service, log, null);
  }
  return new CredentialStore(service, log, keyring);
}

class CredentialStore implements HostCredentialStore {
  /**
   * Secrets the keyring refused, kept for this run so that the application
   * still works; null marks a removal the keyring refused.
   */
  private readonly runOnly = new Map<string, string | null>();
  private refusedWrite = false;

  constructor(
    private readonly service: string,
    private readonly log: (line: string) => void,
    private readonly keyring: KeyringBackend | null,
  ) {}

  get persistent(): boolean {
    return this.keyring !== null && !this.refusedWrite;
  }

  async read(name: string): Promise<string | null> {
    checkName(name);
    if (this.runOnly.has(name)) return this.runOnly.get(name) ?? null;
    if (!this.keyring) return null;
    try {
      return await this.keyring.entry(this.service, name).getPassword();
    } catch (error) {
      this.log(`credentials: could not read "${name}" from the credential service (${errorText(error)})`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new TypeError('credential value must be a string');
    if (this.keyring) {
      try {
        await this.keyring.entry(this.service, name).setPassword(value);
        this.runOnly.delete(name);
        return;
      } catch (error) {
        this.refusedWrite = true;
        this.log(`credentials: the credential service refused "${name}" (${errorText(error)}); kept for this run only`);
      }
    }
    this.runOnly.set(name, value);
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    if (this.keyring) {
      try {
        await this.keyring.entry(this.service, name).deletePassword();
        this.runOnly.delete(name);
        return;
      } catch (error) {
        this.log(`credentials: could not remove "${name}" from the credential service (${errorText(error)})`);
        this.runOnly.set(name, null);
        return;
      }
    }
    this.runOnly.delete(name);
  }
}

function checkName(name: string): void {
  if (typeof name !== 'string' || name.length === 0) throw new TypeError('credential name must be a non-empty string');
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
export function openedOnDemand(
  open: () => Promise<HostCredentialStore>,
): Pick<HostCredentialStore, 'read' | 'write' | 'remove'> & { open(): void } {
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
  };
}
