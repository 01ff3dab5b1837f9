/*
 * Starts a fresh host for each test and checks it from outside: what it serves over HTTP, which
 * WebSocket upgrades it accepts, and how it answers or refuses calls on an open bridge. The
 * file-level hooks keep the running host in `target`, and the groups read its port, token and
 * folders from there. Plain requests go through a hand-written TCP client, while bridge
 * connections yield either an open socket or the HTTP status that refused them. The last group
 * adds one open socket per test and an echo server that lives as long as the group.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_ALREADY_RUNNING, CLOSE_BAD_TOKEN } from '../../src/platform/bridge_contract';
import type { PageFormat, PrintJob } from '../../src/platform/types';
import {
  closeCode,
  openRawBridge,
  type RawBridgeOptions,
  rawRemote,
  STAND_IN_PAGE,
  startTestHost,
  type TestHost,
} from './host_harness';

/**
 * A4 in points of 1/72 inch: 210 mm / 25.4 * 72 gives about 595, and 297 mm gives about 842.
 */
const A4_NO_MARGINS: PageFormat = {
  width: 595,
  height: 842,
  marginTop: 0,
  marginRight: 0,
  marginBottom: 0,
  marginLeft: 0,
};

/**
 * Assigned only once a test is about to run, so nothing evaluated while the tests are being
 * collected may read it. That includes the `it.each` tables, which write PORT where a port belongs
 * and have it replaced inside the test.
 */
let target: TestHost;

beforeEach(async () => {
  target = await startTestHost();
});

afterEach(async () => {
  await target.stop();
});

/** A GET written by hand, so that the Host header is exactly what the case says (or missing). */
function get(
  pathname: string,
  hostHeader: string | null = `127.0.0.1:${target.port}`,
): Promise<{ status: number; body: string }> {
  // Settles when the server ends the connection, which is why the request asks for `Connection:
  // close`; on a connection kept open the promise would hang until the test times out.
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, '127.0.0.1');
    let text = '';
    // With an encoding set, a character whose bytes fall into two chunks is still decoded whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      // Only the first blank line separates head from body, so later ones are put back by the
      // join. The status is the second word of the first line: "HTTP/1.1 421 ..." gives 421.
      // Chunked transfer framing is not undone and would stay in the body.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    // Null leaves the header out altogether, while an empty string still sends a `Host:` line with
    // no value. The two cases expect different statuses.
    const host = hostHeader === null ? '' : `Host: ${hostHeader}\r\n`;
    socket.write(`GET ${pathname} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`);
  });
}

