/*
 * Runs exchange against a small server on a real domain socket that picks its scripted answer by
 * the request's path. The server counts the connections it accepts, which is how the tests see
 * whether exchange kept one or opened another. Idle connections outlive a single call inside the
 * module under test, so a case that counts must first get rid of those left by earlier ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange } from './scheduler_connection';

// The scheduler's framing as HTTP allows it, written out byte for byte: what
// the real CUPS sends is covered where it prints (cups.test.ts).
const answers: Record<string, Array<string | Buffer>> = {
  '/length-in-pieces': ['HTTP/1.1 200 OK\r\nContent-Len', 'gth: 5\r\n\r\nab', 'cde'],
  '/chunked': ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2;x=1\r\nde\r\n0\r\n\r\n'],
  '/until-close': ['HTTP/1.0 200 OK\r\n\r\nabcde'],
  '/continue-first': ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nabcde'],
  '/closing': ['HTTP/1.1 401 Unauthorized\r\nContent-Length: 5\r\nConnection: close\r\n\r\nabcde'],
};

let root = '';
let path = '';
let server: Server;
const connections = new Set<Socket>();
let opened = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kps-scheduler-connection-'));
  path = join(root, 'cups.sock');
  server = createServer((socket) => {
    opened++;
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    let seen = '';
    socket.on('data', (data) => {
      // A request may arrive in several pieces, so they are collected. In latin1 one byte is one
      // character, which lets the length be compared with Content-Length, here 4 + 7 = 11.
      seen += data.toString('latin1');
      const resource = /^POST (\S+) /.exec(seen)?.[1];
      const end = seen.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(seen)?.[1]);
      if (!resource || end < 0 || seen.length < end + 4 + length) return;
      // Emptied so that the next request on a kept connection is read from its own start.
      seen = '';
      if (resource === '/no-answer') return void socket.destroy();
      const pieces = answers[resource] ?? [];
      let at = 0;
      const next = () => {
        // The pause of 5 ms lets the client read each piece by itself, so a header name cut in two
        // really arrives cut.
        if (at < pieces.length) socket.write(pieces[at++], () => setTimeout(next, 5));
        else if (resource === '/until-close' || resource === '/closing') socket.end();
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
});

afterAll(async () => {
  // close waits until the open connections have ended, so they are destroyed first.
  for (const socket of connections) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

const body = [Buffer.from('ipp-'), Buffer.from('request')];

describe('requests to the scheduler', () => {
  it.each([
    ['a length-framed answer that arrives in pieces', '/length-in-pieces', 200, true],
    ['a chunked answer', '/chunked', 200, true],
    ['an answer that ends with the connection', '/until-close', 200, false],
    ['an interim answer before the real one', '/continue-first', 200, true],
    ['an answer that closes the connection', '/closing', 401, false],
  ])('reads %s, and keeps the connection only where it may', async (_, resource, status, kept) => {
    // No connection of an earlier case is left to reuse.
    for (const socket of connections) socket.destroy();
    // Gives the client time to notice the closing and drop its idle sockets.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = opened;
    const first = await exchange(path, resource, body, 2000);
    expect(first).toEqual({ kind: 'answered', httpStatus: status, body: Buffer.from('abcde') });
    await exchange(path, '/length-in-pieces', body, 2000);
    // The second request opens a connection only if the first one's was not kept: one in all, or
    // two.
    expect(opened - before).toBe(kept ? 1 : 2);
  });

  it('tells a request that may have been taken from one that never left', async () => {
    // Here the connection was made before it broke, so the request may have been taken; the
    // missing socket below fails before any connect.
    expect(await exchange(path, '/no-answer', body, 2000)).toMatchObject({ kind: 'failed' });
    expect(await exchange(join(root, 'missing.sock'), '/', body, 2000)).toMatchObject({ kind: 'unreachable' });
  });

  it('counts a kept connection that breaks under a request as taken, never as not sent', async () => {
    // Leaves an idle connection for the next request, which then counts as sent from the start.
    await exchange(path, '/length-in-pieces', body, 2000);
    const gone = exchange(path, '/no-answer', body, 2000);
    expect(await gone).toMatchObject({ kind: 'failed' });
  });
});
