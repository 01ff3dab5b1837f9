/*
 * Runs `sendHttp` against a plain HTTP server on a free local port, where the request path picks
 * the reply: a status, a redirect, a compressed body, a stall or an oversized body. The server
 * gathers the whole request body before `route` records it in `received` and answers, so tests can
 * compare what went out as well as what came back. `received` is shared and never cleared, so
 * tests await their request and then read the last entry.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REPLY_BYTES, sendHttp } from './http_client';

interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Holds every byte value once, so any detour through text would show, then 300,000 random bytes
 * that hardly compress and so keep the packed replies large too.
 */
const binary = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]);
let server: Server;
let base: string;
const received: Received[] = [];

function route(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  // Recorded before the reply is sent, so the entry exists once the client has its answer. A
  // followed redirect adds one entry per hop, the target's being the last.
  received.push({ method: request.method ?? '', headers: request.headers, body });
  switch (request.url) {
    case '/ok':
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"success":true}');
      return;
    case '/denied':
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"success":false,"message":"Invalid"}');
      return;
    case '/broken':
      response.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Fehler</h1>');
      return;
    case '/moved':
      response.writeHead(302, { Location: '/ok' }).end();
      return;
    case '/moved-to-echo':
      response.writeHead(302, { Location: '/echo' }).end();
      return;
    case '/kept-to-echo':
      response.writeHead(307, { Location: '/echo' }).end();
      return;
    case '/gzip':
    case '/br':
    case '/deflate':
    case '/deflate-raw': {
      const packed = {
        '/gzip': gzipSync,
        '/br': brotliCompressSync,
        '/deflate': deflateSync,
        '/deflate-raw': deflateRawSync,
      }[request.url](binary);
      // Raw deflate data is announced under the same name as zlib-wrapped data: `/deflate` and
      // `/deflate-raw` both send `deflate`, so the client can tell them apart only by the bytes.
      // `/br` simply gives `br`.
      const coding = request.url === '/deflate-raw' ? 'deflate' : request.url.slice(1);
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Encoding': coding }).end(packed);
      return;
    }
    case '/headers':
      response.setHeader('X-Order-Number', '10023');
      // An array is sent as separate header lines, which gives the client repeated values to join.
      response.setHeader('X-Multi', ['first', 'second']);
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.writeHead(204).end();
      return;
    case '/binary':
      response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(binary);
      return;
    case '/echo':
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
      return;
    case '/silent':
      return; // never answers
    case '/stalled-body':
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // Without `end()` the client gets the headers and five bytes, then waits for a body that
      // stays open.
      response.write('begin');
      return; // the rest never comes
    case '/declared-huge':
      // Declares one byte more than the limit but sends a single byte, so the refusal has to come
      // from the header and not from counting.
      response.writeHead(200, { 'Content-Length': String(MAX_REPLY_BYTES + 1) });
      response.write('x');
      return;
    case '/streamed-huge': {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      // Writes until the total exceeds the limit, pausing whenever `write` reports a full buffer
      // and resuming on `drain`. A chunk is counted before that check because it is queued even
      // when `write` returns false. With a limit of 64 MiB, 64 chunks reach it exactly and `<=`
      // lets the 65th cross it.
      const more = () => {
        while (sent <= MAX_REPLY_BYTES) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      // The client may drop the connection mid-stream; an `error` event without a listener would
      // be thrown and end the test run.
      response.on('error', () => {});
      more();
      return;
    }
    default:
      response.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => route(request, response, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Unanswered requests such as `/silent` could otherwise hold their connections open and keep the
  // `close` callback waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function lastReceived(): Received {
  return received[received.length - 1];
}

describe('sendHttp replies', () => {
  // `/missing` has no case in `route` and falls through to the empty 404. `/moved` expects 200
  // because the redirect is followed to `/ok`.
  it.each([
    ['/ok', 200, '{"success":true}'],
    ['/denied', 401, '{"success":false,"message":"Invalid"}'],
    ['/broken', 500, '<h1>Fehler</h1>'],
    ['/missing', 404, ''],
    ['/moved', 200, '{"success":true}'],
  ])('answers %s with status %i and its body', async (path, status, text) => {
    const response = await sendHttp({ method: 'GET', url: base + path });
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
  });

  it('gives header names in lower case and joins repeated values with ", "', async () => {
    const response = await sendHttp({ method: 'GET', url: `${base}/headers` });
    expect(response.headers).toMatchObject({
      'x-order-number': '10023',
      'x-multi': 'first, second',
      'set-cookie': 'a=1, b=2',
    });
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('keeps a binary body byte for byte', async () => {
    const response = await sendHttp({ method: 'GET', url: `${base}/binary` });
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(response.body).equals(binary)).toBe(true);
  });

  it('sends the method, headers and binary body as given', async () => {
    const body = new Uint8Array([0, 255, 10, 13, 0x80]);
    const response = await sendHttp({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { Authorization: 'Basic dXNlcjprZXk=', 'X-Custom': 'kestrova' },
      body,
    });
    const request = lastReceived();
    expect(request.method).toBe('PUT');
    expect(request.headers.authorization).toBe('Basic dXNlcjprZXk=');
    expect(request.headers['x-custom']).toBe('kestrova');
    // No content type was given for these bytes, so none may be added on the way.
    expect(request.headers['content-type']).toBeUndefined();
    // Spread into plain arrays so that only the byte values are compared, not `Buffer` against
    // `Uint8Array`.
    expect([...request.body]).toEqual([...body]);
    expect([...response.body]).toEqual([...body]);
  });
});

describe('sendHttp as fetch did it', () => {
  it.each(['gzip', 'br', 'deflate', 'deflate-raw'])('unpacks a reply compressed with %s', async (coding) => {
    const response = await sendHttp({ method: 'GET', url: `${base}/${coding}` });
    expect(lastReceived().headers['accept-encoding']).toMatch(/gzip/);
    expect(Buffer.from(response.body).equals(binary)).toBe(true);
  });

  // The last column is how many bytes of `abc` must reach the target. After the 302 the POST
  // becomes a GET with 0 bytes, and the content type goes with the body; after the 307 all 3 bytes
  // and the header are sent again.
  it.each([
    ['302', '/moved-to-echo', 'GET', 0],
    ['307', '/kept-to-echo', 'POST', 3],
  ])('follows a %s after a POST with the method and body fetch would send', async (_, path, method, bytes) => {
    await sendHttp({
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.from('abc'),
    });
    expect(lastReceived()).toMatchObject({ method, body: Buffer.from('abc').subarray(0, bytes) });
    expect(lastReceived().headers['content-type']).toBe(bytes === 0 ? undefined : 'text/plain');
  });
});

describe('sendHttp on kept-alive connections', () => {
  it('reuses one connection for requests one after the other', async () => {
    const connections = new Set<Socket>();
    const count = (socket: Socket) => connections.add(socket);
    server.on('connection', count);
    try {
      for (let i = 0; i < 3; i++) await sendHttp({ method: 'GET', url: `${base}/ok` });
    } finally {
      server.off('connection', count);
    }
    // The count is zero when a connection left open by an earlier test is reused, so one is the
    // upper bound and not the exact number.
    expect(connections.size).toBeLessThanOrEqual(1);
  });

  it.each([
    ['while idle', true],
    ['just as the next request goes out', false],
  ])('answers a GET whose kept-alive connection the server closed %s', async (_, noticed) => {
    await sendHttp({ method: 'GET', url: `${base}/ok` });
    server.closeIdleConnections();
    // The pause gives the client time to see the closed connection. Without it the next request
    // may go out on a socket the server has just closed, and it must be answered all the same.
    if (noticed) await new Promise((resolve) => setTimeout(resolve, 50));
    const response = await sendHttp({ method: 'GET', url: `${base}/ok` });
    expect(Buffer.from(response.body).toString()).toBe('{"success":true}');
  });
});

describe('sendHttp content type of a JSON body', () => {
  const json = new TextEncoder().encode('{"active":true}');
  // A charset is appended only to a JSON type sent with a body that names none yet; existing
  // parameters and the spelling of the type are kept. The GET has no body, so its header stays as
  // given.
  it.each([
    ['PUT', 'application/json', 'application/json; charset=utf-8', json],
    ['PUT', 'Application/JSON', 'Application/JSON; charset=utf-8', json],
    ['PUT', 'application/json; version=2', 'application/json; version=2; charset=utf-8', json],
    ['PUT', 'application/json; charset=iso-8859-1', 'application/json; charset=iso-8859-1', json],
    ['PUT', 'text/plain', 'text/plain', json],
    ['GET', 'application/json', 'application/json', undefined],
  ])('%s with %s sends %s', async (method, contentType, expected, body) => {
    await sendHttp({ method, url: `${base}/echo`, headers: { 'Content-Type': contentType }, body });
    expect(lastReceived().headers['content-type']).toBe(expected);
  });
});

describe('sendHttp failures', () => {
  it.each([
    ['no reply at all', '/silent'],
    ['a body that stops half-way', '/stalled-body'],
  ])('ends with a timeout error on %s', async (_, path) => {
    // `/stalled-body` delivers its headers at once, so the time limit has to cover reading the
    // body as well as waiting for the reply.
    await expect(sendHttp({ method: 'GET', url: base + path, timeoutMs: 150 })).rejects.toThrow(
      /timed out after 150 ms/,
    );
  });

  it('fails when the connection is refused', async () => {
    // Listening and closing again yields a port that was free a moment ago, so nothing should
    // accept the connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(sendHttp({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });

  // `shop.example/api` has no scheme and cannot be parsed at all; the others are valid URLs turned
  // down for their scheme, hence the two messages.
  it.each([
    ['not a URL', 'shop.example/api', /bad URL/],
    ['a file URL', 'file:///etc/passwd', /only http and https/],
    ['a data URL', 'data:text/plain,hello', /only http and https/],
    ['an ftp URL', 'ftp://shop.example/', /only http and https/],
  ])('refuses %s', async (_, url, message) => {
    await expect(sendHttp({ method: 'GET', url })).rejects.toThrow(message);
  });

  it.each([
    ['declared', '/declared-huge'],
    ['streamed', '/streamed-huge'],
  ])('refuses a reply beyond the size limit (%s)', async (_, path) => {
    // Both ways of exceeding the limit must end in the same error, whether it shows in the
    // declared length or only while the body arrives.
    await expect(sendHttp({ method: 'GET', url: base + path })).rejects.toThrow(/larger than 64 MiB/);
  });
});
