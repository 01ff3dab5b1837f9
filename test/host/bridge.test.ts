/*
 * Drives a running host from outside, with hand-written HTTP requests and raw bridge connections,
 * and checks what it serves, whom it lets in and how it answers calls. A new host is started
 * before a test and stopped after it, so port, token, preferences and log belong to that test
 * alone and can be read only once the test runs. Inner groups build on this: one adds an open
 * bridge connection and an echo server, the last one a second host whose engine works against a
 * local shop and relay. Outer setup hooks run before inner ones, which lets the inner hooks use
 * the host already started.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_BAD_TOKEN } from '../../src/platform/bridge_contract';
import { MAX_WINDOW_ROWS } from '../../src/platform/engine_api';
import {
  closeCode,
  openRawBridge,
  type RawBridgeOptions,
  rawRemote,
  type ShopAndRelay,
  STAND_IN_PAGE,
  signInThrough,
  startShopAndRelay,
  startTestHost,
  statesIn,
  type TestHost,
  until,
  watchingPage,
} from './host_harness';

/**
 * Assigned in the hook, not when the tables below are built. A table row that needs the port
 * therefore carries the text PORT, or a function, and the test body fills in the value.
 */
let target: TestHost;

beforeEach(async () => {
  // With no options the host gets a new temporary folder, which is why preference reads below may
  // expect an empty object and the list of opened addresses starts empty.
  target = await startTestHost();
});

afterEach(async () => {
  // Also deletes the temporary folder, so a test has to read stored files before it returns. One
  // test closes the host itself first; the host's close then runs a second time here and has to
  // accept that.
  await target.stop();
});

