// The host's web server: the built page and the bridge, on 127.0.0.1 only.
// Every request must name this very address in its Host header, so that a web
// page elsewhere cannot reach it through a name that resolves to 127.0.0.1
// (DNS rebinding); the page itself gets a fresh token in its address per launch.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH } from '../../platform/bridge_contract';
import type { BridgeServer } from './bridge_server';
import { refuseUpgrade } from './upgrade_refusal';

export interface HostServerOptions {
  /** Folder with the built page (index.html and its assets). */
  staticDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  log: (line: string) => void;
  /** Fixed token for tests; a fresh random one otherwise. */
  token?: string;
}

/**
 * The server listens, and serves the page, before the rest of the host is
 * ready: the window's browser is started at its address meanwhile. Bridge
 * connections wait until `serveBridge` gives them their end.
 */
export interface HostServer {
  /** Page address with the token in its fragment. */
  url: string;
  origin: string;
  port: number;
  token: string;
  /** The bridge, once the host is ready to answer it. */
  readonly bridge: BridgeServer | undefined;
  /** Hands every bridge connection, those already waiting first, to `bridge`. */
  serveBridge(bridge: BridgeServer): void;
  /** Closes the bridge's connections, then the server; the same promise every time. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

const STATIC_READ_CHUNK = 1 << 20;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  // The page holds the bridge token: no other site may frame it.
  'Content-Security-Policy': "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function listenHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? newLaunchToken();
  const staticRoot = path.resolve(options.staticDir);
  let hostHeader = '';
  let bridge: BridgeServer | undefined;
  /** Bridge connections that came before the bridge. */
  const waiting = new Set<{ request: IncomingMessage; socket: Duplex; head: Buffer }>();
  let closing: Promise<void> | undefined;

  const server = createServer((request, response) => {
    if (request.headers.host !== hostHeader) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('Misdirected Request\n');
      return;
    }
    serveStatic(staticRoot, request, response).catch((error) => {
      options.log(`server: ${request.method} failed: ${(error as Error).message}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (request.headers.host !== hostHeader) {
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (bridge) {
      bridge.handleUpgrade(request, socket, head);
      return;
    }
    const entry = { request, socket, head };
    waiting.add(entry);
    socket.once('close', () => waiting.delete(entry));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `${LOOPBACK}:${port}`;
  const origin = `http://${hostHeader}`;

  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    get bridge() {
      return bridge;
    },
    serveBridge(next) {
      bridge = next;
      for (const entry of [...waiting]) {
        waiting.delete(entry);
        if (!entry.socket.destroyed) next.handleUpgrade(entry.request, entry.socket, entry.head);
      }
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const entry of waiting) entry.socket.destroy();
        waiting.clear();
        await bridge?.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', ...SECURITY_HEADERS });
    response.end();
    return;
  }
  const pathname = new URL(request.url ?? '/', 'http://page.invalid').pathname;
  if (pathname === BRIDGE_PATH) return notFound(response);
  const file = resolveInside(root, pathname === '/' ? '/index.html' : pathname);
  if (!file) return notFound(response);
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return notFound(response);
    size = info.size;
  } catch {
    return notFound(response);
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    ...SECURITY_HEADERS,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    // The page's code is one file of about half a megabyte: read and sent whole, in one turn of the loop.
    const stream = createReadStream(file, { highWaterMark: STATIC_READ_CHUNK });
    stream.once('error', reject);
    response.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
}

/** The file for a request path, or undefined when the path leaves the page's folder or cannot be decoded. */
function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  return file.startsWith(root + path.sep) ? file : undefined;
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
  response.end('Not Found\n');
}
