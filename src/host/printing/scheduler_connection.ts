// Requests to the local CUPS scheduler over its domain socket, on connections
// kept open from one request to the next. The peer is the machine's own
// scheduler and the messages are small IPP requests and answers, so plain
// HTTP/1.1 framing written here serves: Node's HTTP client costs several times
// the request itself (its streams, parser objects and agent bookkeeping), and
// a burst of orders makes one request per order, plus the looks at the jobs.
import { connect, type Socket } from 'node:net';

/** What one request over the scheduler's socket came to. */
export type Exchange =
  | { kind: 'answered'; httpStatus: number; body: Uint8Array }
  /** No connection: nothing was sent. */
  | { kind: 'unreachable'; reason: string }
  /** Sent, but no usable answer: whether it took effect is unknown. */
  | { kind: 'failed'; reason: string };

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * An idle connection is closed after this long. Within a burst every request
 * finds one open; the scheduler keeps an idle client far longer (it says 10 s),
 * so a connection it closes while one is handed out is one it drops on
 * stopping, which fails a fresh connection's request just the same.
 */
const IDLE_CONNECTION_MS = 1000;
/** Idle connections kept per socket; the job gate lets only a few requests run at once anyway. */
const MAX_IDLE_PER_SOCKET = 8;

type IdleSocket = Socket & { dropIdle?: () => void };

const idle = new Map<string, IdleSocket[]>();

function takeIdle(socketPath: string): Socket | undefined {
  const sockets = idle.get(socketPath);
  while (sockets && sockets.length > 0) {
    const socket = sockets.pop() as IdleSocket;
    const drop = socket.dropIdle;
    socket.dropIdle = undefined;
    if (drop) socket.off('data', drop).off('close', drop).off('error', drop);
    clearTimeout(idleTimers.get(socket));
    if (!socket.destroyed && socket.readable && socket.writable) return socket.ref();
    socket.destroy();
  }
  return undefined;
}

const idleTimers = new WeakMap<Socket, NodeJS.Timeout>();

function keepIdle(socketPath: string, socket: IdleSocket): void {
  const sockets = idle.get(socketPath) ?? [];
  if (sockets.length >= MAX_IDLE_PER_SOCKET) {
    socket.destroy();
    return;
  }
  idle.set(socketPath, sockets);
  sockets.push(socket);
  const drop = () => {
    const at = sockets.indexOf(socket);
    if (at >= 0) sockets.splice(at, 1);
    clearTimeout(idleTimers.get(socket));
    socket.destroy();
  };
  socket.dropIdle = drop;
  // Anything the scheduler says on an idle connection, or its closing, ends it.
  socket.on('data', drop).on('close', drop).on('error', drop);
  const timer = setTimeout(drop, IDLE_CONNECTION_MS);
  timer.unref();
  idleTimers.set(socket, timer);
  socket.unref();
}

/** The status and the framing headers of an answer's head (the text before the blank line). */
function readHead(head: string): { status: number; length?: number; chunked: boolean; keepAlive: boolean } {
  const lines = head.split('\r\n');
  const statusLine = /^HTTP\/1\.(\d) (\d{3})/.exec(lines[0]);
  if (!statusLine) throw new Error('the scheduler did not answer in HTTP');
  let length: number | undefined;
  let chunked = false;
  let connection = '';
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d+$/.test(value) || (length !== undefined && length !== Number(value))) {
        throw new Error('the scheduler sent a bad Content-Length');
      }
      length = Number(value);
    } else if (name === 'transfer-encoding') {
      chunked = /(^|,)\s*chunked\s*$/i.test(value);
    } else if (name === 'connection') {
      connection = value.toLowerCase();
    }
  }
  const http11 = statusLine[1] === '1';
  const keepAlive = http11 ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
  return { status: Number(statusLine[2]), length, chunked, keepAlive };
}

/**
 * Reads a chunked body from `data` at `from`: the body and where it ended, or
 * undefined while it is incomplete.
 */
