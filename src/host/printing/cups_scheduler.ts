// Handing a job straight to the local CUPS scheduler over its domain socket.
// Starting `lp` costs more than the whole request: an order then reaches the
// queue about as fast as the scheduler can take it. `lp` stays the way for
// every setup this request cannot stand in for (a remote or configured
// server, saved per-user options, a scheduler that wants authentication).
import { stat } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import {
  decodeIppResponse,
  encodeIppRequest,
  IPP_OPERATION,
  IPP_STATUS,
  IPP_TAG,
  type IppAttribute,
  ippAttribute,
  isIppSuccess,
} from './ipp';

/** What became of one submission. */
export type Submission =
  | { kind: 'accepted'; requestId: string }
  | { kind: 'refused'; reason: string; spoolerFull: boolean }
  /** Nothing reached the scheduler: another way may still print the job. */
  | { kind: 'unreachable'; reason: string };

export interface SchedulerJob {
  /** The queue's name, already checked. */
  queue: string;
  title: string;
  document: Uint8Array;
  /** Job attributes as `lp -o` would send them: media as a keyword, page margins as whole points. */
  media: string;
  margins: Record<string, number>;
  timeoutMs: number;
}

/** The DNS-SD services through which the CUPS tools find printers on the network. */
const NETWORK_SEARCH: Record<string, readonly string[] | 'always'> = {
  linux: ['/run/avahi-daemon/socket', '/var/run/avahi-daemon/socket'],
  darwin: 'always',
};

/** Whether the tools can find printers on the network, which the scheduler has no queues for. */
export async function canSearchNetwork(os: NodeJS.Platform = process.platform): Promise<boolean> {
  const places = NETWORK_SEARCH[os] ?? 'always';
  if (places === 'always') return true;
  for (const place of places) if (await stat(place).catch(() => undefined)) return true;
  return false;
}

