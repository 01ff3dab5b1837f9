/*
 * Pins the receipt text and the course of a receipt job on a Sunmi terminal. The text tests build
 * an order as JSON, parse it with the number-keeping parser and compare the resulting body and
 * footer pieces. The job tests run the same kind of message through the real SunmiPrinter against
 * a fake service that records its calls, while toasts are collected in an array. Those two records
 * are shared state, renewed before each job test, and show which step a job reached and what the
 * operator was told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { createFakeSunmiService } from '../../../test/support/fake_sunmi_service';
import { ChannelError } from '../../platform/channel_error';
import { parseJsonKeepingNumbers } from '../../platform/json_number_text';
import { installEnginePlatform } from '../engine_platform';
import { SunmiPrinter } from './sunmi_printer';
import { ReceiptDataError, receiptJobsDone, receiptOf, runReceiptJob, sunmiPrinter } from './sunmi_receipt';

const FOOTER = 'www.example.org';

/** The example order, as the relay would send it. */
const EXAMPLE = `{"file":"http://shop/sheet.pdf","order":{"number":20001,"address":{"phone":"0171 2345678","name":"Max Muster","street":"Hauptstr. 1","zipCode":"12345","city":"Musterstadt","country":"Deutschland"},"payment":"Barzahlung","customerComment":"","positions":[{"baseArticle":"Pizza","quantity":2,"articleNumber":"SW10001","name":"Pizza Salami","price":9.5},{"baseArticle":"Getraenke","quantity":1,"articleNumber":"SW10002","name":"Cola","price":2.5}],"invoiceAmount":21.5}}`;

function lines(text: string): string[] {
  return text.split('\n');
}

/**
 * The given fields are spread last, so they replace the defaults. Without any, the order is valid
 * but has no positions and a total of 0.
 */
function order(fields: Record<string, unknown>): string {
  return JSON.stringify({ order: { number: 1, positions: [], invoiceAmount: 0, ...fields } });
}

function position(baseArticle: string, extra: Record<string, unknown> = {}) {
  return { baseArticle, quantity: 1, articleNumber: 'A', name: 'N', price: 1, ...extra };
}

/**
 * The parser matters here: a price keeps the form it was sent in, so "10.0" does not collapse to
 * "10" before the layout sees it.
 */
function bodyOf(json: string): string[] {
  return receiptOf(parseJsonKeepingNumbers(json), FOOTER).body;
}