/** A GET written by hand, so that the Host header is exactly what the case says (or missing). */
function get(
  pathname: string,
  hostHeader: string | null = `127.0.0.1:${target.port}`,
): Promise<{ status: number; body: string }> {
  // The end of the reply is recognised by the server closing the connection, which the request
  // asks for with Connection: close; on a kept-open connection this promise would stay pending.
  // The body is returned as it came over the wire, so comparing it with the page text also relies
  // on a reply without chunked encoding.
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, '127.0.0.1');
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      // Only the first blank line separates headers from body; later ones belong to the body and
      // are joined back in. A first line starting "HTTP/1.1 421 " gives 421, the second word.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    // Null leaves the header out, while an empty string still sends a Host line with nothing in
    // it. The host answers the two differently, so they must stay apart.
    const host = hostHeader === null ? '' : `Host: ${hostHeader}\r\n`;
    // The path goes out exactly as given. A URL-based client would resolve "/../secret.txt" to
    // "/secret.txt" before sending, and the folder checks would then test nothing.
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
      // For null the optional call yields undefined, which would trigger the default parameter of
      // get and send the correct header. Turning it back into null keeps the case a request
      // without a Host header.
      const reply = await get('/', hostHeader?.replace('PORT', String(target.port)) ?? null);
      // HTTP/1.1 requires a Host header, so its absence is a malformed request, 400. A header that
      // is there but names something other than the host's exact address and port, even an empty
      // one, is 421.
      expect(reply.status).toBe(hostHeader === null ? 400 : 421);
      expect(reply.body).not.toContain('stand-in page');
    },
  );

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00'])(
    'keeps %s inside the page folder',
    async (pathname) => {
      // The secret lies beside the page folder, one level up. From "/assets/..%2f..%2fsecret.txt"
      // the decoded path climbs out of assets, then out of the page folder, and would land exactly
      // on it.
      const reply = await get(pathname);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('outside the page folder');
    },
  );

  it('listens on 127.0.0.1 alone', () => {
    expect(target.origin).toBe(`http://127.0.0.1:${target.port}`);
    // Letters, digits, hyphen and underscore need no escaping in a URL, so the token reads the
    // same in the address fragment and in the bridge's query.
    expect(target.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('opening the bridge', () => {
  it('lets in the page with its token and answers it', async () => {
    const outcome = await openRawBridge(target);
    expect(outcome.kind).toBe('open');
    // The expectation above has already failed the test for a refusal; this return is there for
    // TypeScript, which needs it to know that the outcome has a socket.
    if (outcome.kind !== 'open') return;
    const remote = rawRemote(outcome.socket);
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

  it.each([
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a token of another length', { token: 'short' }],
    ['no token', { token: null }],
    ['an empty token', { token: '' }],
  ])('closes a bridge with %s before it can call anything', async (_label, options) => {
    const outcome = await openRawBridge(target, options);
    // A bad token does not stop the upgrade: the socket opens and is then closed with a code of
    // its own. A browser page can read a close code, but not the HTTP status of a failed upgrade.
    // The wrong token has the length of a real one, so that case turns on content rather than
    // length.
    expect(outcome.kind).toBe('open');
    if (outcome.kind !== 'open') return;
    // Listening starts before anything else is awaited, because closeCode rejects on a socket that
    // has already closed.
    const closed = closeCode(outcome.socket);
    // Sent at once, without waiting for the host's verdict, so the call races the close. It must
    // end in a rejection; rawRemote closes its remote with the socket, so the call does not stay
    // pending until the timeout.
    const call = rawRemote(outcome.socket).prefsLoad();
    expect(await closed).toBe(CLOSE_BAD_TOKEN);
    await expect(call).rejects.toThrow();
  });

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
    // The PORT text is filled in only where a value was given. An origin of null is falsy and
    // passes through the first spread unchanged, which makes openRawBridge send no Origin header
    // at all.
    const outcome = await openRawBridge(target, {
      ...options,
      ...(options.origin ? { origin: options.origin.replace('PORT', port) } : {}),
      ...(options.hostHeader ? { hostHeader: options.hostHeader.replace('PORT', port) } : {}),
    });
    expect(outcome).toEqual({ kind: 'refused', status });
  });

  it('lets a reloaded page in when the old one closes while the new one waits', async () => {
    const first = await openRawBridge(target);
    if (first.kind !== 'open') throw new Error('first page refused');
    const second = await openRawBridge(target);
    if (second.kind !== 'open') throw new Error('unexpected HTTP refusal');
    const remote = rawRemote(second.socket);
    // Left pending on purpose: the call must be on its way while the first page is still
    // connected, as when a browser opens the reloaded page before the old connection has ended.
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
    outcome.socket.send('{"t":"q","m":"prefsLoad","a":[],"i":"1"}');
    outcome.socket.send(Buffer.from([0xc1, 0xff, 0x00]));
    // Frames on one WebSocket arrive in order, so an answer to this call shows that the host got
    // past both bad frames and kept the connection.
    expect(await rawRemote(outcome.socket).prefsLoad()).toEqual({});
    outcome.socket.close();
  });

  it('ends a connection that breaks the WebSocket protocol, and stays up for the next page', async () => {
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('refused');
    const closed = closeCode(outcome.socket);
    // A masked frame with a reserved opcode, written below the client library.
    (outcome.socket as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
    // 1002 is the WebSocket status for a protocol error, so the host tells the client the reason
    // instead of just dropping the connection.
    expect(await closed).toBe(1002);
    // An error event without a listener would bring down a Node process; a new page being answered
    // shows that the host took the error as one connection's affair.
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

  beforeAll(async () => {
    // Sends the request body back unchanged and reports the method in a header, so a test sees
    // what the host really sent. It keeps nothing between requests and can therefore serve the
    // whole group.
    echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Method': req.method ?? '' });
        res.end(Buffer.concat(chunks));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/echo`;
  });

  afterAll(async () => {
    await new Promise((resolve) => echo.close(resolve));
  });

  beforeEach(async () => {
    const outcome = await openRawBridge(target);
    if (outcome.kind !== 'open') throw new Error('refused');
    remote = rawRemote(outcome.socket);
    socket = outcome.socket;
    close = () => outcome.socket.close();
  });

  // Runs before the outer hook stops the host. Where a test has closed the host already, closing
  // the socket again does nothing.
  afterEach(() => close());

  it('carries bytes as bytes, both ways', async () => {
    // Holds each byte value from 0 to 255 once. Were the body treated as UTF-8 text on the way,
    // bytes from 128 up would come back changed.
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
    // Promise.all keeps the order of the calls, so position tells which reply belongs where.
    // Bodies 10 and 17 are [10, 245, 3] and [17, 238, 3]: the first byte alone makes a body
    // unique, and two swapped replies fail here.
    expect(replies.map((reply) => Array.from(reply.body))).toEqual(bodies.map((body) => Array.from(body)));
  });

  it('sends the answers of one turn in one frame', async () => {
    let frames = 0;
    // Counts frames, not answers, as one frame can hold many messages. Fifty answers sent singly
    // would make this 50.
    socket.on('message', () => frames++);
    const answers = await Promise.all(Array.from({ length: 50 }, () => remote.prefsLoad()));
    expect(answers).toHaveLength(50);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // The calls may reach the host over more than one turn, never one frame each.
    expect(frames).toBeLessThanOrEqual(5);
  });

  it.each([
    [
      'printDialogPrint',
      () =>
        remote.printDialogPrint(1, {
          url: 'cups:KestrovaPDF',
          name: 'KestrovaPDF',
          isDefault: false,
          isAvailable: true,
        }),
      'this system offers no stand-in print dialog',
    ],
    [
      'an engine command it does not know',
      () => remote.engineCall('deleteEverything', []),
      'no engine command deleteEverything',
    ],
    [
      'an engine command with a wrong argument',
      () => remote.engineCall('printAgain', ['7']),
      'key must be a whole number, not a text of 1 characters',
    ],
  ])('hands a failure of %s to the page as an Error with its message', async (_label, call, message) => {
    // A call that unexpectedly succeeds becomes undefined and fails the next check, rather than
    // passing unnoticed. The table holds functions because remote is not yet set when the table is
    // built.
    const error = await call().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  // What pages once called for the order path is the engine's alone now: no page reaches the relay, the store,
  // the spooler, the converter or the native channels.
  it.each([
    'deleteEverything',
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
    'relayOpen',
    'relayEmit',
    'messagesAppend',
    'messagesLoad',
    'printDirect',
    'convertHtml',
    'channelInvoke',
  ])('answers the unknown method %s with a typed error', async (method) => {
    // $call takes the method name as plain text, past the typed interface. Names such as
    // constructor and toString exist on ordinary objects by inheritance, so a bare property lookup
    // would find something to call.
    await expect(remote.$call(method as 'hello')).rejects.toMatchObject({
      name: 'UnknownMethodError',
      message: expect.stringContaining(method),
    });
  });

  // A well-formed printer, so that in the case with a text dialog only the dialog number is wrong.
  const printer = { url: 'cups:KestrovaPDF', name: 'KestrovaPDF', isDefault: false, isAvailable: true };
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
    ['printDialogPrint without a printer', () => remote.$call('printDialogPrint', 1, null as never)],
    ['printDialogPrint with a text dialog', () => remote.$call('printDialogPrint', '1' as never, printer)],
    ['windowSetSize with a negative width', () => remote.windowSetSize(-500, 750)],
    ['windowMoveBy with text', () => remote.windowMoveBy('10' as never, 0)],
    ['urlOpen with a number', () => remote.urlOpen(5 as never, false)],
    ['log with an object', () => remote.log({ line: 'x' } as never)],
  ])('refuses %s', async (_label, call) => {
    // Compared by name, since an error crosses the bridge as data and not as an instance of the
    // host's class. The payload check has to come before the method's own work: a well-formed
    // printDialogPrint fails on this host too, but with another message.
    await expect(call()).rejects.toMatchObject({ name: 'BadPayloadError' });
  });

  // The checks come from the engine's one command table: each command's own, before the engine sees anything.
  it.each<[string, string | number, unknown, string]>([
    ['a command it does not know', 'deleteEverything', [], 'UnknownEngineCommandError'],
    ['a name every object inherits', 'constructor', [], 'UnknownEngineCommandError'],
    ['"__proto__"', '__proto__', [], 'UnknownEngineCommandError'],
    ['a number for a command', 5, [], 'UnknownEngineCommandError'],
    ['arguments that are no list', 'watch', { 0: 1 }, 'TypeError'],
    ['an argument for a command that takes none', 'watch', [1], 'TypeError'],
    ['sign-in with a number for the user', 'signIn', ['https://shop.example', 5, 'key'], 'TypeError'],
    ['sign-in without its key', 'signIn', ['https://shop.example', 'user'], 'TypeError'],
    ['an empty printer choice', 'selectPrinter', [''], 'TypeError'],
    ['more rows than a window holds', 'orderRows', [false, 0, MAX_WINDOW_ROWS + 1], 'TypeError'],
    ['rows from a negative place', 'orderRows', [false, -1, 10], 'TypeError'],
    ['a fractional order key', 'printAgain', [1.5], 'TypeError'],
    ['a text for a switch', 'setSoundEnabled', ['false'], 'TypeError'],
  ])('refuses an engine call with %s', async (_label, command, args, name) => {
    // The casts let malformed commands and arguments past TypeScript, leaving the refusal to the
    // host at run time. The rows case asks for just one more than the maximum, so a limit loosened
    // by one would show.
    await expect(remote.$call('engineCall', command as string, args as unknown[])).rejects.toMatchObject({ name });
  });

  it('changes nothing of the engine when it refuses a command', async () => {
    await expect(remote.engineCall('setSoundEnabled', ['false'])).rejects.toThrow();
    expect(await remote.engineCall('watch', [])).toMatchObject({ soundEnabled: true });
    // A proper false does change the switch, which proves that the true seen before came from the
    // refusal and not from a setting that cannot change.
    await remote.engineCall('setSoundEnabled', [false]);
    expect(await remote.engineCall('watch', [])).toMatchObject({ soundEnabled: false });
  });

  it('changes nothing when it refuses a payload', async () => {
    await remote.prefsSet('website', 'https://shop.example');
    await expect(remote.$call('prefsSet', 'website', 42 as never)).rejects.toThrow();
    expect(await remote.prefsLoad()).toEqual({ website: 'https://shop.example' });
    // The file is read only after closing, by which time pending preference writes must be on
    // disk.
    await target.host.close();
    const stored = JSON.parse(await readFile(path.join(target.configDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ website: 'https://shop.example' });
  });

  it('opens only http and https addresses for the page', async () => {
    // A well-formed address of another kind is answered with false; only an argument of the wrong
    // type is rejected as a bad payload.
    expect(await remote.urlOpen('file:///etc/passwd', false)).toBe(false);
    expect(await remote.urlOpen('https://shop.example/order/1', true)).toBe(true);
    // The recorder notes what the launcher hands to the opener program, so a single entry shows
    // that the file address did not get that far.
    expect(target.opened).toEqual(['https://shop.example/order/1']);
  });

  it('writes the page lines to the log file, marked as the page', async () => {
    await remote.log('[socketIO] Connected.');
    const text = await readFile(path.join(target.configDir, 'logs', 'kestrova.log'), 'utf8');
    expect(text).toMatch(/^\S+ \[page\] \[socketIO\] Connected\.$/m);
    expect(text).not.toContain(target.token);
  });
});

describe('pages as views of the one engine', () => {
  let stack: ShopAndRelay;
  let host: TestHost;

  beforeEach(async () => {
    // The stack comes first: it writes the settings naming the relay, and they have to be in the
    // folder when the host starts on it.
    stack = await startShopAndRelay();
    host = await startTestHost({ configDir: stack.configDir });
  });

  afterEach(async () => {
    // The reverse order of starting. The stack owns the configuration folder and deletes it, so
    // the host must have let go of it by then.
    await host.stop();
    await stack.stop();
  });

  it('lets a second page watch the same engine: both are told its state changes', async () => {
    const first = await watchingPage(host);
    const second = await watchingPage(host);
    const [seenFirst, seenSecond] = await Promise.all([
      first.remote.engineCall('watch', []),
      second.remote.engineCall('watch', []),
    ]);
    expect(seenSecond).toEqual(seenFirst);

    await first.remote.engineCall('setNotificationsEnabled', [false]);
    const told = (events: typeof first.events) => statesIn(events).some((state) => !state.notificationsEnabled);
    // Events arrive independently of the answer to the command, so both lists are polled until a
    // state with notifications off turns up.
    await until(() => told(first.events) && told(second.events), 'the change reaching both pages');
    expect(await second.remote.engineCall('watch', [])).toMatchObject({ notificationsEnabled: false });
    first.socket.close();
    second.socket.close();
  });

  it('closes nothing of the engine when a page goes: the relay socket stays joined, the next page finds it signed in', async () => {
    const first = await watchingPage(host);
    await signInThrough(first.remote, stack);
    // Signing in has waited for the engine to introduce itself, so the relay's list is quiet here
    // and later entries can be put down to the page's going.
    const eventsBefore = stack.relay.events.length;

    const gone = closeCode(first.socket);
    first.socket.close();
    await gone;
    // The client's close event does not say that the host has handled the departure, so its own
    // output is awaited.
    await until(
      () => host.output.some((line) => line.includes('bridge: an application page has gone')),
      'the host noticing',
    );
    // A moment for anything the page's going might set off.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stack.relay.connectedCount(stack.namespace)).toBe(1);
    expect(stack.relay.events.slice(eventsBefore)).toEqual([]);

    const next = await watchingPage(host);
    expect(await next.remote.engineCall('watch', [])).toMatchObject({ session: 'signed-in', connected: true });
    // The engine introduces itself on every connection; a relay socket that had dropped and
    // rejoined would have left a second entry.
    expect(stack.relay.whoamis).toHaveLength(1);
    next.socket.close();
  });
});
