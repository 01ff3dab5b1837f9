// Following spooled jobs on the local CUPS scheduler over its socket: every
// job asked about in one Get-Jobs request, and each of their printers in one
// Get-Printer-Attributes request, all at once. The page asks about every job
// in flight about once a second, so this stays a few milliseconds.
import type { SpoolerJobState } from '../../platform/types';
import { type Exchange, exchangeWithScheduler, localQueueUri } from './cups_scheduler';
import {
  decodeIppResponse,
  encodeIppRequest,
  IPP_OPERATION,
  IPP_PRINTER_GROUP,
  IPP_STATUS,
  IPP_TAG,
  type IppAttribute,
  type IppGroup,
  type IppValue,
  ippGroupValues,
  isIppSuccess,
} from './ipp';
import { type JobSnapshot, phaseOfJobState, type QueueSnapshot, spoolerJobState, stateDetail } from './print_problems';

/** A job as this host names it: its queue and the scheduler's job number, "Kasse-42" (as `lp` names it). */
export interface JobRef {
  queue: string;
  number: number;
}

export function jobIdOf(queue: string, number: number): string {
  return `${queue}-${number}`;
}

export function parseJobId(id: string): JobRef | undefined {
  const match = /^(.+)-(\d{1,9})$/.exec(typeof id === 'string' ? id : '');
  if (!match) return undefined;
  const number = Number(match[2]);
  return number > 0 ? { queue: match[1], number } : undefined;
}

const JOB_ATTRIBUTES = [
  'job-id',
  'job-state',
  'job-state-reasons',
  'job-state-message',
  'job-printer-uri',
  'job-printer-state-message',
];
const PRINTER_ATTRIBUTES = [
  'printer-state',
  'printer-state-reasons',
  'printer-state-message',
  'printer-is-accepting-jobs',
];
const PRINTER_STOPPED = 5;

let nextRequestId = 1;

