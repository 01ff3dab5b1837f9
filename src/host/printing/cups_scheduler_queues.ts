// The local scheduler's queues, asked over its socket: the fields of every
// queue in one request, where the command-line tools need a program run per
// queue. Every print job lists the printers first, so this is on the way of
// each order.

import { type Exchange, exchangeWithScheduler } from './cups_scheduler';
import {
  decodeIppResponse,
  encodeIppRequest,
  IPP_OPERATION,
  IPP_PRINTER_GROUP,
  IPP_STATUS,
  IPP_TAG,
  type IppGroup,
  type IppValue,
  isIppSuccess,
} from './ipp';

const PRINTER_STOPPED = 5;

const QUEUE_ATTRIBUTES = [
  'printer-name',
  'printer-uri-supported',
  'printer-make-and-model',
  'printer-location',
  'printer-info',
  'printer-state',
  'printer-is-accepting-jobs',
];

export interface SchedulerQueue {
  name: string;
  uri?: string;
  model?: string;
  location?: string;
  info?: string;
  /** Neither stopped nor refusing jobs. */
  available: boolean;
}

export interface SchedulerQueues {
  queues: Map<string, SchedulerQueue>;
  defaultName?: string;
}

function queryRequest(operation: number, requested: readonly string[], requestId = 1): Uint8Array {
  return encodeIppRequest({
    operation,
    requestId,
    groups: [
      {
        tag: IPP_TAG.operation,
        attributes: [
          { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
          { tag: IPP_TAG.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
          { tag: IPP_TAG.keyword, name: 'requested-attributes', values: [...requested] },
        ],
      },
    ],
  });
}

function first(group: IppGroup, name: string): IppValue | undefined {
  return group.attributes.find((attribute) => attribute.name === name)?.values[0];
}

function text(value: IppValue | undefined): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The printer groups of an answer; none when the scheduler has none of that kind. */
export function readQueueAnswer(exchange: Exchange): SchedulerQueue[] {
  if (exchange.kind !== 'answered') throw new Error(`the scheduler did not answer: ${exchange.reason}`);
  if (exchange.httpStatus !== 200) throw new Error(`the scheduler answered HTTP ${exchange.httpStatus}`);
  const answer = decodeIppResponse(exchange.body);
  if (answer.statusCode === IPP_STATUS.notFound) return [];
  if (!isIppSuccess(answer.statusCode))
    throw new Error(`the scheduler refused the listing (0x${answer.statusCode.toString(16)})`);
  return answer.groups
    .filter((group) => group.tag === IPP_PRINTER_GROUP)
    .flatMap((group): SchedulerQueue[] => {
      const name = text(first(group, 'printer-name'));
      if (!name) return [];
      return [
        {
          name,
          uri: text(first(group, 'printer-uri-supported')),
          model: text(first(group, 'printer-make-and-model')),
          location: text(first(group, 'printer-location')),
          info: text(first(group, 'printer-info')),
          available:
            first(group, 'printer-state') !== PRINTER_STOPPED && first(group, 'printer-is-accepting-jobs') !== false,
        },
      ];
    });
}

/** Printers, classes and the default destination, in three requests at once. */
export async function schedulerQueues(socketPath: string, timeoutMs: number): Promise<SchedulerQueues> {
  const ask = (operation: number, requested: readonly string[]) =>
    exchangeWithScheduler(socketPath, '/', queryRequest(operation, requested), timeoutMs).then(readQueueAnswer);
  const [printers, classes, defaults] = await Promise.all([
    ask(IPP_OPERATION.cupsGetPrinters, QUEUE_ATTRIBUTES),
    ask(IPP_OPERATION.cupsGetClasses, QUEUE_ATTRIBUTES),
    ask(IPP_OPERATION.cupsGetDefault, ['printer-name']),
  ]);
  const queues = new Map<string, SchedulerQueue>();
  for (const queue of [...printers, ...classes]) queues.set(queue.name, queue);
  return { queues, defaultName: defaults[0]?.name };
}
