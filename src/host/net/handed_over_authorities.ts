// Node reads NODE_EXTRA_CA_CERTS as it starts, before any of the host's code
// runs; a whole system bundle there (as some machines set it) costs every start
// a tenth of a second. The launcher therefore hands the file over under a name
// of its own, and the host reads it only when its first TLS connection needs it.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/** Where the launcher hands NODE_EXTRA_CA_CERTS over to the host. */
export const HANDED_OVER_CA_FILE = 'KESTROVA_EXTRA_CA_CERTS';

interface Trust {
  context: SecureContext;
  /** The same authorities as PEM texts, for clients that take no TLS context. */
  authorities: string[];
}

const trusts = new Map<string, Trust | null>();

/**
 * What trusts Node's own authorities and those of the file the launcher
 * handed over, read once; undefined when it handed none over (Node then
 * trusts what it read itself). An unreadable file is warned about once and
 * left out, as Node does with NODE_EXTRA_CA_CERTS.
 */
function handedOver(env: NodeJS.ProcessEnv): Trust | undefined {
  const file = env[HANDED_OVER_CA_FILE];
  if (!file) return undefined;
  let trust = trusts.get(file);
  if (trust === undefined) {
    try {
      const authorities = [...rootCertificates, readFileSync(file, 'utf8')];
      trust = { context: createSecureContext({ ca: authorities }), authorities };
    } catch (error) {
      process.emitWarning(`Ignoring extra certs from \`${file}\`, load failed: ${(error as Error).message}`);
      trust = null;
    }
    trusts.set(file, trust);
  }
  return trust ?? undefined;
}

/** The TLS context of the handed-over authorities, or undefined (see `handedOver`). */
export function handedOverTrust(env: NodeJS.ProcessEnv = process.env): SecureContext | undefined {
  return handedOver(env)?.context;
}

/** The handed-over authorities as PEM texts, for clients that take no TLS context. */
export function handedOverAuthorities(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  return handedOver(env)?.authorities;
}

/** The environment the launcher gives the host: NODE_EXTRA_CA_CERTS, if set, handed over. */
export function launcherEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: file, ...rest } = env;
  return file ? { ...rest, [HANDED_OVER_CA_FILE]: file } : rest;
}
