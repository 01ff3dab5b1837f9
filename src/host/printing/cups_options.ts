// What printing through CUPS is built from; the modules that do the work take
// it from here, not from the one that puts them together.
import type { CommandRunner } from './command_runner';
import type { SchedulerLookup } from './cups_setup';

export interface CupsPrintingOptions {
  runner: CommandRunner;
  log: (line: string) => void;
  /** Folder for the moment a document spends on disk; the system's temporary folder by default. */
  tempRoot?: string;
  /** Pause while the spooler is full; a real timer unless a test gives its own. */
  wait?: (ms: number) => Promise<void>;
  /** The local scheduler's socket for a job on that queue, or undefined to print with `lp`. */
  localScheduler?: (queue: string) => Promise<string | undefined>;
  /** The local scheduler's socket when it can list the printers, or undefined to list with `lpstat`. */
  listingScheduler?: () => Promise<string | undefined>;
  /** Whether printers on the network can be found (a DNS-SD service runs); looked at by default. */
  networkSearch?: () => Promise<boolean>;
  /** The local scheduler's socket to follow jobs on, or undefined to follow them with `lpstat`. */
  statusScheduler?: () => Promise<string | undefined>;
  /** Where the tools' settings and the scheduler's socket are; the system's places by default. */
  schedulerLookup?: SchedulerLookup;
  /** How long the settings read at a listing serve the jobs after it; a few seconds by default. */
  setupReuseMs?: number;
}
