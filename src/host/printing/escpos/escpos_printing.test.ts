import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
  type EscposStandIn,
  type StandInState,
  startEscposStandIn,
} from '../../../../test/support/escpos_printer';
import { type PrintTarget, receiptLinesFor } from '../../../engine/printing/print_targets';
import { PAPER_COLUMNS, type PaperWidth } from '../../../engine/printing/receipt_layout';
import { parseJsonKeepingNumbers } from '../../../platform/json_number_text';
import type { PrintProblem } from '../../../platform/types';
import { type EscposTimeouts, printEscposReceipt, printEscposTestPage } from './escpos_printing';

const FOOTER = 'www.example.org';

/** A pizza and a cola for Herr Müller, as the relay sends it. */
const ORDER = parseJsonKeepingNumbers(
  '{"file":"http://shop/sheet.pdf","order":{"number":20001,"address":{"phone":"0171 2345678","name":"Jörg Müller","street":"Große Straße 1","zipCode":"12345","city":"Köln","country":"Deutschland"},"payment":"Barzahlung","customerComment":"Bitte klingeln, Tür ist hinten","positions":[{"baseArticle":"Pizza","quantity":2,"articleNumber":"SW10001","name":"Pizza Spezial mit Käse, Würstchen und scharfer Soße","price":10.0},{"baseArticle":"Getränke","quantity":1,"articleNumber":"SW10002","name":"Cola","price":2.5}],"invoiceAmount":22.5}}',
);

/** Short, so that a printer that answers no status, or a connection left open, does not hold a test up. */
const TIMEOUTS: EscposTimeouts = { connectMs: 2000, statusMs: 300, writeMs: 2000, keepOpenMs: 100 };

let printer: EscposStandIn;

beforeEach(async () => {
  printer = await startEscposStandIn();
});

afterEach(async () => {
  await printer.close();
});

/**
 * Reads `printer.address` when called, so it belongs inside a test, after `beforeEach` has run.
 * The spread comes last, so `fields` override the defaults.
 */
function kitchen(fields: Partial<PrintTarget> = {}): PrintTarget {
  return {
    id: 'kitchen',
    name: 'Küche',
    printer: { kind: 'escpos', address: printer.address },
    prints: 'Bon',
    copies: 1,
    orders: 'all',
    listsOnlyMatchingPositions: false,
    paperWidth: 58,
    paused: false,
    ...fields,
  };
}

function print(target: PrintTarget, message: unknown = ORDER, timeouts = TIMEOUTS) {
  return printEscposReceipt(
    {
      address: printer.address,
      lines: receiptLinesFor(target, message, FOOTER),
      paperWidth: target.paperWidth,
      copies: target.copies,
    },
    timeouts,
  );
}

/**
 * The printed lines without the blanks of centring and the empty lines around
 * them (the feed before the cut, and the line feed the encoder puts after it).
 */
function paper(lines: readonly string[]): string[] {
  // Trimming also removes the footer's centring, so a comparison through `paper` cannot notice a
  // wrong indent; that needs the raw lines.
  const trimmed = lines.map((line) => line.trim());
  // Empty lines between texts stay. On an empty array `at(-1)` is undefined, which ends the loop.
  while (trimmed.at(-1) === '') trimmed.pop();
  while (trimmed[0] === '') trimmed.shift();
  return trimmed;
}