describe('receipt text', () => {
  it('prints the example order line by line', () => {
    const receipt = receiptOf(parseJsonKeepingNumbers(EXAMPLE), FOOTER);
    // Joining the pieces and splitting at line breaks checks the paper, not where one piece ends.
    // The text closes with two line breaks, hence the two empty strings at the end.
    expect(lines(receipt.body.join(''))).toEqual([
      'Bestellschein #20001',
      '',
      '0171 2345678',
      '',
      'Max Muster',
      'Hauptstr. 1',
      '12345 Musterstadt',
      'Deutschland',
      'Zahlungsmethode: Barzahlung',
      '',
      '2x SW10001',
      'Pizza Salami 9.5 €',
      '',
      '',
      '---',
      '1x SW10002',
      'Cola 2.5 €',
      '',
      '',
      'Gesamtsumme: 21.5 €',
      '',
      '',
    ]);
    expect(receipt.footer).toEqual(['---------------\n', `${FOOTER}\n\n\n\n`]);
  });

  // The reference is the first non-empty base article, not the neighbour. In A, A, B, B, A the
  // last A gets no separator although a B precedes it; in '', B, B, C the reference becomes B, so
  // only C is set apart.
  it.each([
    ['A, A, B, B, A', ['A', 'A', 'B', 'B', 'A'], [false, false, true, true, false]],
    ['all equal', ['A', 'A', 'A'], [false, false, false]],
    ['all empty', ['', '', ''], [false, false, false]],
    ['an empty first one', ['', 'B', 'B', 'C'], [false, false, false, true]],
    ['the first differs', ['A', 'B', 'C'], [false, true, true]],
  ])('separates positions with base articles %s against the first non-empty one', (_label, bases, separated) => {
    // Each position gets its own article number, P0, P1 and so on, so that its first row can be
    // found again even when base articles repeat.
    const body = bodyOf(
      order({ positions: bases.map((base, index) => position(base, { articleNumber: `P${index}` })) }),
    );
    // The separator is a piece of its own, directly before the position's first row, so looking
    // one piece back is enough.
    const before = bases.map((_base, index) => body[body.indexOf(`1x P${index}\n`) - 1] === '\n---\n');
    expect(before).toEqual(separated);
  });

  // The limit counts characters, not encoded bytes: 99 letters and two euro signs keep the first
  // euro sign. Values that are not text are turned into text, so null prints as "null".
  it.each([
    ['101 characters', 'x'.repeat(101), 'x'.repeat(100)],
    ['100 characters', 'y'.repeat(100), 'y'.repeat(100)],
    ['99 characters and a euro sign', `${'z'.repeat(99)}€€`, `${'z'.repeat(99)}€`],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('cuts a name of %s to at most 100 characters', (_label, name, printed) => {
    const body = bodyOf(order({ positions: [position('A', { name, price: 3 })] }));
    expect(body).toContain(`${printed} 3 €\n\n`);
  });

  // A whole number keeps all its digits, even 12345678901234567890, which a double would round. A
  // number sent with a fraction or exponent prints in decimal form, so 1e3 becomes 1000.0 and 9.50
  // becomes 9.5. Text passes through unchanged, including its comma.
  it.each([
    ['10', '10'],
    ['10.0', '10.0'],
    ['9.50', '9.5'],
    ['9.5', '9.5'],
    ['"10,00"', '10,00'],
    ['1e3', '1000.0'],
    ['2.5E-7', '2.5e-7'],
    ['-0.0', '-0.0'],
    ['true', 'true'],
    ['null', 'null'],
    ['"ab"', 'ab'],
    ['12345678901234567890', '12345678901234567890'],
  ])('prints a price and a total sent as %s as %s', (sent, printed) => {
    // The JSON is written by hand because JSON.stringify would lose the very forms under test:
    // 10.0 would turn into 10 and -0.0 into 0.
    const json = `{"order":{"number":7,"positions":[{"baseArticle":"A","quantity":1,"articleNumber":"A","name":"N","price":${sent}}],"invoiceAmount":${sent}}}`;
    const body = bodyOf(json);
    expect(body).toContain(`N ${printed} €\n\n`);
    expect(body.at(-1)).toBe(`\nGesamtsumme: ${printed} €\n\n`);
  });

  // Absent, empty and null differ. An absent payment prints no row, but null prints the word. An
  // empty comment is dropped, a null one is not. An empty address prints nothing, while one with a
  // single field prints null for each field it lacks.
  it.each([
    ['an empty address', { address: {} }, []],
    ['no payment', {}, []],
    ['a payment of null', { payment: null }, ['Zahlungsmethode: null\n']],
    ['an empty comment', { payment: 'Bar', customerComment: '' }, ['Zahlungsmethode: Bar\n']],
    [
      'a comment',
      { payment: 'Bar', customerComment: 'Klingeln' },
      ['Zahlungsmethode: Bar\n', 'Kundenhinweis:: Klingeln\n'],
    ],
    ['a comment of null', { customerComment: null }, ['Kundenhinweis:: null\n']],
    ['an address without fields', { address: { name: 'M' } }, ['null\n\n', 'M\n', 'null\nnull null\nnull\n']],
  ])('with %s prints these rows between the heading and the positions', (_label, fields, rows) => {
    const body = bodyOf(order({ number: 5, ...fields }));
    expect(body).toEqual(['Bestellschein #5\n\n', ...rows, '\n', '\nGesamtsumme: 0 €\n\n']);
  });

  it('prints an absent number and total as null', () => {
    expect(bodyOf('{"order":{"positions":[]}}')).toEqual([
      'Bestellschein #null\n\n',
      '\n',
      '\nGesamtsumme: null €\n\n',
    ]);
  });

  // These are faults of structure, unlike an absent number or total, which prints as null. One bad
  // position refuses the whole order, even after a good one.
  it.each([
    ['no order', '{"file":"x"}'],
    ['an order that is a list', '{"order":[]}'],
    ['a message that is text', '"order"'],
    ['an address of null', order({ address: null })],
    ['an address that is text', order({ address: 'Hauptstr.' })],
    ['no positions', '{"order":{"number":1}}'],
    ['positions that are an object', order({ positions: {} })],
    ['a position that is not an object', order({ positions: [position('A'), 3] })],
    ['a position without a base article', order({ positions: [{ name: 'N' }] })],
    ['a base article that is a number', order({ positions: [position('A'), { ...position('A'), baseArticle: 2 }] })],
  ])('refuses %s', (_label, json) => {
    expect(() => receiptOf(parseJsonKeepingNumbers(json), FOOTER)).toThrow(ReceiptDataError);
  });
});

describe('receipt job', () => {
  let service: ReturnType<typeof createFakeSunmiService>;
  let toasts: Array<[string, number | undefined]>;
  // Built anew on each call; the toast function looks up the array when it runs, so it writes to
  // the one the current test started with.
  const deps = () => ({
    printer: SunmiPrinter,
    toast: (text: string, durationMs?: number) => void toasts.push([text, durationMs]),
    footerAddress: () => FOOTER,
  });

  beforeEach(() => {
    const { platform } = createFakePlatform({ os: 'android' });
    service = createFakeSunmiService();
    // The same fake channel is handed out whatever name is asked for.
    platform.nativeChannels = { channel: () => service.channel };
    installEnginePlatform(platform);
    toasts = [];
  });

  const methods = () => service.calls.map((call) => call.method);

  it('binds, shows the status, then prints the whole receipt in one transaction', async () => {
    await expect(runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps())).resolves.toEqual({ printed: true });
    expect(toasts).toEqual([['Sunmi printer status: Works normally', undefined]]);
    // The count comes from the recorded calls, so the expected list fixes the order rather than
    // the number of rows. Two are subtracted because the footer's two texts follow the second
    // alignment call.
    const texts = service.calls.filter((call) => call.method === 'PRINT_TEXT').length;
    expect(methods()).toEqual([
      'BIND_PRINTER_SERVICE',
      'GET_UPDATE_PRINTER',
      'GET_PRINTER_MODE',
      'ENTER_PRINTER_BUFFER',
      'SET_ALIGNMENT',
      ...Array(texts - 2).fill('PRINT_TEXT'),
      'SET_ALIGNMENT',
      'PRINT_TEXT',
      'PRINT_TEXT',
      'COMMIT_PRINTER_BUFFER',
      'EXIT_PRINTER_BUFFER',
    ]);
    const receipt = receiptOf(parseJsonKeepingNumbers(EXAMPLE), FOOTER);
    expect(service.receipts).toEqual([[...receipt.body, ...receipt.footer].join('')]);
    expect(service.calls.filter((call) => call.method === 'SET_ALIGNMENT').map((call) => call.args)).toEqual([
      { alignment: 0 },
      { alignment: 1 },
    ]);
  });

  // The service answers with a code, and the toast shows the wording made from it. Only wordings
  // listed in STATUS_PROBLEMS get a problem of their own; an unknown code yields no wording and,
  // like the rest, ends as printer-stopped.
  it.each([
    ['OUT_OF_PAPER', 'Sunmi printer status: Out of paper', 'out-of-paper'],
    ['OPEN_THE_LID', 'Sunmi printer status: Open the lid', 'cover-open'],
    ['OVERHEATED', 'Sunmi printer status: Overheated', 'printer-stopped'],
    ['NOT_A_STATUS', 'Sunmi printer status: ', 'printer-stopped'],
    ['EXCEPTION', 'Sunmi printer status: Unknown Error code', 'printer-stopped'],
  ])('with the status %s shows "%s", prints nothing and answers %s', async (status, toast, problem) => {
    service.status = status;
    await expect(runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps())).resolves.toEqual({
      printed: false,
      problem,
      detail: expect.any(String),
    });
    expect(toasts).toEqual([[toast, undefined]]);
    // The mode is still requested after a bad status, because the job judges the status only
    // afterwards.
    expect(methods()).toEqual(['BIND_PRINTER_SERVICE', 'GET_UPDATE_PRINTER', 'GET_PRINTER_MODE']);
  });

  it.each([[false], [null]])('ends silently when the bind reply is %j', async (reply) => {
    service.bindReply = reply;
    await expect(runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps())).resolves.toMatchObject({
      printed: false,
      problem: 'offline',
    });
    expect(toasts).toEqual([]);
    expect(methods()).toEqual(['BIND_PRINTER_SERVICE']);
  });

  it('ends silently when the bind reply is an error, and shows an exception when the call cannot start', async () => {
    service.failing.set('BIND_PRINTER_SERVICE', new ChannelError('NO_SERVICE', 'nobody answers'));
    await runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps());
    expect(toasts).toEqual([]);
    class CannotStart extends SunmiPrinter {
      /**
       * The method must not be async: a synchronous throw is what leads to the toast, whereas a
       * rejected promise would take the silent path tested above.
       */
      static override bindingPrinter(): Promise<boolean | undefined> {
        throw new Error('no channel');
      }
    }
    await runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), { ...deps(), printer: CannotStart });
    expect(toasts).toEqual([['Sunmi exception: no channel', 5000]]);
  });

  it.each([
    [
      'an error with a message',
      new ChannelError('OFFLINE', 'the printer is off'),
      'getPrinterStatus err: the printer is off',
    ],
    ['an error without one', new ChannelError('OFFLINE', undefined), 'getPrinterStatus err: '],
  ])('shows the failed status call (%s) and prints nothing', async (_label, error, toast) => {
    service.failing.set('GET_UPDATE_PRINTER', error);
    await runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps());
    // Two toasts are expected: the failure itself, then the usual status line, which stays empty
    // because no status was obtained.
    expect(toasts).toEqual([
      [toast, 5000],
      ['Sunmi printer status: ', undefined],
    ]);
    expect(methods()).not.toContain('ENTER_PRINTER_BUFFER');
  });

  it('prints although the mode call fails', async () => {
    service.failing.set('GET_PRINTER_MODE', new ChannelError('UNKNOWN', 'no mode'));
    await runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps());
    expect(service.receipts).toHaveLength(1);
  });

  it('shows "Sunmi error: " for an order that breaks the rules and opens no transaction', async () => {
    await runReceiptJob(parseJsonKeepingNumbers(order({ positions: [{ name: 'no base article' }] })), deps());
    expect(toasts.at(-1)?.[0]).toMatch(/^Sunmi error: .*baseArticle/);
    expect(toasts.at(-1)?.[1]).toBe(5000);
    // The order is laid out only after the status and mode calls, so those three still appear, but
    // nothing after them.
    expect(methods()).toEqual(['BIND_PRINTER_SERVICE', 'GET_UPDATE_PRINTER', 'GET_PRINTER_MODE']);
  });

  it('stops at an error reply inside the transaction: nothing is committed or closed', async () => {
    // The fake counts from zero: bind, status, mode, enter, alignment and the first text are calls
    // 0 to 5, so call 6 is the second text. That makes seven recorded calls.
    service.failAtCall = 6;
    await expect(runReceiptJob(parseJsonKeepingNumbers(EXAMPLE), deps())).resolves.toEqual({
      printed: false,
      problem: 'unknown',
      detail: 'PRINT_FAILED: paper jam',
    });
    expect(toasts.at(-1)).toEqual(['Sunmi error: PRINT_FAILED: paper jam', 5000]);
    expect(methods()).toHaveLength(7);
    expect(methods()).not.toContain('COMMIT_PRINTER_BUFFER');
    expect(methods()).not.toContain('EXIT_PRINTER_BUFFER');
  });

  it('runs overlapping jobs one after another, and one that fails does not hold up the next', async () => {
    const numbers = [1, 2, 3, 4];
    // All four jobs are started without waiting in between, so they meet in the queue. The second
    // has an order that is text; its promise still resolves, with printed false, so Promise.all
    // does not reject.
    const outcomes = Promise.all([
      sunmiPrinter(parseJsonKeepingNumbers(order({ number: 1, positions: [position('A')] })), deps()),
      sunmiPrinter(parseJsonKeepingNumbers('{"order":"broken"}'), deps()),
      sunmiPrinter(parseJsonKeepingNumbers(order({ number: 3, positions: [position('A'), position('B')] })), deps()),
      sunmiPrinter(parseJsonKeepingNumbers(order({ number: 4, positions: [] })), deps()),
    ]);
    // The queue's tail at this moment is the fourth job, so waiting for it covers the earlier
    // three as well.
    await receiptJobsDone();
    expect((await outcomes).map((outcome) => outcome.printed)).toEqual([true, false, true, true]);
    expect(service.receipts.map((receipt) => receipt.split('\n')[0])).toEqual(
      numbers.filter((number) => number !== 2).map((number) => `Bestellschein #${number}`),
    );
    // Each transaction came whole: from ENTER to EXIT no other job's call.
    const sequence = methods().join(' ');
    // A bind or status call from another job between ENTER and EXIT would break the pattern. Three
    // matches stand for orders 1, 3 and 4.
    expect(
      sequence.match(/ENTER_PRINTER_BUFFER( SET_ALIGNMENT| PRINT_TEXT)+ COMMIT_PRINTER_BUFFER EXIT_PRINTER_BUFFER/g),
    ).toHaveLength(3);
    expect(toasts.filter(([text]) => text.startsWith('Sunmi error: '))).toHaveLength(1);
  });
});
