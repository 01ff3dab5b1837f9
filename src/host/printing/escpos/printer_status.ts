// The real-time status of an ESC/POS printer: DLE EOT n asks, and the printer
// answers one byte at once, also while it is offline or its buffer is full.
// n = 1 printer, 2 offline cause, 3 error cause, 4 roll paper sensor. Every
// answer byte has bit 1 and bit 4 set and bits 0 and 7 clear; a byte that
// does not is no status answer.

import type { PrintProblem } from '../../../platform/types';

export type StatusRequest = 1 | 2 | 3 | 4;

/** DLE EOT n. */
export function statusRequest(n: StatusRequest): Uint8Array {
  return new Uint8Array([0x10, 0x04, n]);
}

/** Whether `byte` has the fixed bits of a status answer. */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** The answers by request; one not asked for reads as an answer with no flag set. */
export type StatusAnswers = Partial<Record<StatusRequest, number>>;

/** An answer byte with only its fixed bits. */
const NO_FLAGS = 0x12;
const OFFLINE = 0x08;
const ERROR_OCCURRED = 0x40;

/**
 * The request to send next, or undefined once the state is known. The roll
 * paper sensor is always asked, since a roll near its end still prints. The
 * offline cause is asked only when the printer says it is offline, and the
 * error cause only when the offline cause says an error: a printer that is
 * online has neither, so a ready printer costs two round trips, not four.
 */
export function nextStatusRequest(answers: StatusAnswers): StatusRequest | undefined {
  if (answers[1] === undefined) return 1;
  if (answers[1] & OFFLINE && answers[2] === undefined) return 2;
  if ((answers[2] ?? NO_FLAGS) & ERROR_OCCURRED && answers[3] === undefined) return 3;
  if (answers[4] === undefined) return 4;
  return undefined;
}

export interface EscposPrinterState {
  offline: boolean;
  coverOpen: boolean;
  paperEnd: boolean;
  /** Still prints; the roll wants changing soon. */
  paperNearEnd: boolean;
  cutterError: boolean;
  /** An error that needs the printer switched off and on. */
  unrecoverableError: boolean;
  /** An error the printer clears by itself, such as a print head too hot. */
  recoverableError: boolean;
  /** The offline cause says an error, and the error cause names none of the above. */
  otherError: boolean;
}

const bit = (byte: number, mask: number) => (byte & mask) !== 0;

export function stateOf(answers: StatusAnswers): EscposPrinterState {
  const [printer, offlineCause, errorCause, paperSensor] = ([1, 2, 3, 4] as const).map((n) => answers[n] ?? NO_FLAGS);
  const cutterError = bit(errorCause, 0x08);
  const unrecoverableError = bit(errorCause, 0x20);
  const recoverableError = bit(errorCause, 0x40);
  return {
    offline: bit(printer, OFFLINE),
    coverOpen: bit(offlineCause, 0x04),
    paperEnd: bit(offlineCause, 0x20) || (paperSensor & 0x60) !== 0,
    paperNearEnd: (paperSensor & 0x0c) !== 0,
    cutterError,
    unrecoverableError,
    recoverableError,
    otherError: bit(offlineCause, ERROR_OCCURRED) && !cutterError && !unrecoverableError && !recoverableError,
  };
}

/**
 * What keeps the printer from printing, most important first, in the words the
 * order rows and warnings use for a system printer. Offline is named only when
 * nothing says why: a printer with its cover open is offline too.
 */
export function problemsOf(state: EscposPrinterState): PrintProblem[] {
  const problems: PrintProblem[] = [];
  if (state.paperEnd) problems.push('out-of-paper');
  if (state.coverOpen) problems.push('cover-open');
  if (state.cutterError) problems.push('jammed');
  if (state.unrecoverableError || state.recoverableError || state.otherError) problems.push('printer-stopped');
  if (state.offline && problems.length === 0) problems.push('offline');
  return problems;
}

/** The state for the log: the flags that are set. */
export function stateText(state: EscposPrinterState): string {
  const set = Object.entries(state)
    .filter(([, value]) => value)
    .map(([name]) => name);
  return set.length > 0 ? set.join(', ') : 'ready';
}
