// The application's only way to the Sunmi terminal's printer service: each
// operation is one call on the native channel "sunmi_printer". The class has
// no state; the service receives the calls in the order they are sent.

import type { JsonValue } from '../../platform/types';
import { enginePlatform as platform } from '../engine_platform';
import { log } from '../log';

export const SUNMI_PRINTER_CHANNEL = 'sunmi_printer';

/** The reply of a call did not have the form the operation relies on. */
export class SunmiReplyError extends Error {
  override name = 'SunmiReplyError';
}

const STATUS_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['ERROR', 'Something went wrong.'],
  ['NORMAL', 'Works normally'],
  ['ABNORMAL_COMMUNICATION', 'Abnormal communication'],
  ['OUT_OF_PAPER', 'Out of paper'],
  ['PREPARING', 'Preparing printer'],
  ['OVERHEATED', 'Overheated'],
  ['OPEN_THE_LID', 'Open the lid'],
  ['PAPER_CUTTER_ABNORMAL', 'The paper cutter is abnormal'],
  ['PAPER_CUTTER_RECOVERED', 'The paper cutter has been recovered'],
  ['NO_BLACK_MARK', 'No black mark had been detected'],
  ['NO_PRINTER_DETECTED', 'No printer had been detected'],
  ['FAILED_TO_UPGRADE_FIRMWARE', 'Failed to upgrade firmware'],
  ['EXCEPTION', 'Unknown Error code'],
];

function kind(value: JsonValue): string {
  return value === null ? 'nothing' : Array.isArray(value) ? 'a list' : typeof value;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the channel's operations belong together under the name the receipt uses
export class SunmiPrinter {
  private static _statusTable: ReadonlyMap<string, string> | undefined;

  /** Status name to status message; built on first use, never changed. */
  static get _printerStatus(): ReadonlyMap<string, string> {
    SunmiPrinter._statusTable ??= new Map(STATUS_ENTRIES);
    return SunmiPrinter._statusTable;
  }

  private static _call(method: string, args?: Record<string, JsonValue>): Promise<JsonValue> {
    return platform().nativeChannels.channel(SUNMI_PRINTER_CHANNEL).invokeMethod(method, args);
  }

  /** True when the following calls can print; false or undefined (nothing) when not. */
  static bindingPrinter(): Promise<boolean | undefined> {
    // Not async: a call that cannot even be started fails at once, which the receipt tells apart.
    return SunmiPrinter._call('BIND_PRINTER_SERVICE').then((reply) => {
      if (reply === null) return undefined;
      if (typeof reply !== 'boolean') throw new SunmiReplyError(`BIND_PRINTER_SERVICE answered ${kind(reply)}`);
      return reply;
    });
  }

  /** The message of the printer's status; undefined for a status name the table does not hold. */
  static async getPrinterStatus(): Promise<string | undefined> {
    const reply = await SunmiPrinter._call('GET_UPDATE_PRINTER');
    if (typeof reply !== 'string') throw new SunmiReplyError(`GET_UPDATE_PRINTER answered ${kind(reply)}`);
    return SunmiPrinter._printerStatus.get(reply);
  }

  static async getPrinterMode(): Promise<string> {
    const reply = await SunmiPrinter._call('GET_PRINTER_MODE');
    if (typeof reply !== 'string') throw new SunmiReplyError(`GET_PRINTER_MODE answered ${kind(reply)}`);
    return reply;
  }

  static async startTransactionPrint(clearEnter: boolean): Promise<void> {
    log(`startTransactionPrint ${clearEnter}`);
    await SunmiPrinter._call('ENTER_PRINTER_BUFFER', { clearEnter });
  }

  /** 0 left, 1 centre. */
  static async setAlignment(alignment: number): Promise<void> {
    await SunmiPrinter._call('SET_ALIGNMENT', { alignment });
  }

  static async printText(text: string): Promise<void> {
    await SunmiPrinter._call('PRINT_TEXT', { text });
  }

  static async submitTransactionPrint(): Promise<void> {
    await SunmiPrinter._call('COMMIT_PRINTER_BUFFER');
  }

  static async exitTransactionPrint(clearExit: boolean): Promise<void> {
    log(`exitTransactionPrint ${clearExit}`);
    await SunmiPrinter._call('EXIT_PRINTER_BUFFER', { clearExit });
  }
}
