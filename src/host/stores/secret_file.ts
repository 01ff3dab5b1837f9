// Secrets kept by the application itself where no OS credential store can be
// used: one file, encrypted and authenticated with AES-256-GCM under a random
// key that lives in a file of its own in another folder (the user's data
// folder), both readable by the user alone. Someone who copies the
// configuration folder, or reads it over a backup, gets nothing usable; the
// key file alone holds no secret either.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../platform/error_text';
import { moveAside, replaceFileAtomically, syncFolder } from './atomic_file';

const FORMAT = 'kestrova-secrets';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretFilePaths {
  /** The encrypted secrets (in the configuration folder). */
  file: string;
  /** The random key that opens them (in a different folder). */
  keyFile: string;
}

export interface SecretFileOptions extends SecretFilePaths {
  /**
   * Bound into the authentication of every write, so that a file made for one
   * configuration folder is refused in another even under the same key.
   */
  context: string;
  log: (line: string) => void;
}

/** The file's text for `secrets`, under a fresh IV. */
export function sealSecrets(key: Buffer, secrets: ReadonlyMap<string, string>, context: string): string {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(context));
  const plain = Buffer.from(JSON.stringify({ secrets: Object.fromEntries(secrets) }), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  plain.fill(0);
  return `${JSON.stringify({
    format: FORMAT,
    version: VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  })}\n`;
}

/** The secrets in a sealed file's text; throws on any damage, a wrong key or a wrong context. */
export function unsealSecrets(key: Buffer, text: string, context: string): Map<string, string> {
  checkKey(key);
  const envelope = JSON.parse(text) as Record<string, unknown>;
  if (envelope?.format !== FORMAT) throw new Error('not a secrets file');
  if (envelope.version !== VERSION) throw new Error(`unknown secrets file version ${String(envelope.version)}`);
  const iv = base64Field(envelope, 'iv', IV_BYTES);
  const tag = base64Field(envelope, 'tag', TAG_BYTES);
  const data = base64Field(envelope, 'data');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(additionalData(context));
  decipher.setAuthTag(tag);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new Error('the file does not authenticate under its key (altered, or made with another key)');
  }
  const body = JSON.parse(plain.toString('utf8')) as { secrets?: unknown };
  plain.fill(0);
  const secrets = new Map<string, string>();
  if (typeof body?.secrets !== 'object' || body.secrets === null) throw new Error('the file holds no secrets list');
  for (const [name, value] of Object.entries(body.secrets)) {
    if (typeof value !== 'string') throw new Error(`the secret "${name}" is not text`);
    secrets.set(name, value);
  }
  return secrets;
}

function additionalData(context: string): Buffer {
  return Buffer.from(`${FORMAT}/${VERSION}/${context}`, 'utf8');
}

function checkKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new Error(`the key must have ${KEY_BYTES} bytes`);
}

function base64Field(envelope: Record<string, unknown>, field: string, bytes?: number): Buffer {
  const value = envelope[field];
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw new Error(`"${field}" is not Base64`);
  const buffer = Buffer.from(value, 'base64');
  if (bytes !== undefined && buffer.length !== bytes) throw new Error(`"${field}" must have ${bytes} bytes`);
  return buffer;
}

/**
 * The secrets file of one configuration folder, loaded once: the host is the
 * only writer (the instance lock sees to that), so the loaded view stays true.
 */
export class SecretFile {
  private key: Buffer | undefined;

  private constructor(
    private readonly options: SecretFileOptions,
    private secrets: Map<string, string>,
  ) {}

  /**
   * Loads the file. A damaged file, or one its key cannot open, is moved aside
   * (never wiped) and the store starts empty; only a file that cannot be read
   * at all (permissions, I/O) fails the opening.
   */
  static async open(options: SecretFileOptions): Promise<SecretFile> {
    const store = new SecretFile(options, new Map());
    let text: string;
    try {
      text = await readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return store;
      throw error;
    }
    await tightenMode(options.file, 0o600);
    // A key file that cannot be read (permissions) fails the opening: the file is not at fault.
    const key = await store.readKey();
    let problem = `its key file ${options.keyFile} is missing or damaged`;
    if (key) {
      try {
        store.secrets = unsealSecrets(key, text, options.context);
        store.key = key;
        return store;
      } catch (error) {
        problem = errorMessage(error);
      }
    }
    const aside = await moveAside(options.file, 'damaged');
    options.log(`credentials: could not open the protected file (${problem}); moved it to ${aside}, nothing is stored`);
    return store;
  }

  get size(): number {
    return this.secrets.size;
  }

  has(name: string): boolean {
    return this.secrets.has(name);
  }

  get(name: string): string | null {
    return this.secrets.get(name) ?? null;
  }

  entries(): Array<[string, string]> {
    return [...this.secrets];
  }

  /** Makes both folders (0700); throws where they cannot be made. */
  async prepare(): Promise<void> {
    await privateFolder(path.dirname(this.options.file));
    await privateFolder(path.dirname(this.options.keyFile));
  }

  async set(name: string, value: string): Promise<void> {
    const next = new Map(this.secrets);
    next.set(name, value);
    await this.save(next);
  }

  /** Removes the names; the last one takes the file and its key with it. */
  async delete(names: readonly string[]): Promise<void> {
    const next = new Map(this.secrets);
    for (const name of names) next.delete(name);
    if (next.size === this.secrets.size) return;
    await this.save(next);
  }

  private async save(next: Map<string, string>): Promise<void> {
    if (next.size === 0) {
      await removeFile(this.options.file);
      this.secrets = next;
      await removeFile(this.options.keyFile);
      this.key = undefined;
      return;
    }
    await this.prepare();
    const key = this.key ?? (await this.readKey()) ?? (await this.newKey());
    await replaceFileAtomically(this.options.file, sealSecrets(key, next, this.options.context), 0o600);
    this.key = key;
    this.secrets = next;
  }

  /** The stored key; undefined when there is none, and a damaged one is moved aside. */
  private async readKey(): Promise<Buffer | undefined> {
    let text: string;
    try {
      text = await readFile(this.options.keyFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length === KEY_BYTES && /^[A-Za-z0-9+/]+={0,2}$/.test(text.trim())) {
      await tightenMode(this.options.keyFile, 0o600);
      return key;
    }
    const aside = await moveAside(this.options.keyFile, 'damaged');
    this.options.log(`credentials: the key file ${this.options.keyFile} is damaged; moved it to ${aside}`);
    return undefined;
  }

  private async newKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    await replaceFileAtomically(this.options.keyFile, `${key.toString('base64')}\n`, 0o600);
    return key;
  }
}

/** A folder of the application's own, for the user alone; a wider one it finds is narrowed. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await tightenMode(folder, 0o700);
}

/** Takes away what others may do with a file of ours; Windows keeps its own access lists. */
async function tightenMode(target: string, mode: number): Promise<void> {
  if (process.platform === 'win32') return;
  const current = (await stat(target)).mode & 0o777;
  if ((current & ~mode) !== 0) await chmod(target, mode);
}

async function removeFile(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await syncFolder(path.dirname(target));
}
