/*
 * Checks that each printer operation sends one call with the right method and arguments over the
 * native channel, and what it makes of the reply. A fake platform hands out a fake printer
 * service, which records calls and can be told to fail; some cases replace its `invokeMethod` to
 * dictate the reply. Replies of the wrong type must be refused, and errors from the channel must
 * come through unchanged. The last case follows a whole transaction to see what is logged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { createFakeSunmiService } from '../../../test/support/fake_sunmi_service';
import { ChannelError } from '../../platform/channel_error';
import type { JsonValue } from '../../platform/types';
import { installEnginePlatform } from '../engine_platform';
import { SunmiPrinter } from './sunmi_printer';

let service: ReturnType<typeof createFakeSunmiService>;
let logLines: string[];
let channelNames: string[];

// Service, channel names and log are new for each test, so a replaced `invokeMethod` or a set
// failure does not carry over.
beforeEach(() => {
  const { platform, fake } = createFakePlatform({ os: 'android' });
  service = createFakeSunmiService();
  channelNames = [];
  platform.nativeChannels = {
    channel: (name) => {
      // The class asks for the channel anew on every call, so this list also shows how many calls
      // were made.
      channelNames.push(name);
      return service.channel;
    },
  };
  installEnginePlatform(platform);
  // Holds the array itself, not a copy, so lines logged later in a test show up in it.
  logLines = fake.logLines;
});

describe('SunmiPrinter', () => {
  it('holds the thirteen status names and their messages', () => {
    // A map spreads into its pairs in insertion order, so the comparison covers the order of the
    // table as well.
    expect([...SunmiPrinter._printerStatus]).toEqual([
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
    ]);
    // The getter builds the map on first use; identity shows that a second read gets the same one.
    expect(SunmiPrinter._printerStatus).toBe(SunmiPrinter._printerStatus);
  });

  // Each row gives label, call, method, arguments, reply and expected result. A null reply to the
  // binding becomes undefined, distinct from false. The status "toString" finds nothing because
  // the table is a map and has no inherited names as keys. Operations without a result drop
  // whatever comes back, be it 7, "x" or false.
  it.each([
    ['bindingPrinter()', () => SunmiPrinter.bindingPrinter(), 'BIND_PRINTER_SERVICE', undefined, true, true],
    ['bindingPrinter()', () => SunmiPrinter.bindingPrinter(), 'BIND_PRINTER_SERVICE', undefined, false, false],
    ['bindingPrinter()', () => SunmiPrinter.bindingPrinter(), 'BIND_PRINTER_SERVICE', undefined, null, undefined],
    [
      'getPrinterStatus()',
      () => SunmiPrinter.getPrinterStatus(),
      'GET_UPDATE_PRINTER',
      undefined,
      'NORMAL',
      'Works normally',
    ],
    [
      'getPrinterStatus()',
      () => SunmiPrinter.getPrinterStatus(),
      'GET_UPDATE_PRINTER',
      undefined,
      'OUT_OF_PAPER',
      'Out of paper',
    ],
    [
      'getPrinterStatus()',
      () => SunmiPrinter.getPrinterStatus(),
      'GET_UPDATE_PRINTER',
      undefined,
      'EXCEPTION',
      'Unknown Error code',
    ],
    ['getPrinterStatus()', () => SunmiPrinter.getPrinterStatus(), 'GET_UPDATE_PRINTER', undefined, 'JAMMED', undefined],
    ['getPrinterStatus()', () => SunmiPrinter.getPrinterStatus(), 'GET_UPDATE_PRINTER', undefined, '', undefined],
    [
      'getPrinterStatus()',
      () => SunmiPrinter.getPrinterStatus(),
      'GET_UPDATE_PRINTER',
      undefined,
      'toString',
      undefined,
    ],
    [
      'getPrinterMode()',
      () => SunmiPrinter.getPrinterMode(),
      'GET_PRINTER_MODE',
      undefined,
      'LABEL_MODE',
      'LABEL_MODE',
    ],
    [
      'startTransactionPrint(false)',
      () => SunmiPrinter.startTransactionPrint(false),
      'ENTER_PRINTER_BUFFER',
      { clearEnter: false },
      'ignored',
      undefined,
    ],
    ['setAlignment(1)', () => SunmiPrinter.setAlignment(1), 'SET_ALIGNMENT', { alignment: 1 }, 7, undefined],
    ['printText("")', () => SunmiPrinter.printText(''), 'PRINT_TEXT', { text: '' }, null, undefined],
    ['printText', () => SunmiPrinter.printText('9,50 €\n'), 'PRINT_TEXT', { text: '9,50 €\n' }, null, undefined],
    [
      'submitTransactionPrint()',
      () => SunmiPrinter.submitTransactionPrint(),
      'COMMIT_PRINTER_BUFFER',
      undefined,
      false,
      undefined,
    ],
    [
      'exitTransactionPrint(true)',
      () => SunmiPrinter.exitTransactionPrint(true),
      'EXIT_PRINTER_BUFFER',
      { clearExit: true },
      'x',
      undefined,
    ],
  ] as Array<[string, () => Promise<unknown>, string, JsonValue | undefined, JsonValue, unknown]>)(
    '%s sends %s with %j; the reply %j gives %j',
    async (_label, call, method, args, reply, expected) => {
      // The fake's own function still runs first, so the call is recorded, and only its reply is
      // swapped for the one in the row.
      const original = service.channel.invokeMethod;
      service.channel.invokeMethod = async (name, given) => {
        await original(name, given);
        return reply;
      };
      await expect(call()).resolves.toBe(expected);
      // One name in the list means one request for the channel, so an operation that sent a second
      // call would fail here.
      expect(channelNames).toEqual(['sunmi_printer']);
      expect(service.calls).toEqual([{ method, args }]);
    },
  );

  // Null is refused for status and mode, though the binding accepts it as an answer. Any text
  // passes as a mode, so only other types are listed for it.
  it.each([
    ['bindingPrinter', () => SunmiPrinter.bindingPrinter(), 'yes'],
    ['bindingPrinter', () => SunmiPrinter.bindingPrinter(), 1],
    ['getPrinterStatus', () => SunmiPrinter.getPrinterStatus(), 3],
    ['getPrinterStatus', () => SunmiPrinter.getPrinterStatus(), null],
    ['getPrinterStatus', () => SunmiPrinter.getPrinterStatus(), true],
    ['getPrinterMode', () => SunmiPrinter.getPrinterMode(), null],
    ['getPrinterMode', () => SunmiPrinter.getPrinterMode(), 0],
  ] as Array<[string, () => Promise<unknown>, JsonValue]>)('%s refuses the reply %j', async (_label, call, reply) => {
    service.channel.invokeMethod = async () => reply;
    // The message names the method and the kind of reply, for example "GET_UPDATE_PRINTER answered
    // number" for 3 and "answered nothing" for null.
    await expect(call()).rejects.toThrow(/answered/);
  });

  it('fails with the error reply, its code and message kept', async () => {
    service.failing.set('GET_UPDATE_PRINTER', new ChannelError('OFFLINE', 'the printer is off'));
    // The catch turns the rejection into a value to inspect. Had the call succeeded, `failure`
    // would be a text or undefined and the class check would fail.
    const failure = await SunmiPrinter.getPrinterStatus().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code: 'OFFLINE', details: 'the printer is off' });
  });

  it('writes the two console lines of the transaction and no others', async () => {
    await SunmiPrinter.bindingPrinter();
    await SunmiPrinter.startTransactionPrint(false);
    await SunmiPrinter.setAlignment(0);
    await SunmiPrinter.printText('a');
    await SunmiPrinter.submitTransactionPrint();
    await SunmiPrinter.exitTransactionPrint(true);
    // The second transaction swaps both flags, which shows that the logged value is the argument
    // and not a fixed word.
    await SunmiPrinter.startTransactionPrint(true);
    await SunmiPrinter.exitTransactionPrint(false);
    // The whole log is compared, so a line written by binding, alignment, text or submit would
    // break the test.
    expect(logLines).toEqual([
      'startTransactionPrint false',
      'exitTransactionPrint true',
      'startTransactionPrint true',
      'exitTransactionPrint false',
    ]);
  });
});
