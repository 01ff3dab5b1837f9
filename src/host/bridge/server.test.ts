/*
 * Runs the real host server on a free loopback port and connects real WebSocket clients to it, to
 * pin down what happens to bridge connections that arrive before serveBridge is called. Each test
 * gets its own server and a temporary folder with a one-line page. Server and bridge log into one
 * shared array, which the tests read to see whether a page was admitted or refused.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../platform/bridge_contract';
import { BridgeServer } from './bridge_server';
import { type HostServer, listenHostServer } from './server';

let dir: string;
let server: HostServer;
const lines: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kps-server-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Seite</title>');
  server = await listenHostServer({ staticDir: dir, log: (line) => lines.push(line) });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  // Emptied in place, because the log callbacks hold this very array, and after the close, which
  // can still log departing pages.
  lines.length = 0;
});

/** The rest of the host is ready: the bridge takes the connections from now on. */
const serveBridge = () =>
  server.serveBridge(
    new BridgeServer({
      token: server.token,
      origin: () => server.origin,
      handlers: {},
      log: (line) => lines.push(line),
    }),
  );

/**
 * The origin has to match the server's own, or the upgrade ends in a 403 before the token counts.
 */
const openSocket = (token = server.token) =>
  new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?token=${token}`, { origin: server.origin });

describe('the host server before the rest of the host is ready', () => {
  it('serves the page at once and lets a bridge connection wait until the bridge is there', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Seite</title>');

    const socket = openSocket();
    let opened = false;
    socket.once('open', () => {
      opened = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(opened).toBe(false);

    serveBridge();
    await new Promise((resolve) => socket.once('open', resolve));
    await expect.poll(() => lines).toContain('bridge: application page connected (1 open)');
    socket.close();
  });

  it('still refuses a waiting connection that has no launch token, once the bridge is there', async () => {
    const socket = openSocket('wrong');
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    serveBridge();
    // The handshake completes even for a wrong token, so the refusal arrives as a close code.
    expect(await closed).not.toBe(1000);
    expect(lines).toContain('bridge: refused a page without the launch token');
    expect(lines.filter((line) => line.startsWith('bridge: application page connected'))).toEqual([]);
  });

  it('drops waiting connections when it closes before the bridge came', async () => {
    const socket = openSocket();
    // Cutting the connection during the handshake emits an error first, which would be thrown
    // without a listener.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The close in afterEach then gets this same promise back.
    await server.close();
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
