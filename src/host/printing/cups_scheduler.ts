// Handing a job straight to the local CUPS scheduler over its domain socket.
// Starting `lp` costs more than the whole request: an order then reaches the
// queue about as fast as the scheduler can take it. `lp` stays the way for
// every setup this request cannot stand in for (a remote or configured
// server, saved per-user options, a scheduler that wants authentication).
import { stat } from 'node:fs/promises';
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
import { type Exchange, exchange } from './scheduler_connection';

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
  /** The IPP "copies" job attribute: the scheduler prints the one job this many times. */
  copies?: number;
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

/**
 * The headers of recent jobs by what they say: the orders of a burst go to
 * one queue with one title and format, so the header is written once and
 * copied with each job's request id.
 */
const headers = new Map<string, Uint8Array>();
const KEPT_HEADERS = 16;
/** Where a request's id sits in its header: after the version and the operation. */
const REQUEST_ID_AT = 4;

/** The request's header and attributes, then the document unchanged: sent one after the other, never copied into one. */
export function printJobRequest(job: SchedulerJob, user: string): [Uint8Array, Uint8Array] {
  const key = JSON.stringify([job.queue, user, job.title, job.media, job.margins, job.copies ?? 1]);
  let kept = headers.get(key);
  if (!kept) {
    kept = printJobHeader(job, user);
    if (headers.size >= KEPT_HEADERS) headers.delete(headers.keys().next().value as string);
    headers.set(key, kept);
  }
  // A copy: the one sent may still wait in the socket while the next job's id is written.
  const header = Buffer.from(kept);
  header.writeInt32BE(nextRequestId++, REQUEST_ID_AT);
  return [header, job.document];
}

function printJobHeader(job: SchedulerJob, user: string): Uint8Array {
  const attribute = (tag: number, name: string, value: string | number): IppAttribute => ({
    tag,
    name,
    values: [value],
  });
  return encodeIppRequest({
    operation: IPP_OPERATION.printJob,
    requestId: 0,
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
          // Left out for one copy, so that such a request stays exactly what `lp` sends.
          ...((job.copies ?? 1) > 1 ? [attribute(IPP_TAG.integer, 'copies', job.copies as number)] : []),
        ],
      },
    ],
  });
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

export type { Exchange } from './scheduler_connection';

/** One IPP request over the scheduler's socket, on a connection kept open between requests; `body` is sent part after part. */
export function exchangeWithScheduler(
  socketPath: string,
  resource: string,
  body: Uint8Array | readonly Uint8Array[],
  timeoutMs: number,
): Promise<Exchange> {
  return exchange(socketPath, resource, body instanceof Uint8Array ? [body] : body, timeoutMs);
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
