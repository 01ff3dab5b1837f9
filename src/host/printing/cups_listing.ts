// The printer list from CUPS: the queues' fields over the scheduler's socket
// where it answers, otherwise from `lpstat` and `lpoptions`.

import { errorMessage } from '../../platform/error_text';
import type { PlatformPrinter } from '../../platform/types';
import {
  isNoDestinations,
  parseAccepting,
  parseDefaultDestination,
  parseDestinations,
  parseOptionList,
  parseQueueStatus,
  type QueueStatus,
} from './cups_output';
import { canSearchNetwork, localQueueUri } from './cups_scheduler';
import { schedulerQueues } from './cups_scheduler_queues';
import { socketForListing } from './cups_setup';
import { type CupsContext, LIST_TIMEOUT_MS, toolFailure } from './cups_tools';
import { checkPrinterName } from './printer_name';

export function createPrinterListing(context: CupsContext): () => Promise<PlatformPrinter[]> {
  const { options, log, run, setup } = context;

  /** An lpstat listing; "no destinations" counts as an empty one, any other failure fails the listing. */
  async function lpstat(args: string[]): Promise<string> {
    const result = await run('lpstat', args);
    if (result.code === 0) return result.stdout;
    if (isNoDestinations(result.stderr)) return '';
    throw new Error(`printers cannot be listed: ${toolFailure(result)}`);
  }

  async function queueOptions(name: string): Promise<Record<string, string>> {
    const result = await run('lpoptions', ['-p', name]);
    return result.code === 0 ? parseOptionList(result.stdout) : {};
  }

  function usableNames(names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => {
      try {
        checkPrinterName(name);
        return true;
      } catch {
        log(`cups: skipping destination with an unusable name: ${JSON.stringify(name)}`);
        return false;
      }
    });
  }

  /** A destination as lpoptions tells of it, with what lpstat said of its queue, if it has one yet. */
  async function fromOptions(
    name: string,
    seen: { queue?: QueueStatus; accepting?: boolean; isDefault?: boolean } = {},
  ): Promise<PlatformPrinter> {
    const { queue, accepting, isDefault = false } = seen;
    const attributes = await queueOptions(name);
    return {
      url: attributes['printer-uri-supported'] || localQueueUri(name.split('/')[0]),
      name,
      model: attributes['printer-make-and-model'] || null,
      location: queue?.location ?? (attributes['printer-location'] || null),
      comment: queue?.description ?? (attributes['printer-info'] || null),
      isDefault,
      isAvailable: queue?.enabled !== false && accepting !== false,
    };
  }

  async function listWithTools(): Promise<PlatformPrinter[]> {
    // `lpstat -e` and `lpstat -d` answer as if all were well when no scheduler can be reached;
    // `-p` and `-a` say so, which is what tells "no printers" from "CUPS not running".
    const [destinations, defaults, queues, accepting] = await Promise.all([
      lpstat(['-e']),
      run('lpstat', ['-d']).then((result) => (result.code === 0 ? result.stdout : '')),
      lpstat(['-l', '-p']).then(parseQueueStatus),
      lpstat(['-a']).then(parseAccepting),
    ]);
    const defaultName = parseDefaultDestination(defaults);
    const names = usableNames([...parseDestinations(destinations), ...queues.keys()]);
    return Promise.all(
      names.map((name) => {
        const queueName = name.split('/')[0];
        return fromOptions(name, {
          queue: queues.get(queueName),
          accepting: accepting.get(queueName),
          isDefault: name === defaultName,
        });
      }),
    );
  }

  /**
   * The queues' fields from the scheduler in one go; where the network can be
   * searched for printers, `lpstat -e` beside it names those found, which
   * have no queue until their first job. (Starting a program from the host
   * costs more than the rest of the listing.)
   */
  async function listFromScheduler(socket: string): Promise<PlatformPrinter[]> {
    const searched = (await (options.networkSearch ?? canSearchNetwork)()) ? lpstat(['-e']) : Promise.resolve('');
    const [destinations, scheduler] = await Promise.all([searched, schedulerQueues(socket, LIST_TIMEOUT_MS)]);
    const names = usableNames([...parseDestinations(destinations), ...scheduler.queues.keys()]);
    return Promise.all(
      names.map(async (name): Promise<PlatformPrinter> => {
        const queue = scheduler.queues.get(name);
        if (!queue) return fromOptions(name);
        return {
          url: queue.uri ?? localQueueUri(name),
          name,
          model: queue.model ?? null,
          location: queue.location ?? null,
          comment: queue.info ?? null,
          isDefault: name === scheduler.defaultName,
          isAvailable: queue.available,
        };
      }),
    );
  }

  return async function listPrinters() {
    // Every listing reads the tools' settings anew; the jobs after it go by what it read.
    const fresh = setup.refresh();
    // The listing ends only once they are read, whichever way it lists: a job right after it must find them.
    if (options.listingScheduler) await fresh.catch(() => undefined);
    const socket = options.listingScheduler ? await options.listingScheduler() : socketForListing(await fresh);
    if (socket) {
      try {
        return await listFromScheduler(socket);
      } catch (error) {
        setup.forget();
        log(`cups: ${socket}: ${errorMessage(error)}; listing with lpstat`);
      }
    }
    return listWithTools();
  };
}
