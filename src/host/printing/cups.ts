// Printing through CUPS (Linux, macOS) with its own command-line tools.
import type { PlatformPrinter, PrintJob } from '../../platform/types';
import type { CommandResult, CommandRunner } from './command_runner';
import {
  isNoDestinations,
  parseAccepting,
  parseDefaultDestination,
  parseDestinations,
  parseOptionList,
  parseQueueStatus,
  parseRequestId,
} from './cups_output';
import { cupsMarginOptions, cupsMedia } from './page_format';
import { checkPrinterName } from './printer_name';
import { withTempDocument } from './temp_document';

// Untranslated messages: the parsers read the English texts.
const TOOL_ENV = { LANG: 'C', LC_ALL: 'C' };
const LIST_TIMEOUT_MS = 15_000;
const SUBMIT_TIMEOUT_MS = 60_000;

export interface CupsPrintingOptions {
  runner: CommandRunner;
  log: (line: string) => void;
  /** Folder for the moment a document spends on disk; the system's temporary folder by default. */
  tempRoot?: string;
}

export interface CupsPrinting {
  listPrinters(): Promise<PlatformPrinter[]>;
  printDirect(printer: PlatformPrinter, job: PrintJob): Promise<boolean>;
}

function describe(result: CommandResult): string {
  return result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
}

export function createCupsPrinting(options: CupsPrintingOptions): CupsPrinting {
  const { runner, log } = options;
  const run = (file: string, args: string[], timeoutMs = LIST_TIMEOUT_MS) =>
    runner(file, args, { env: TOOL_ENV, timeoutMs });

  /** An lpstat listing; "no destinations" counts as an empty one, any other failure fails the listing. */
  async function lpstat(args: string[]): Promise<string> {
    const result = await run('lpstat', args);
    if (result.code === 0) return result.stdout;
    if (isNoDestinations(result.stderr)) return '';
    throw new Error(`printers cannot be listed: ${describe(result)}`);
  }

  async function queueOptions(name: string): Promise<Record<string, string>> {
    const result = await run('lpoptions', ['-p', name]);
    return result.code === 0 ? parseOptionList(result.stdout) : {};
  }

  return {
    async listPrinters() {
      // `lpstat -e` and `lpstat -d` answer as if all were well when no scheduler can be reached;
      // `-p` and `-a` say so, which is what tells "no printers" from "CUPS not running".
      const [destinations, defaults, queues, accepting] = await Promise.all([
        lpstat(['-e']),
        run('lpstat', ['-d']).then((result) => (result.code === 0 ? result.stdout : '')),
        lpstat(['-l', '-p']).then(parseQueueStatus),
        lpstat(['-a']).then(parseAccepting),
      ]);
      const defaultName = parseDefaultDestination(defaults);
      const names = [...new Set([...parseDestinations(destinations), ...queues.keys()])].filter((name) => {
        try {
          checkPrinterName(name);
          return true;
        } catch {
          log(`cups: skipping destination with an unusable name: ${JSON.stringify(name)}`);
          return false;
        }
      });
      return Promise.all(
        names.map(async (name): Promise<PlatformPrinter> => {
          const queueName = name.split('/')[0];
          const queue = queues.get(queueName);
          const attributes = await queueOptions(name);
          return {
            url: attributes['printer-uri-supported'] || `ipp://localhost/printers/${encodeURIComponent(queueName)}`,
            name,
            model: attributes['printer-make-and-model'] || null,
            location: queue?.location ?? (attributes['printer-location'] || null),
            comment: queue?.description ?? (attributes['printer-info'] || null),
            isDefault: name === defaultName,
            isAvailable: queue?.enabled !== false && accepting.get(queueName) !== false,
          };
        }),
      );
    },

    async printDirect(printer, job) {
      const name = checkPrinterName(printer?.name);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: a job title is one line of plain text
      const title = String(job.name).replace(/[\u0000-\u001f\u007f]/g, ' ');
      const result = await withTempDocument(
        job.document,
        (file) =>
          run(
            'lp',
            [
              '-d',
              name,
              '-t',
              title,
              // The bytes are a PDF by contract; CUPS must not guess another type from them.
              '-o',
              'document-format=application/pdf',
              '-o',
              `media=${cupsMedia(job.format)}`,
              ...cupsMarginOptions(job.format),
              '--',
              file,
            ],
            SUBMIT_TIMEOUT_MS,
          ),
        options.tempRoot,
      );
      const requestId = result.code === 0 ? parseRequestId(result.stdout) : undefined;
      if (!requestId) {
        log(`cups: printing ${title} on ${name} failed: ${describe(result)}`);
        return false;
      }
      log(`printed job ${requestId} for ${title}`);
      return true;
    },
  };
}