describe('a receipt on a network printer', () => {
  // The second number is the blanks expected before the footer. It depends on the 15 characters of
  // `FOOTER`, so another footer length needs other numbers here.
  it.each([
    [58, 8],
    [80, 16],
  ] as const)(
    'prints on %d mm paper what the layout says, umlauts and "€" as written, the footer centred, and cuts',
    async (paperWidth: PaperWidth, footerIndent: number) => {
      const target = kitchen({ paperWidth });
      const outcome = await print(target);
      expect(outcome).toMatchObject({ kind: 'printed', stateReported: true, paperNearEnd: false });
      expect(printer.receipts).toHaveLength(1);
      const [receipt] = printer.receipts;
      expect(receipt.cut).toBe(true);
      // The expected lines come from the same layout function, so this checks encoding and
      // sending; the fixed texts below pin the content itself.
      expect(paper(receipt.lines)).toEqual(paper(receiptLinesFor(target, ORDER, FOOTER).map((line) => line.text)));
      const columns = PAPER_COLUMNS[paperWidth];
      // `Array.from` counts code points, so a character outside the basic plane would count once,
      // not twice.
      expect(Math.max(...receipt.lines.map((line) => Array.from(line).length))).toBeLessThanOrEqual(columns);
      const text = receipt.lines.join('\n');
      for (const written of ['Jörg Müller', 'Große Straße 1', 'Köln', 'Cola 2.5 €', 'Gesamtsumme: 22.5 €', FOOTER]) {
        expect(text).toContain(written);
      }
      // The long article name may wrap, so the lines are joined with blanks before the search. The
      // price reads "10.0", as in the JSON text, where a plain number would have become "10".
      expect(text.replaceAll('\n', ' ')).toContain('Käse, Würstchen und scharfer Soße 10.0 €');
      expect(receipt.lines).toContain(`${' '.repeat(footerIndent)}${FOOTER}`);
      expect(printer.unknownCommands).toEqual([]);
      // The state before the job and after it: of a ready printer, the printer and its paper sensor.
      expect(printer.statusRequests).toEqual([1, 4, 1, 4]);
    },
  );

  it('prints a kitchen receipt with its positions only, its copies one after another in one job, each cut', async () => {
    // The cola's `baseArticle` is "Getränke", so a target that takes and lists only "Pizza" leaves
    // it out.
    const target = kitchen({ copies: 2, orders: ['Pizza'], listsOnlyMatchingPositions: true });
    expect((await print(target)).kind).toBe('printed');
    expect(printer.connections).toBe(1);
    expect(printer.receipts.map((receipt) => receipt.cut)).toEqual([true, true]);
    expect(paper(printer.receipts[0].lines)).toEqual(paper(printer.receipts[1].lines));
    const text = printer.receipts[0].lines.join('\n');
    expect(text).toContain('2x SW10001');
    expect(text).not.toContain('Cola');
  });

  it('sends the control characters of an order text as "?", never as commands', async () => {
    const hostile = parseJsonKeepingNumbers(
      '{"order":{"number":1,"positions":[{"baseArticle":"Pizza","quantity":1,"articleNumber":"A","name":"Pizza\\u001dV\\u0000\\u0010\\u0004\\u0002\\u001b@","price":1}],"invoiceAmount":1}}',
    );
    expect((await print(kitchen(), hostile)).kind).toBe('printed');
    expect(printer.receipts).toHaveLength(1);
    // Each control character becomes one "?": one before the "V", then five for 00, 10, 04, 02 and
    // 1b, while the printable "V" and "@" stay.
    expect(printer.receipts[0].lines).toContain('Pizza?V?????@ 1 €');
    expect(printer.unknownCommands).toEqual([]);
    // The bytes 10 04 02 in the name would be a status request for 2 if they got through, and
    // would show up here as an extra entry.
    expect(printer.statusRequests).toEqual([1, 4, 1, 4]);
  });

  it.each([
    ['paper-end', ['out-of-paper'], [1, 2, 4]],
    ['cover-open', ['cover-open'], [1, 2, 4]],
    ['offline', ['offline'], [1, 2, 4]],
    ['cutter-error', ['jammed'], [1, 2, 3, 4]],
  ] as Array<[StandInState, PrintProblem[], number[]]>)(
    'prints nothing when the printer reports %s before the job',
    async (state, problems, asked) => {
      printer.state = state;
      const outcome = await print(kitchen());
      // `problem` is the first entry of `problems`. The job ends before its first byte is written,
      // hence "failed" and not "uncertain".
      expect(outcome).toMatchObject({ kind: 'failed', problem: problems[0], problems });
      expect(printer.receipts).toEqual([]);
      // The offline printer is asked why; the error cause only when it says an error.
      expect(printer.statusRequests).toEqual(asked);
    },
  );

  it('prints, and tells, when the paper is nearly at its end', async () => {
    // Paper near its end is not counted as a problem, so the job goes ahead; the flag comes from
    // the state read after it.
    printer.state = 'paper-near-end';
    expect(await print(kitchen())).toMatchObject({ kind: 'printed', paperNearEnd: true });
    expect(printer.receipts).toHaveLength(1);
  });

  it('ends uncertain when the printer hangs up half-way, and does not send the receipt again', async () => {
    // The break may be noticed while writing or only at the status request afterwards; both end as
    // "uncertain", so the test does not depend on which comes first.
    printer.hangUpAfterBytes = 60;
    const outcome = await print(kitchen({ copies: 2 }));
    expect(outcome.kind).toBe('uncertain');
    await printer.whenIdle();
    expect(printer.receipts).toHaveLength(1);
    expect(printer.receipts[0].cut).toBe(false);
    // The next job is a new one: the broken one was not sent again meanwhile.
    printer.hangUpAfterBytes = undefined;
    // The broken connection was destroyed and not kept, so this job opens the second one.
    expect((await print(kitchen())).kind).toBe('printed');
    expect(printer.connections).toBe(2);
    expect(printer.receipts.filter((receipt) => receipt.cut)).toHaveLength(1);
  });

  it('ends uncertain, with the reason, when the paper ran out during the job', async () => {
    // The state changes only at the cut, so the check before the job still sees a ready printer.
    // With the bytes already sent, the same problem now gives "uncertain" instead of "failed".
    printer.onCut = () => {
      printer.state = 'paper-end';
    };
    expect(await print(kitchen())).toMatchObject({ kind: 'uncertain', problems: ['out-of-paper'] });
  });

  it('prints on a printer that answers no status request, and says that its state is not known', async () => {
    // The first status request runs into its 300 ms time-out; the job is then sent anyway, and no
    // state is asked for after it.
    printer.silent = true;
    expect(await print(kitchen())).toMatchObject({ kind: 'printed', stateReported: false });
    await printer.whenIdle();
    expect(printer.receipts).toHaveLength(1);
    expect(printer.receipts[0].cut).toBe(true);
  });

  it('fails as offline, having sent nothing, when nobody listens at the address', async () => {
    const port = await closedLoopbackPort();
    const outcome = await printEscposReceipt(
      { address: { host: '127.0.0.1', port }, lines: [{ text: 'x', align: 'left' }], paperWidth: 80, copies: 1 },
      TIMEOUTS,
    );
    expect(outcome).toMatchObject({ kind: 'failed', problem: 'offline' });
    expect(outcome.detail).toContain(`127.0.0.1:${port}`);
  });

  it('runs two jobs for one printer one after another, each whole', async () => {
    // With 0 the connection is closed right after the job instead of being kept, so the second job
    // has to connect itself.
    const closing = { ...TIMEOUTS, keepOpenMs: 0 };
    const first = print(kitchen({ copies: 2 }), ORDER, closing);
    const second = print(kitchen(), ORDER, closing);
    expect((await Promise.all([first, second])).map((outcome) => outcome.kind)).toEqual(['printed', 'printed']);
    expect(printer.connections).toBe(2);
    // The second job asked for the state only after the first had asked for it after its end.
    expect(printer.statusRequestsByConnection.map(([connection]) => connection)).toEqual([
      ...Array(4).fill(1),
      ...Array(4).fill(2),
    ]);
    expect(printer.receipts.map((receipt) => receipt.cut)).toEqual([true, true, true]);
  });

  it('prints a burst on one connection, with the state before and after each job, and then closes it', async () => {
    const outcomes = await Promise.all([print(kitchen({ copies: 2 })), print(kitchen()), print(kitchen())]);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['printed', 'printed', 'printed']);
    expect(printer.connections).toBe(1);
    // Three jobs with requests 1 and 4 before and after each make twelve; the extra copy in the
    // first job adds a receipt but no request.
    expect(printer.statusRequests).toEqual([1, 4, 1, 4, 1, 4, 1, 4, 1, 4, 1, 4]);
    expect(printer.receipts.map((receipt) => receipt.cut)).toEqual([true, true, true, true]);
    // Checked as soon as the last job ends, well within the 100 ms for which the connection is
    // kept.
    expect(printer.openConnections).toBe(1);
    // Closed by itself once no job came for a while.
    await printer.whenIdle();
  });

  it.each([
    ['a printer that closed the connection left open', (standIn: EscposStandIn) => standIn.hangUp()],
    ['a printer that went silent on it', (standIn: EscposStandIn) => (standIn.silent = true)],
  ])('prints the next job on a new connection for %s, once', async (_label, change) => {
    // Long enough that the connection is still kept when the second job starts, so it is the
    // change to the printer that forces a new one.
    const open = { ...TIMEOUTS, keepOpenMs: 10_000 };
    expect((await print(kitchen(), ORDER, open)).kind).toBe('printed');
    // In the silent case the request on the kept connection waits 300 ms in vain, though the
    // printer answers again after 150 ms; the new connection then gets its answers. Nothing of the
    // job is sent before a state was read, so changing connections cannot print it twice.
    change(printer);
    // A printer that answers again after a restart.
    setTimeout(() => (printer.silent = false), TIMEOUTS.statusMs / 2);
    expect((await print(kitchen(), ORDER, open)).kind).toBe('printed');
    expect(printer.connections).toBe(2);
    expect(printer.receipts.map((receipt) => receipt.cut)).toEqual([true, true]);
    // The second job's connection would otherwise stay open for up to ten seconds.
    printer.hangUp();
  });
});

