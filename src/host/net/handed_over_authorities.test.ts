import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RELAY_TEST_OPTIONS } from '../../../test/support/relay_options';
import { HANDED_OVER_CA_FILE, launcherEnvironment } from './handed_over_authorities';
import { sendHttp } from './http_client';
import { RelayHub } from './relay_socket';

// The Socket.IO 2 server ships no types; this test only attaches it.
const createIoServer = createRequire(import.meta.url)('socket.io') as (
  server: Server,
  options: { path: string },
) => unknown;

let folder: string;
let server: Server;
let origin: string;

// A certificate authority of the test's own, not one Node knows, and a server certificate it signed.
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'kps-authorities-'));
  // Runs inside `folder`, so the file names below can stay relative. `execFileSync` throws on a
  // non-zero exit, so a failed step ends the setup at once.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'ignore' });
  openssl(
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2'],
    ...['-subj', '/CN=Kestrova Test CA', '-addext', 'basicConstraints=critical,CA:TRUE'],
  );
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=x');
  // The client connects to an IP address, which is matched against the subjectAltName and not
  // against the subject `x`. Without this entry the connection would fail even with the authority
  // trusted.
  writeFileSync(path.join(folder, 'names.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    ...['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'],
    ...['-out', 'server.pem', '-days', '2', '-extfile', 'names.ext'],
  );
  const tls = {
    key: readFileSync(path.join(folder, 'server.key')),
    cert: readFileSync(path.join(folder, 'server.pem')),
  };
  server = createServer(tls, (request, response) => {
    // The relay's requests are answered by its own handler.
    if (!request.url?.startsWith('/socket.io/')) response.end('vertraut');
  });
  createIoServer(server, { path: '/socket.io/' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 30_000);

afterAll(() => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** The first connection outcome of a relay socket opened through the host's hub. */
async function relayOutcome(url: string): Promise<string> {
  let settle: (event: string) => void = () => {};
  // The executor runs synchronously, so `settle` is already the real resolver when the hub opens
  // the socket.
  const outcome = new Promise<string>((resolve) => (settle = resolve));
  const hub = new RelayHub(
    (_socketId, event) => {
      // A promise settles once, so outcomes of later connection attempts change nothing.
      if (event === 'connect' || event === 'connect_error') settle(event);
    },
    () => {},
  );
  try {
    hub.open(1, url, RELAY_TEST_OPTIONS);
    return await outcome;
  } finally {
    hub.disconnectAll();
  }
}

describe('authorities handed over by the launcher', () => {
  // Untrusted first: a trusted connection would be kept alive and used again by the next case.
  it.each([
    ['nothing handed over', () => undefined, 'connect_error'],
    ['an unreadable file (warned about, left out)', () => path.join(folder, 'missing.pem'), 'connect_error'],
    ['the handed-over file', () => path.join(folder, 'ca.pem'), 'connect'],
  ])('with %s, the shop and the relay are trusted accordingly', async (name, file, relayEvent) => {
    // The path is computed here because the case table is built before `beforeAll` has set
    // `folder`.
    vi.stubEnv(HANDED_OVER_CA_FILE, file());
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    const trusted = relayEvent === 'connect';

    const request = sendHttp({ method: 'GET', url: `${origin}/`, headers: {} });
    if (trusted) expect((await request).status).toBe(200);
    else await expect(request).rejects.toThrow(/certificate/i);
    expect(await relayOutcome(`${origin}/`)).toBe(relayEvent);
    // Looks for the file name in the warning texts, so unrelated process warnings do not disturb
    // the check.
    expect(warned.mock.calls.some(([text]) => String(text).includes('missing.pem'))).toBe(
      name.startsWith('an unreadable'),
    );
  });

  it('are what the launcher makes of NODE_EXTRA_CA_CERTS, and nothing else', () => {
    expect(launcherEnvironment({ NODE_EXTRA_CA_CERTS: '/etc/ca.pem', HOME: '/home/laden' })).toEqual({
      [HANDED_OVER_CA_FILE]: '/etc/ca.pem',
      HOME: '/home/laden',
    });
    expect(launcherEnvironment({ HOME: '/home/laden' })).toEqual({ HOME: '/home/laden' });
  });
});