/** The address of a local queue, as the scheduler names it to a client on its socket. */
export function localQueueUri(queue: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(queue)}`;
}

let nextRequestId = 1;

/** The request's header and attributes, then the document unchanged: sent one after the other, never copied into one. */
export function printJobRequest(job: SchedulerJob, user: string): [Uint8Array, Uint8Array] {
  const attribute = (tag: number, name: string, value: string | number): IppAttribute => ({
    tag,
    name,
    values: [value],
  });
  const header = encodeIppRequest({
    operation: IPP_OPERATION.printJob,
    requestId: nextRequestId++,
    groups: [
      {
        tag: IPP_TAG.operation,
        attributes: [
          attribute(IPP_TAG.charset, 'attributes-charset', 'utf-8'),
          attribute(IPP_TAG.naturalLanguage, 'attributes-natural-language', 'en'),
          attribute(IPP_TAG.uri, 'printer-uri', localQueueUri(job.queue)),
          attribute(IPP_TAG.name, 'requesting-user-name', user),
          attribute(IPP_TAG.name, 'job-name', job.title),
          // The bytes are a PDF by contract; the scheduler must not guess another type from them.
          attribute(IPP_TAG.mimeMediaType, 'document-format', 'application/pdf'),
        ],
      },
      {
        tag: IPP_TAG.job,
        attributes: [
          attribute(IPP_TAG.keyword, 'media', job.media),
          ...Object.entries(job.margins).map(([name, points]) => attribute(IPP_TAG.integer, name, points)),
        ],
      },
    ],
  });
  return [header, job.document];
}

/** The scheduler's answer to a Print-Job request, read as a submission. */
export function readPrintJobAnswer(queue: string, httpStatus: number, body: Uint8Array): Submission {
  // Authentication and encryption are what `lp` knows how to do.
  if (httpStatus === 401 || httpStatus === 403 || httpStatus === 426) {
    return { kind: 'unreachable', reason: `the scheduler answered HTTP ${httpStatus}` };
  }
  if (httpStatus !== 200) return { kind: 'refused', reason: `HTTP ${httpStatus}`, spoolerFull: false };
  const answer = decodeIppResponse(body);
  const message = String(ippAttribute(answer, 'status-message') ?? '');
  const status = `0x${answer.statusCode.toString(16).padStart(4, '0')}`;
  if (answer.statusCode === IPP_STATUS.notAuthenticated || answer.statusCode === IPP_STATUS.notAuthorized) {
    return { kind: 'unreachable', reason: `the scheduler wants authentication (${status} ${message})` };
  }
  // A printer found on the network has no queue until one is made for its first job,
  // which `lp` does and this request cannot.
  if (answer.statusCode === IPP_STATUS.notFound) {
    return { kind: 'unreachable', reason: `the scheduler has no queue ${queue} yet (${status} ${message})` };
  }
  const jobId = ippAttribute(answer, 'job-id');
  if (isIppSuccess(answer.statusCode) && typeof jobId === 'number')
    return { kind: 'accepted', requestId: `${queue}-${jobId}` };
  return {
    kind: 'refused',
    reason: `${status} ${message}`.trim(),
    // CUPS says so in words ("Too many active jobs."); the protocol has a code of its own for it.
    spoolerFull: /too many active jobs/i.test(message) || answer.statusCode === IPP_STATUS.tooManyJobs,
  };
}

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * An idle connection to the scheduler is closed after this long. Within a
 * burst every request finds one open; the scheduler itself keeps an idle
 * client far longer, so a connection it closes while it is handed out is one
 * it drops on stopping, which fails a fresh connection's request just the same.
 */
const IDLE_CONNECTION_MS = 1000;

/**
 * Connections to the scheduler stay open for the next request: a burst of
 * orders then costs a request each, not a connection each. The agent keeps
 * them per socket path and drops one the scheduler closed while it was idle.
 */
const schedulerConnections = new Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });

/** What one request over the scheduler's socket came to. */
export type Exchange =
  | { kind: 'answered'; httpStatus: number; body: Uint8Array }
  /** No connection: nothing was sent. */
  | { kind: 'unreachable'; reason: string }
  /** Sent, but no usable answer: whether it took effect is unknown. */
  | { kind: 'failed'; reason: string };

/** One IPP request over the scheduler's socket; `body` is sent part after part. */
export function exchangeWithScheduler(
  socketPath: string,
  resource: string,
  body: Uint8Array | readonly Uint8Array[],
  timeoutMs: number,
): Promise<Exchange> {
  const parts = body instanceof Uint8Array ? [body] : body;
  const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
  return new Promise((resolve) => {
    // Whether the request may have reached the scheduler. On a kept-alive
    // connection it may have: that connection stood before.
    let sent = false;
    let settled = false;
    const settle = (exchange: Exchange) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(exchange);
    };
    const timer = setTimeout(() => {
      settle({ kind: 'failed', reason: `no answer within ${timeoutMs} ms` });
      outgoing.destroy();
    }, timeoutMs);
    const outgoing = request(
      {
        socketPath,
        method: 'POST',
        path: resource,
        agent: schedulerConnections,
        // As the CUPS library names a local socket: the scheduler then writes its
        // addresses without a port, the same ones the tools report.
        headers: { Host: 'localhost:0', 'Content-Type': 'application/ipp', 'Content-Length': length },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            settle({ kind: 'failed', reason: 'the answer is too large' });
            incoming.destroy();
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('end', () =>
          settle({ kind: 'answered', httpStatus: incoming.statusCode ?? 0, body: Buffer.concat(chunks, size) }),
        );
        incoming.on('error', (error) => settle({ kind: 'failed', reason: error.message }));
      },
    );
    outgoing.on('socket', (socket) => {
      if (outgoing.reusedSocket || !socket.connecting) sent = true;
      else socket.once('connect', () => (sent = true));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // Before a connection stood nothing was sent.
      const reason = error.code ?? error.message;
      settle(sent ? { kind: 'failed', reason } : { kind: 'unreachable', reason });
    });
    for (const part of parts.slice(0, -1)) outgoing.write(part);
    outgoing.end(parts[parts.length - 1]);
  });
}

/** Sends one Print-Job request over the scheduler's socket, as `user`. */
export async function submitToScheduler(socketPath: string, job: SchedulerJob, user: string): Promise<Submission> {
  const exchange = await exchangeWithScheduler(
    socketPath,
    `/printers/${encodeURIComponent(job.queue)}`,
    printJobRequest(job, user),
    job.timeoutMs,
  );
  if (exchange.kind === 'unreachable') return exchange;
  if (exchange.kind === 'failed') return { kind: 'refused', reason: exchange.reason, spoolerFull: false };
  try {
    return readPrintJobAnswer(job.queue, exchange.httpStatus, exchange.body);
  } catch (error) {
    return { kind: 'refused', reason: (error as Error).message, spoolerFull: false };
  }
}