function request(operation: number, target: IppAttribute, extra: IppAttribute[], requested: string[], user: string) {
  return encodeIppRequest({
    operation,
    requestId: nextRequestId++,
    groups: [
      {
        tag: IPP_TAG.operation,
        attributes: [
          { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
          { tag: IPP_TAG.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
          target,
          { tag: IPP_TAG.name, name: 'requesting-user-name', values: [user] },
          ...extra,
          { tag: IPP_TAG.keyword, name: 'requested-attributes', values: requested },
        ],
      },
    ],
  });
}

/** Get-Jobs for exactly these jobs, whatever their printer and state. */
export function getJobsRequest(numbers: readonly number[], user: string): Uint8Array {
  return request(
    IPP_OPERATION.getJobs,
    { tag: IPP_TAG.uri, name: 'printer-uri', values: ['ipp://localhost/'] },
    [{ tag: IPP_TAG.integer, name: 'job-ids', values: [...numbers] }],
    JOB_ATTRIBUTES,
    user,
  );
}

/** Get-Jobs for every job the scheduler still holds from job `first` on, ended ones included. */
export function getJobsFromRequest(first: number, user: string): Uint8Array {
  return request(
    IPP_OPERATION.getJobs,
    { tag: IPP_TAG.uri, name: 'printer-uri', values: ['ipp://localhost/'] },
    [
      { tag: IPP_TAG.keyword, name: 'which-jobs', values: ['all'] },
      { tag: IPP_TAG.integer, name: 'first-job-id', values: [first] },
    ],
    JOB_ATTRIBUTES,
    user,
  );
}

export function getPrinterRequest(queue: string, user: string): Uint8Array {
  return request(
    IPP_OPERATION.getPrinterAttributes,
    { tag: IPP_TAG.uri, name: 'printer-uri', values: [localQueueUri(queue)] },
    [],
    PRINTER_ATTRIBUTES,
    user,
  );
}

const texts = (values: IppValue[]) => values.filter((value): value is string => typeof value === 'string');
const firstText = (group: IppGroup, name: string) => texts(ippGroupValues(group, name))[0] || undefined;
const reasonsOf = (group: IppGroup, name: string) =>
  texts(ippGroupValues(group, name)).filter((reason) => reason !== 'none' && reason.length > 0);

/** A job as an answer's job group tells it, with the queue it belongs to. */
export interface ScheduledJob extends JobSnapshot {
  number: number;
  queue?: string;
}

function queueOfUri(uri: string | undefined): string | undefined {
  const name = uri ? /\/(?:printers|classes)\/([^/?#]+)$/.exec(uri)?.[1] : undefined;
  if (name === undefined) return undefined;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function answerOf(exchange: Exchange, what: string) {
  if (exchange.kind !== 'answered') throw new Error(`the scheduler did not answer ${what}: ${exchange.reason}`);
  if (exchange.httpStatus !== 200) throw new Error(`the scheduler answered ${what} with HTTP ${exchange.httpStatus}`);
  return decodeIppResponse(exchange.body);
}

/** The jobs of a Get-Jobs or Get-Job-Attributes answer; undefined when one of those asked for does not exist. */
export function readJobsAnswer(exchange: Exchange): ScheduledJob[] | undefined {
  const answer = answerOf(exchange, 'the job query');
  if (answer.statusCode === IPP_STATUS.notFound) return undefined;
  if (!isIppSuccess(answer.statusCode))
    throw new Error(`the scheduler refused the job query (0x${answer.statusCode.toString(16).padStart(4, '0')})`);
  return answer.groups
    .filter((group) => group.tag === IPP_TAG.job)
    .flatMap((group): ScheduledJob[] => {
      const number = ippGroupValues(group, 'job-id')[0];
      if (typeof number !== 'number') return [];
      return [
        {
          number,
          queue: queueOfUri(firstText(group, 'job-printer-uri')),
          phase: phaseOfJobState(ippGroupValues(group, 'job-state')[0]),
          reasons: reasonsOf(group, 'job-state-reasons'),
          message: firstText(group, 'job-state-message') ?? firstText(group, 'job-printer-state-message'),
        },
      ];
    });
}

export function readPrinterAnswer(exchange: Exchange): QueueSnapshot {
  const answer = answerOf(exchange, 'the printer query');
  if (answer.statusCode === IPP_STATUS.notFound) return { found: false, stopped: false, accepting: false, reasons: [] };
  if (!isIppSuccess(answer.statusCode))
    throw new Error(`the scheduler refused the printer query (0x${answer.statusCode.toString(16).padStart(4, '0')})`);
  const group = answer.groups.find((entry) => entry.tag === IPP_PRINTER_GROUP) ?? { tag: 0, attributes: [] };
  return {
    found: true,
    stopped: ippGroupValues(group, 'printer-state')[0] === PRINTER_STOPPED,
    accepting: ippGroupValues(group, 'printer-is-accepting-jobs')[0] !== false,
    reasons: reasonsOf(group, 'printer-state-reasons'),
    message: firstText(group, 'printer-state-message'),
  };
}

export interface SchedulerStatusOptions {
  socket: string;
  user: string;
  timeoutMs: number;
  /** Runs one request when there is room among the scheduler requests of this host. */
  gate: <T>(work: () => Promise<T>) => Promise<T>;
}

export type SchedulerStates = { kind: 'states'; states: SpoolerJobState[] } | { kind: 'unreachable'; reason: string };

/** The state of each job, in the order given; unreachable when nothing could be asked. Fails on an unusable answer. */
export async function schedulerJobStates(
  refs: readonly JobRef[],
  options: SchedulerStatusOptions,
): Promise<SchedulerStates> {
  const ask = (body: Uint8Array) =>
    options.gate(() => exchangeWithScheduler(options.socket, '/', body, options.timeoutMs));
  const numbers = [...new Set(refs.map((ref) => ref.number))];
  const queues = [...new Set(refs.map((ref) => ref.queue))];
  const [jobsExchange, ...printerExchanges] = await Promise.all([
    ask(getJobsRequest(numbers, options.user)),
    ...queues.map((queue) => ask(getPrinterRequest(queue, options.user))),
  ]);
  const unreachable = [jobsExchange, ...printerExchanges].find((exchange) => exchange.kind === 'unreachable');
  if (unreachable?.kind === 'unreachable') return unreachable;

  // The scheduler refuses the whole list when one job of it is gone (its history was cleaned up). Then every
  // job it holds from the oldest asked about on, in one request: one by one, a burst in flight would cost
  // a request per job at every look.
  let jobs = readJobsAnswer(jobsExchange);
  if (jobs === undefined) {
    const since = await ask(getJobsFromRequest(Math.min(...numbers), options.user));
    if (since.kind === 'unreachable') return since;
    const wanted = new Set(numbers);
    jobs = (readJobsAnswer(since) ?? []).filter((job) => wanted.has(job.number));
  }
  const byNumber = new Map(jobs.map((job) => [job.number, job]));
  const printers = new Map(queues.map((queue, index) => [queue, readPrinterAnswer(printerExchanges[index])]));
  return {
    kind: 'states',
    states: refs.map((ref) => {
      const found = byNumber.get(ref.number);
      // Job numbers start again with a new scheduler; a number on another queue is another job.
      const job =
        found && (found.queue === undefined || found.queue.toLowerCase() === ref.queue.toLowerCase())
          ? found
          : undefined;
      const printer = printers.get(ref.queue);
      return { ...spoolerJobState(job, printer), detail: stateDetail(job, printer) };
    }),
  };
}
