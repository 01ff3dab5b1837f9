// What the pieces of CUPS printing share: the CUPS tools run with fixed
// settings, the gate in front of the scheduler's socket, and the caller's options.
import type { CommandResult } from './command_runner';
import type { CupsPrintingOptions } from './cups_options';
import type { SetupCache } from './cups_setup';
import type { JobGate } from './job_gate';

export const LIST_TIMEOUT_MS = 15_000;

export interface CupsContext {
  options: CupsPrintingOptions;
  log: (line: string) => void;
  /** Runs a CUPS tool, untranslated, within `timeoutMs` (the listing's limit unless given). */
  run: (file: string, args: string[], timeoutMs?: number) => Promise<CommandResult>;
  /** Limits the requests to the scheduler's socket at a time. */
  schedulerGate: JobGate;
  /** The tools' settings, read at each printer listing. */
  setup: SetupCache;
}

/** What a failed tool said, as one line. */
export function toolFailure(result: CommandResult): string {
  return result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
}
