// The launcher: `tsx src/host/main.ts` opens the application window;
// `--serve` runs without one and prints the page address on one line.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ownLaunchCommand } from './device/launch_command';
import { HostAlreadyRunningError, type RunningHost, startHost } from './host';
import { tellPageAddress } from './page_address';

export { type RunningHost, type StartHostOptions, startHost } from './host';

export interface LaunchArguments {
  serve: boolean;
  configDir?: string;
  port?: number;
  /** Arguments this launcher does not know, in their order. */
  rest: string[];
}

export function parseArguments(argv: readonly string[]): LaunchArguments {
  const parsed: LaunchArguments = { serve: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const [flag, inline] = argument.startsWith('--') && argument.includes('=') ? argument.split(/=(.*)/s) : [argument];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--serve':
        parsed.serve = true;
        break;
      case '--config-dir':
        parsed.configDir = value();
        break;
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port needs a port number, not ${text}`);
        parsed.port = port;
        break;
      }
      default:
        parsed.rest.push(argument);
    }
  }
  return parsed;
}

export const ADDRESS_LINE_PREFIX = 'Kestrova Printing Service: ';

/** What a start that finds the application running tells the person who started it, in German. */
export function alreadyRunningReport(error: HostAlreadyRunningError): { text: string; exitCode: number } {
  const { answer } = error;
  if (answer.reached && answer.shown) {
    return { text: 'Kestrova Printing Service läuft bereits; sein Fenster ist jetzt vorne.', exitCode: 0 };
  }
  const why = answer.reached
    ? `Er läuft bereits (Prozess ${answer.pid}), hat sein Fenster aber nicht gezeigt. ${answer.reason}`
    : 'Er läuft bereits, antwortet aber nicht.';
  return { text: `Kestrova Printing Service wurde nicht gestartet. ${why}`, exitCode: 3 };
}

/** Signals this close together are one: the same Ctrl+C, delivered twice. */
const SAME_SIGNAL_MS = 300;

/** Runs the launcher with this process's arguments; `scripts/start.mjs` calls it after checking the build. */
export async function run(): Promise<void> {
  let args: LaunchArguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }

  let host: RunningHost | undefined;
  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    await host?.close();
    process.exit(code);
  };
  let firstSignalAt = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (exiting) {
        // Under `npm start` one Ctrl+C arrives twice: from the terminal, and passed on by npm.
        if (Date.now() - firstSignalAt < SAME_SIGNAL_MS) return;
        // A second signal while saving means the user insists.
        process.exit(1);
      }
      firstSignalAt = Date.now();
      void exit(0);
    });
  }

  try {
    host = await startHost({
      configDir: args.configDir,
      port: args.port,
      mode: args.serve ? 'serve' : 'window',
      // Started with the computer, it uses the same folder as now.
      launchCommand: [...ownLaunchCommand(), ...(args.configDir ? ['--config-dir', path.resolve(args.configDir)] : [])],
      onWindowClosed: () => void exit(0),
    });
  } catch (error) {
    if (error instanceof HostAlreadyRunningError) {
      const { text, exitCode } = alreadyRunningReport(error);
      (exitCode === 0 ? process.stdout : process.stderr).write(`${text}\n`);
      process.exit(exitCode);
    }
    process.stderr.write(`Kestrova Printing Service could not start: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  }
  for (const argument of args.rest) host.log(`host: ignored the unknown argument ${JSON.stringify(argument)}`);
  process.on('unhandledRejection', (reason) => host?.log(`host: unhandled failure: ${String(reason)}`));
  // The one line a person or a script reads the address from; it is not copied to the log file.
  if (!host.hasWindow) {
    const told = await tellPageAddress(host.url, host.configDir, ADDRESS_LINE_PREFIX).catch((error: unknown) => {
      host?.log(`host: the page's address could not be written to its file: ${String(error)}`);
      return { line: `${ADDRESS_LINE_PREFIX}${host?.url.replace(/#.*$/, '') ?? ''}` };
    });
    process.stdout.write(`${told.line}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void run();