describe('the test page', () => {
  it.each([58, 80] as const)(
    'prints the address, a ruler as wide as %d mm paper, and the German letters',
    async (paperWidth) => {
      const outcome = await printEscposTestPage(printer.address, paperWidth, TIMEOUTS);
      expect(outcome.kind).toBe('printed');
      const [page] = printer.receipts;
      expect(page.cut).toBe(true);
      const lines = paper(page.lines);
      const columns = PAPER_COLUMNS[paperWidth];
      expect(lines[0]).toBe('Testdruck');
      expect(lines).toContain(`Drucker: 127.0.0.1:${printer.address.port}`);
      expect(lines).toContain(`Papier: ${paperWidth} mm, ${columns} Zeichen`);
      expect(lines).toContain('Umlaute: ÄÖÜ äöü ß €');
      // The ruler is found as the first line made of digits only; its length must equal the
      // paper's columns.
      expect(lines.find((line) => /^\d+$/.test(line))).toHaveLength(columns);
    },
  );

  // The test page takes the same path as a receipt, so a problem reported beforehand stops it
  // before any byte of the page is sent.
  it('prints no test page on a printer without paper, and says why', async () => {
    printer.state = 'paper-end';
    expect(await printEscposTestPage(printer.address, 80, TIMEOUTS)).toMatchObject({
      kind: 'failed',
      problem: 'out-of-paper',
    });
    expect(printer.receipts).toEqual([]);
  });
});