describe('the page server', () => {
  it('serves the page and its assets to its own address', async () => {
    expect(await get('/')).toEqual({ status: 200, body: STAND_IN_PAGE });
    expect((await get('/assets/app.js')).body).toContain('console.log');
  });

  it.each(['localhost', 'localhost:PORT', 'evil.example', 'evil.example:80', '127.0.0.1', '127.0.0.1:1', '', null])(
    'refuses a request whose Host header is %j',
    async (hostHeader) => {
      // Optional chaining turns null into undefined, and undefined would make `get` fall back to
      // its default, correct header. The `?? null` keeps the missing-header case really missing.
      const reply = await get('/', hostHeader?.replace('PORT', String(target.port)) ?? null);
      // HTTP/1.1 requires a Host header, so a request without one is malformed (400). A header
      // that is present but names something else, even localhost with the right port, gets 421.
      expect(reply.status).toBe(hostHeader === null ? 400 : 421);
      expect(reply.body).not.toContain('stand-in page');
    },
  );

  // These paths need the raw client, because a URL-parsing one would resolve the dot segments
  // before sending. The escapes stand for a dot (%2e), a slash (%2f), a backslash (%5c) and a NUL
  // character (%00).
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00'])(
    'keeps %s inside the page folder',
    async (pathname) => {
      const reply = await get(pathname);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('outside the page folder');
    },
  );

  it('listens on 127.0.0.1 alone', () => {
    expect(target.origin).toBe(`http://127.0.0.1:${target.port}`);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits / 6, rounded up.
    expect(target.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('opening the bridge', () => {
  it('lets in the page with its token and answers it', async () => {
    const outcome = await openRawBridge(target);
    expect(outcome.kind).toBe('open');
    // The expectation above has already failed the test in this case; the return only narrows the
    // type so that `outcome.socket` can be used.
    if (outcome.kind !== 'open') return;
    const remote = rawRemote(outcome.socket);
    // The whole greeting is compared, so a field added to it fails here too. Of the app token only
    // the type is checked.
    expect(await remote.hello()).toEqual({
      os: 'linux',
      settings: {
        relayBaseUrl: 'http://127.0.0.1:33000',
        appToken: expect.any(String),
        receiptFooter: 'www.kestrova.de',
      },
      standInPrintDialog: false,
    });
    outcome.socket.close();
  });

  // The first case has the length of a real token, so it must be refused for its content and not
  // for its size.
  it.each([
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a token of another length', { token: 'short' }],
    ['no token', { token: null }],
    ['an empty token', { token: '' }],
  ])('closes a bridge with %s before it can call anything', async (_label, options) => {
    // A bad token does not fail the upgrade. The socket opens first and is then closed with a code
    // of its own, which a browser page can read, whereas it cannot see the HTTP status of a failed
    // upgrade.
    const outcome = await openRawBridge(target, options);
    expect(outcome.kind).toBe('open');
    if (outcome.kind !== 'open') return;
    // The close is watched for before the call is sent, so an early close is not missed. The
    // pending call must then reject instead of hanging.
    const closed = closeCode(outcome.socket);
    const call = rawRemote(outcome.socket).prefsLoad();
    expect(await closed).toBe(CLOSE_BAD_TOKEN);
    await expect(call).rejects.toThrow();
  });

  // The status tells which check refused: 403 for the Origin, 421 for the Host header, 404 for the
  // path.
  it.each<[string, RawBridgeOptions, number]>([
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['the same port under another name', { origin: 'http://localhost:PORT' }, 403],
    ['another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no origin', { origin: null }, 403],
    ['a foreign Host header', { hostHeader: 'evil.example:PORT' }, 421],
    ['a Host header naming localhost', { hostHeader: 'localhost:PORT' }, 421],
    ['a Host header without the port', { hostHeader: '127.0.0.1' }, 421],
    ['another path', { path: '/bridge2' }, 404],
  ])('refuses an upgrade with %s', async (_label, options, status) => {
    const port = String(target.port);
    const outcome = await openRawBridge(target, {
      ...options,
      ...(options.origin ? { origin: options.origin.replace('PORT', port) } : {}),
      ...(options.hostHeader ? { hostHeader: options.hostHeader.replace('PORT', port) } : {}),
    });
    expect(outcome).toEqual({ kind: 'refused', status });
  });

  it('refuses a second page while the first is live and lets the next one in after it has gone', async () => {
    const first = await openRawBridge(target);
    if (first.kind !== 'open') throw new Error('first page refused');
    // An answered call proves that the first page has been admitted before the second one
    // connects.
    expect(await rawRemote(first.socket).windowIsReady()).toBe(false);

    const second = await openRawBridge(target);
    if (second.kind !== 'open') throw new Error('unexpected HTTP refusal');
    const secondCall = rawRemote(second.socket).prefsLoad();
    expect(await closeCode(second.socket)).toBe(CLOSE_ALREADY_RUNNING);
    await expect(secondCall).rejects.toThrow();
    // The first page is not disturbed by the refusal.
    expect(await rawRemote(first.socket).prefsLoad()).toEqual({});

    // The third page may connect only after the closing handshake of the first is over; otherwise
    // it could meet a host that still counts the first as live.
    const gone = closeCode(first.socket);
    first.socket.close();
    await gone;
    const third = await openRawBridge(target);
    if (third.kind !== 'open') throw new Error('third page refused');
    expect(await rawRemote(third.socket).prefsLoad()).toEqual({});
    third.socket.close();
  });

  it('lets a reloaded page in when the old one closes while the new one waits', async () => {
    const first = await openRawBridge(target);
    if (first.kind !== 'open') throw new Error('first page refused');
    const second = await openRawBridge(target);
    if (second.kind !== 'open') throw new Error('unexpected HTTP refusal');
    const remote = rawRemote(second.socket);
    // Sent while the first page still holds the bridge, so the answer can come only after the
    // second is admitted. This needs a host that gives a second page some time before it refuses
    // it; refusing at once would break a page reload.
    const answer = remote.prefsLoad();
    first.socket.close();
    expect(await answer).toEqual({});
    second.socket.close();
  });
});

describe('what the bridge does with frames it cannot use', () => {
  it('drops text frames and unreadable messages and goes on answering', async () => {
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('refused');
    // A string goes out as a text frame, so this must be dropped even though its content looks
    // like a call.
    outcome.socket.send('{"t":"q","m":"prefsLoad","a":[],"i":"1"}');
    outcome.socket.send(Buffer.from([0xc1, 0xff, 0x00]));
    // An answer on the same socket shows that neither frame ended the connection.
    expect(await rawRemote(outcome.socket).prefsLoad()).toEqual({});
    outcome.socket.close();
  });

  it('ends a connection that breaks the WebSocket protocol, and stays up for the next page', async () => {
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('refused');
    const closed = closeCode(outcome.socket);
    // A masked frame with a reserved opcode, written below the client library.
    (outcome.socket as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
    // 1002 is the WebSocket close code for a protocol error. Unlike the unusable messages above, a
    // broken frame costs the page its connection, but not the host its life.
    expect(await closed).toBe(1002);
    const next = await openRawBridge(target);
    if (next.kind !== 'open') throw new Error('refused');
    expect(await rawRemote(next.socket).prefsLoad()).toEqual({});
    next.socket.close();
  });
});

describe('calls over the bridge', () => {
  let remote: ReturnType<typeof rawRemote>;
  let socket: WebSocket;
  let close: () => void;
  let echo: Server;
  let echoUrl: string;

  // The echo server keeps nothing between requests, so one serves the whole group. Port 0 lets the
  // system pick a free port, which is known only after `listen` has called back.
  beforeAll(async () => {
    echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Replies only once the request body is complete, and reports the method in a header because
      // the body is taken up by the echoed bytes.
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Method': req.method ?? '' });
        res.end(Buffer.concat(chunks));
      });
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/echo`;
  });

  afterAll(async () => {
    await new Promise((resolve) => echo.close(resolve));
  });

  // Runs after the file-level hook, so `target` already is this test's host.
  beforeEach(async () => {
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('refused');
    remote = rawRemote(outcome.socket);
    socket = outcome.socket;
    close = () => outcome.socket.close();
  });

  // The arrow function looks `close` up when the hook runs; passed directly, it would still be
  // undefined here. This hook runs before the file-level one stops the host.
  afterEach(() => close());

  it('carries bytes as bytes, both ways', async () => {
    // Covers all byte values from 0 to 255. Those from 128 up would not survive a detour through
    // UTF-8 text.
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    const reply = await remote.httpSend({ method: 'PUT', url: echoUrl, body, headers: { 'content-type': 'x/y' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-method']).toBe('PUT');
    expect(reply.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply.body)).toEqual(Array.from(body));
  });

  it('answers each of many calls made at once with its own reply', async () => {
    // Answers that are ready in the same turn leave together; each must still reach its own call.
    const bodies = Array.from({ length: 100 }, (_, i) => Uint8Array.from([i, 255 - i, i % 7]));
    const replies = await Promise.all(
      bodies.map((body) => remote.httpSend({ method: 'PUT', url: echoUrl, body, headers: { 'content-type': 'x/y' } })),
    );
    // `Promise.all` keeps the order of the calls, so a swapped reply shows up. Call 10, for
    // example, must get back [10, 245, 3].
    expect(replies.map((reply) => Array.from(reply.body))).toEqual(bodies.map((body) => Array.from(body)));
  });

  it('sends the answers of one turn in one frame', async () => {
    let frames = 0;
    // Attached before the first call goes out, so it counts each frame that carries answers: 50
    // answers may take at most 5 frames.
    socket.on('message', () => frames++);
    const answers = await Promise.all(Array.from({ length: 50 }, () => remote.prefsLoad()));
    expect(answers).toHaveLength(50);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // The calls may reach the host over more than one turn, never one frame each.
    expect(frames).toBeLessThanOrEqual(5);
  });

  // The calls are wrapped in functions because `remote` is set only when a test starts. Their
  // payloads are well formed and fail on the state of the host, such as a socket number that was
  // never opened.
  it.each([
    ['relayEmit', () => remote.relayEmit(7, 'whoami', {}), 'relay: no socket 7'],
    ['messagesUpdate', () => remote.messagesUpdate(3, { order: {} }), 'no stored message at index 3 (0 stored)'],
    ['messagesLoad', () => remote.messagesLoad(3, 1024), 'no part of the stored messages ends at 3 (0 stored)'],
    [
      'printDialogPrint',
      () =>
        remote.printDialogPrint(
          { url: 'cups:KestrovaPDF', name: 'KestrovaPDF', isDefault: false, isAvailable: true },
          { name: 'Document', format: A4_NO_MARGINS, dynamicLayout: true, document: new Uint8Array([37, 80]) },
        ),
      'this system offers no stand-in print dialog',
    ],
    [
      'channelInvoke',
      () => remote.channelInvoke('sunmi_printer', 'getStatus', null),
      'no native channel sunmi_printer on this system',
    ],
  ])('hands a failure of %s to the page as an Error with its message', async (_label, call, message) => {
    // Turns a rejection into a value; a call that unexpectedly succeeds gives undefined and fails
    // the next check.
    const error = await call().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  // Apart from the first, these names are found on any plain object through its prototype. A
  // lookup that does not check for own methods would take them for callable ones.
  it.each(['deleteEverything', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'answers the unknown method %s with a typed error',
    async (method) => {
      await expect(remote.$call(method as 'hello')).rejects.toMatchObject({
        name: 'UnknownMethodError',
        message: expect.stringContaining(method),
      });
    },
  );

  const format: PageFormat = A4_NO_MARGINS;
  // A valid job. The refusal cases spread it, or the printer and format beside it, and spoil one
  // field, so that only this field can be the cause.
  const job: PrintJob = { name: 'Bestellung 1', format, dynamicLayout: false, document: new Uint8Array([37, 80]) };
  const printer = { url: 'cups:KestrovaPDF', name: 'KestrovaPDF', isDefault: false, isAvailable: true };
  const options = {
    extraHeaders: { apptoken: 'x' },
    path: '/socket.io/',
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  };
  // The casts get values past the type checker that a page could still send. Others have the right
  // type but a bad value: 1.5 as an id, a size of 0, or a line break in a method or header, which
  // would start a new header line. `printDialogPrint` is refused here for its payload, although a
  // good one fails for want of a dialog, so the payload check comes first.
  it.each([
    ['prefsSet with a number key', () => remote.$call('prefsSet', 1 as never, 'x')],
    ['prefsSet with an object value', () => remote.$call('prefsSet', 'website', {} as never)],
    ['prefsRemove without a key', () => remote.$call('prefsRemove', undefined as never)],
    ['credentialWrite with a number', () => remote.$call('credentialWrite', 'apikey', 5 as never)],
    ['httpSend to a file URL', () => remote.httpSend({ method: 'GET', url: 'file:///etc/passwd' })],
    ['httpSend with a broken method', () => remote.httpSend({ method: 'GET /x HTTP/1.1\r\n', url: echoUrl })],
    [
      'httpSend with a header that splits',
      () => remote.httpSend({ method: 'GET', url: echoUrl, headers: { a: 'b\r\nc: d' } }),
    ],
    ['httpSend with a text body', () => remote.httpSend({ method: 'PUT', url: echoUrl, body: 'text' as never })],
    ['httpSend without a request', () => remote.$call('httpSend', null as never)],
    ['relayOpen to a file URL', () => remote.relayOpen(1, 'file:///tmp/x', options)],
    ['relayOpen with a fractional id', () => remote.relayOpen(1.5, 'http://127.0.0.1:1/domain-x', options)],
    ['relayOpen without options', () => remote.$call('relayOpen', 1, 'http://127.0.0.1:1/domain-x', null as never)],
    ['relayEmit with a byte argument', () => remote.relayEmit(1, 'whoami', new Uint8Array(1) as never)],
    ['printDirect with a printer without a name', () => remote.printDirect({ ...printer, name: 5 } as never, job)],
    ['printDirect with a document of text', () => remote.printDirect(printer, { ...job, document: '%PDF' as never })],
    ['printDirect with an empty document', () => remote.printDirect(printer, { ...job, document: new Uint8Array(0) })],
    ['printDialogPrint without a printer', () => remote.$call('printDialogPrint', null as never, job)],
    [
      'printDialogPrint with a document of text',
      () => remote.printDialogPrint(printer, { ...job, document: 'x' as never }),
    ],
    ['convertHtml with a negative margin', () => remote.convertHtml('<p>x</p>', { ...format, marginTop: -1 })],
    ['windowSetSize with a negative width', () => remote.windowSetSize(-500, 750)],
    ['windowMoveBy with text', () => remote.windowMoveBy('10' as never, 0)],
    ['urlOpen with a number', () => remote.urlOpen(5 as never, false)],
    ['messagesAppend with a list', () => remote.messagesAppend([1] as never, null)],
    ['messagesUpdate with a negative index', () => remote.messagesUpdate(-1, {})],
    ['messagesLoad with a text end', () => remote.messagesLoad('3' as never, 1024)],
    ['messagesLoad without a size', () => remote.$call('messagesLoad', null, undefined as never)],
    ['messagesLoad with a size of 0', () => remote.messagesLoad(null, 0)],
    ['log with an object', () => remote.log({ line: 'x' } as never)],
  ])('refuses %s', async (_label, call) => {
    await expect(call()).rejects.toMatchObject({ name: 'BadPayloadError' });
  });

  it('changes nothing when it refuses a payload', async () => {
    await remote.prefsSet('website', 'https://shop.example');
    await expect(remote.$call('prefsSet', 'website', 42 as never)).rejects.toThrow();
    expect(await remote.prefsLoad()).toEqual({ website: 'https://shop.example' });
    // The file is read only after the host has closed, so the check covers what was finally stored
    // and not just what the host holds in memory. `target.stop()` still runs afterwards, on a host
    // that is already closed.
    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example' });
  });

  it('opens only http and https addresses for the page', async () => {
    // A well-formed address with another scheme is answered with false, not with an error;
    // `target.opened` shows that it never got as far as being opened.
    expect(await remote.urlOpen('file:///etc/passwd', false)).toBe(false);
    expect(await remote.urlOpen('https://shop.example/order/1', true)).toBe(true);
    expect(target.opened).toEqual(['https://shop.example/order/1']);
  });

  it('writes the page lines to the log file, marked as the page', async () => {
    // The file is read right after this answer, so the host must have written the line before it
    // replies.
    await remote.log('[socketIO] Connected.');
    const text = await readFile(path.join(target.configDir, 'logs', 'kestrova.log'), 'utf8');
    // The `m` flag lets the pattern match one whole line anywhere in the log.
    expect(text).toMatch(/^\S+ \[page\] \[socketIO\] Connected\.$/m);
    expect(text).not.toContain(target.token);
  });
});