function readChunked(data: Buffer, from: number): { body: Buffer; end: number } | undefined {
  const parts: Buffer[] = [];
  let at = from;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(data.toString('latin1', at, lineEnd).split(';')[0].trim(), 16);
    if (!Number.isFinite(size) || size < 0) throw new Error('the scheduler sent a bad chunk');
    at = lineEnd + 2;
    if (size === 0) {
      // Trailers, if any, end with an empty line.
      const end = data.indexOf('\r\n\r\n', at - 2);
      if (end < 0) return undefined;
      return { body: Buffer.concat(parts), end: end + 4 };
    }
    if (data.length < at + size + 2) return undefined;
    parts.push(data.subarray(at, at + size));
    at += size + 2;
  }
}

/** One request (a POST of `parts`, one after the other) over the scheduler's socket. */
export function exchange(
  socketPath: string,
  resource: string,
  parts: readonly Uint8Array[],
  timeoutMs: number,
): Promise<Exchange> {
  const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
  return new Promise((resolve) => {
    const reused = takeIdle(socketPath);
    const socket = reused ?? connect(socketPath);
    // Whether the request may have reached the scheduler: on a kept-alive connection it may have.
    let sent = reused !== undefined;
    let settled = false;
    let received: Buffer = Buffer.alloc(0);
    let head: ReturnType<typeof readHead> | undefined;
    let bodyStart = 0;

    const finish = (exchangeResult: Exchange, keep: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData).off('error', onError).off('close', onClose).off('connect', onConnect);
      if (keep && exchangeResult.kind === 'answered') keepIdle(socketPath, socket);
      else socket.destroy();
      resolve(exchangeResult);
    };
    const fail = (reason: string) => finish(sent ? { kind: 'failed', reason } : { kind: 'unreachable', reason }, false);

    const timer = setTimeout(() => fail(`no answer within ${timeoutMs} ms`), timeoutMs);

    function onData(chunk: Buffer) {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      try {
        if (!head) {
          const end = received.indexOf('\r\n\r\n');
          if (end < 0) {
            if (received.length > MAX_HEAD_BYTES) fail('the answer is too large');
            return;
          }
          head = readHead(received.toString('latin1', 0, end));
          bodyStart = end + 4;
          // An interim answer (100 Continue) comes before the real one.
          if (head.status >= 100 && head.status < 200) {
            received = received.subarray(bodyStart);
            head = undefined;
            if (received.length > 0) onData(Buffer.alloc(0));
            return;
          }
        }
        if (received.length - bodyStart > MAX_ANSWER_BYTES) {
          fail('the answer is too large');
          return;
        }
        if (head.chunked) {
          const read = readChunked(received, bodyStart);
          if (read) {
            const keep = head.keepAlive && read.end === received.length;
            finish({ kind: 'answered', httpStatus: head.status, body: read.body }, keep);
          }
        } else if (head.length !== undefined) {
          if (received.length - bodyStart >= head.length) {
            const keep = head.keepAlive && received.length - bodyStart === head.length;
            const body = received.subarray(bodyStart, bodyStart + head.length);
            finish({ kind: 'answered', httpStatus: head.status, body }, keep);
          }
        }
        // Neither: the body ends with the connection.
      } catch (error) {
        fail((error as Error).message);
      }
    }
    function onClose() {
      if (head && !head.chunked && head.length === undefined) {
        finish({ kind: 'answered', httpStatus: head.status, body: received.subarray(bodyStart) }, false);
        return;
      }
      fail(sent ? 'the scheduler closed the connection before it answered' : 'the connection closed');
    }
    function onError(error: NodeJS.ErrnoException) {
      fail(error.code ?? error.message);
    }
    function onConnect() {
      sent = true;
    }
    socket.on('data', onData).on('error', onError).on('close', onClose);
    if (!reused) socket.once('connect', onConnect);

    socket.cork();
    // As the CUPS library names a local socket: the scheduler then writes its
    // addresses without a port, the same ones the tools report.
    socket.write(
      `POST ${resource} HTTP/1.1\r\nHost: localhost:0\r\nContent-Type: application/ipp\r\n` +
        `Content-Length: ${length}\r\nConnection: keep-alive\r\n\r\n`,
      'latin1',
    );
    for (const part of parts) socket.write(part);
    socket.uncork();
  });
}
