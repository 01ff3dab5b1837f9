import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { createFakeSunmiService } from '../../../test/support/fake_sunmi_service';
import type { HttpResponse, PlatformPrinter, PreferenceStore, PrintProblem } from '../../platform/types';
import { onEngineEvent } from '../engine_events';
import { installEnginePlatform } from '../engine_platform';
import {
  DOWNLOAD_TIMEOUT_MS,
  HTML_CONVERSION_FORMAT,
  maskedAddress,
  type OrderPrintingDeps,
  PRINT_FORMAT,
  printedToast,
  printFile as printWith,
} from './order_printing';
import { receiptJobsDone } from './sunmi_receipt';

const PDF = new TextEncoder().encode('%PDF-1.4 order sheet');
const office: PlatformPrinter = {
  url: 'ipp://localhost/printers/office',
  name: 'Office',
  model: 'LaserJet',
  isDefault: true,
  isAvailable: true,
};
const noModel: PlatformPrinter = {
  url: 'ipp://localhost/printers/plain',
  name: 'Plain',
  isDefault: false,
  isAvailable: true,
};
const OFFICE_ID = 'LaserJetOfficeipp://localhost/printers/office';
const message = (file: unknown = 'https://shop.example/sheet/10023') => ({
  file,
  order: { number: 10023, customer: 'Erika Muster' },
  extra: 'kept',
});

function setUp(options: { os?: string; printer?: string; response?: HttpResponse } = {}) {
  const { platform, fake } = createFakePlatform({
    os: options.os,
    printers: [noModel, office],
    prefs: options.printer === undefined ? {} : { printer: options.printer },
  });
  fake.http = () => options.response ?? serve('application/pdf', PDF);
  installEnginePlatform(platform);
  preferences = fake.preferences;
  return { platform, fake };
}

let preferences: PreferenceStore;
/** Prints with the engine's own defaults, on the preferences of the fixture set up last, on a desktop. */
const printFile = (message: unknown, deps: Partial<OrderPrintingDeps> = {}) =>
  printWith(message, { preferences, isSunmiDevice: false, ...deps });

function serve(contentType: string | undefined, body: Uint8Array | string, status = 200): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

let shown: string[] = [];
let stopListening: () => void = () => {};
const toasts = () => shown;

beforeEach(() => {
  shown = [];
  stopListening = onEngineEvent((event) => {
    if (event.kind === 'toast') shown.push(event.text);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stopListening();
});

describe('printFile on a desktop system', () => {
  it.each([['application/pdf'], ['application/pdf; charset=binary']])(
    'prints a document served as %s unchanged on the stored printer',
    async (contentType) => {
      const { fake } = setUp({ printer: OFFICE_ID, response: serve(contentType, PDF) });
      expect(await printFile(message())).toEqual({ kind: 'spooled', jobId: 'job-1' });
      expect(fake.requests).toEqual([
        { method: 'GET', url: 'https://shop.example/sheet/10023', timeoutMs: DOWNLOAD_TIMEOUT_MS },
      ]);
      expect(fake.printed).toHaveLength(1);
      expect(fake.printed[0].printer).toBe(office);
      expect(fake.printed[0].job).toEqual({
        name: 'Document',
        format: PRINT_FORMAT,
        dynamicLayout: true,
        document: PDF,
      });
      expect(PRINT_FORMAT).toMatchObject({
        width: 419.5275590551181,
        height: 595.275590551181,
        marginTop: 56.69291338582677,
      });
      // Only a job the spooler reports completed is printed: the orders screen confirms it then.
      expect(toasts()).toEqual([]);
    },
  );

  it('converts HTML served without a charset as ISO-8859-1 on A4 and prints the PDF', async () => {
    const { fake } = setUp({ printer: OFFICE_ID, response: serve('text/html', '<p>Größe</p>') });
    await printFile(message());
    expect(fake.conversions).toEqual([{ html: '<p>Gr\u00c3\u00b6\u00c3\u009fe</p>', format: HTML_CONVERSION_FORMAT }]);
    expect(HTML_CONVERSION_FORMAT).toMatchObject({ width: 595.275590551181, height: 841.8897637795275 });
    expect(new TextDecoder().decode(fake.printed[0].job.document)).toMatch(/^%PDF-1.4 converted/);
    expect(toasts()).toEqual([]);
  });

  // An error or login page is no order sheet: it must not come out as one and show "Gedruckt".
  it.each([
    ['a server error page', 500, 'text/html; charset=utf-8', '<h1>Größe 500</h1>'],
    ['a missing sheet', 404, 'text/html', '<h1>Not Found</h1>'],
    ['a login page', 403, 'text/html', '<form>Anmelden</form>'],
    ['a redirect to a login page', 302, 'text/html', '<a href="/login">moved</a>'],
    ['a PDF served with an error status', 503, 'application/pdf', '%PDF-1.4 maintenance'],
  ])('fails %s (status %i) as a download, converts and prints nothing', async (_label, status, contentType, body) => {
    const { fake } = setUp({ printer: OFFICE_ID, response: serve(contentType, body, status) });
    expect(await printFile(message())).toEqual({
      kind: 'failed',
      problem: 'download-failed',
      detail: `https://shop.example/sheet/10023: the server answered ${status}`,
    });
    expect(toasts()).toEqual(['bad url: https://shop.example/sheet/10023']);
    expect(fake.conversions).toEqual([]);
    expect(fake.printed).toEqual([]);
  });

  it('finds a printer without a model by its identifier beginning with null', async () => {
    const { fake } = setUp({ printer: 'nullPlainipp://localhost/printers/plain' });
    await printFile(message());
    expect(fake.printed.map((p) => p.printer)).toEqual([noModel]);
  });

  it('uses the printer stored at the moment of printing, looked up in a fresh list', async () => {
    const { fake } = setUp({ printer: OFFICE_ID });
    fake.printers = [office];
    fake.preferences.setString('printer', 'nullPlainipp://localhost/printers/plain');
    const job = printFile(message());
    fake.printers = [office, noModel];
    await job;
    expect(fake.printed.map((p) => p.printer)).toEqual([noModel]);
  });

  it('confirms at once where the spooler gives no job to follow, with the order number as text', async () => {
    const { platform } = setUp({ printer: OFFICE_ID });
    platform.printing.printDirect = async () => ({ jobId: null });
    expect(await printFile({ file: 'http://shop.example/a', order: { number: 'SW-7' } })).toEqual({ kind: 'handed' });
    await printFile({ file: 'http://shop.example/b' });
    expect(toasts()).toEqual(['Drucken: SW-7', 'Drucken: ']);
    expect(printedToast({ order: { number: 10023 } })).toBe('Drucken: 10023');
  });

  it('waits for the order to be stored before the document goes to the spooler', async () => {
    const { fake } = setUp({ printer: OFFICE_ID });
    let storedNow: () => void = () => {};
    const stored = new Promise<void>((resolve) => {
      storedNow = resolve;
    });
    const job = printFile(message(), { beforeSpool: () => stored });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.printed).toHaveLength(0);
    storedNow();
    expect(await job).toEqual({ kind: 'spooled', jobId: 'job-1' });
    expect(fake.printed).toHaveLength(1);
  });

  it('masks a user name and password in the order sheet address', async () => {
    setUp({ printer: OFFICE_ID });
    const outcome = await printFile(message('ftp://kestrova:geheim@shop.example/sheet'));
    expect(toasts()).toEqual(['bad url: ftp://***@shop.example/sheet']);
    expect(JSON.stringify(outcome)).not.toContain('geheim');
    expect(maskedAddress('https://u:p@shop.example/a@b')).toBe('https://***@shop.example/a@b');
  });
});

describe('printFile failures', () => {
  type Case = {
    name: string;
    message?: unknown;
    printer?: string;
    response?: HttpResponse;
    arrange?: (fixture: ReturnType<typeof setUp>) => void;
    toast?: string;
    problem: PrintProblem;
    downloads?: boolean;
    printRequests?: number;
  };
  const cases: Case[] = [
    {
      name: 'unparsable URL',
      message: message('not a url'),
      toast: 'bad url: not a url',
      problem: 'download-failed',
      downloads: false,
    },
    {
      name: 'URL scheme other than http(s)',
      message: message('file:///etc/passwd'),
      toast: 'bad url: file:///etc/passwd',
      problem: 'download-failed',
      downloads: false,
    },
    {
      name: 'failing download',
      arrange: ({ fake }) => {
        fake.http = () => Promise.reject(new Error('ECONNREFUSED'));
      },
      toast: 'bad url: https://shop.example/sheet/10023',
      problem: 'download-failed',
    },
    {
      name: 'other content type',
      response: serve('image/png', PDF),
      toast: 'File is not a PDF.',
      problem: 'not-a-pdf',
    },
    {
      name: 'content type in capitals',
      response: serve('APPLICATION/PDF', PDF),
      toast: 'File is not a PDF.',
      problem: 'not-a-pdf',
    },
    {
      name: 'application/x-pdf',
      response: serve('application/x-pdf', PDF),
      toast: 'File is not a PDF.',
      problem: 'not-a-pdf',
    },
    {
      name: 'no content-type header',
      response: serve(undefined, PDF),
      toast: 'File is not a PDF.',
      problem: 'not-a-pdf',
    },
    {
      name: 'empty PDF',
      response: serve('application/pdf', new Uint8Array()),
      toast: 'File is not a PDF.',
      problem: 'not-a-pdf',
    },
    {
      name: 'failing HTML conversion',
      response: serve('text/html', '<p>x</p>'),
      arrange: ({ platform }) => {
        platform.printing.convertHtml = () => Promise.reject(new Error('no converter'));
      },
      toast: 'Der Bestellschein (HTML) konnte nicht in PDF umgewandelt werden: no converter',
      problem: 'conversion-failed',
    },
    {
      name: 'HTML text invalid in its charset',
      response: serve('text/html; charset=utf-8', Uint8Array.of(0x3c, 0xff, 0xfe)),
      toast: expect.stringMatching(/^Der Bestellschein \(HTML\) konnte nicht in PDF umgewandelt werden: /),
      problem: 'conversion-failed',
    },
    {
      name: 'no printer stored',
      printer: undefined,
      toast: 'Neue Bestellung wurde aufgegeben, aber kein Drucker ausgewählt!',
      problem: 'no-printer-chosen',
    },
    {
      name: 'empty printer stored',
      printer: '',
      toast: 'Neue Bestellung wurde aufgegeben, aber kein Drucker ausgewählt!',
      problem: 'no-printer-chosen',
    },
    { name: 'stored printer not in the fresh list', printer: 'nullGoneipp://gone', problem: 'printer-not-found' },
    { name: 'no "file" text', message: { order: { number: 1 } }, problem: 'download-failed', downloads: false },
    { name: 'a "file" that is not text', message: message(42), problem: 'download-failed', downloads: false },
    {
      name: 'a message that is not an object',
      message: 'https://shop.example/x',
      problem: 'download-failed',
      downloads: false,
    },
    { name: 'a null message', message: null, problem: 'download-failed', downloads: false },
    {
      name: 'failing printer listing',
      arrange: ({ fake }) => {
        vi.spyOn(fake, 'printers', 'get').mockImplementation(() => {
          throw new Error('lpstat missing');
        });
      },
      problem: 'spooler-failed',
    },
    {
      name: 'a queue that rejects jobs',
      arrange: ({ fake }) => {
        fake.refuse = 'rejecting-jobs';
      },
      problem: 'rejecting-jobs',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const fixture = setUp({ printer: 'printer' in c ? c.printer : OFFICE_ID, response: c.response });
    const { fake } = fixture;
    c.arrange?.(fixture);
    const outcome = await printFile('message' in c ? c.message : message());
    expect(outcome).toEqual({ kind: 'failed', problem: c.problem, detail: expect.any(String) });
    expect(toasts()).toEqual(c.toast ? [c.toast] : []);
    if (c.downloads === false) expect(fake.requests).toEqual([]);
    expect(fake.printed.length).toBe(c.printRequests ?? 0);
  });

  it('fails a failing print request without a toast', async () => {
    const { platform } = setUp({ printer: OFFICE_ID });
    platform.printing.printDirect = () => Promise.reject(new Error('printer on fire'));
    expect(await printFile(message())).toEqual({
      kind: 'failed',
      problem: 'spooler-failed',
      detail: 'Office: printer on fire',
    });
    expect(toasts()).toEqual([]);
  });

  it('treats a body beyond the size cap as a failed download', async () => {
    const { fake } = setUp({ printer: OFFICE_ID, response: serve('application/pdf', new Uint8Array(11)) });
    expect(await printFile(message(), { maxDocumentBytes: 10 })).toMatchObject({ problem: 'download-failed' });
    expect(toasts()).toEqual(['bad url: https://shop.example/sheet/10023']);
    expect(fake.printed).toEqual([]);
  });
});

describe('printFile on other systems', () => {
  it.each([
    ['android', OFFICE_ID],
    ['android', undefined],
    ['ios', 'nullGoneipp://gone'],
    ['fuchsia', undefined],
  ])('%s prints through the dialog whatever the stored choice (%j)', async (os, printer) => {
    const { fake } = setUp({ os, printer });
    await printFile(message());
    expect(fake.printed).toEqual([
      { printer: null, job: expect.objectContaining({ name: 'Document', document: PDF }) },
    ]);
    expect(toasts()).toEqual(['Drucken: 10023']);
  });

  it('cancelled dialog shows nothing', async () => {
    const { fake } = setUp({ os: 'ios' });
    fake.printResult = false;
    expect(await printFile(message())).toMatchObject({ kind: 'failed', problem: 'job-cancelled' });
    expect(toasts()).toEqual([]);
  });

  it('a Sunmi terminal only prints the receipt, even with a printer stored', async () => {
    const { fake } = setUp({ os: 'android', printer: OFFICE_ID });
    const receipt = vi.fn(async () => ({ printed: true as const }));
    const msg = message();
    expect(await printFile(msg, { isSunmiDevice: true, sunmiPrinter: receipt })).toEqual({ kind: 'handed' });
    expect(receipt).toHaveBeenCalledExactlyOnceWith(msg);
    expect(fake.requests).toEqual([]);
    expect(fake.printed).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('on a Sunmi terminal prints a receipt through the printer service instead of the order sheet', async () => {
    const { platform, fake } = setUp({ os: 'android' });
    const service = createFakeSunmiService();
    platform.nativeChannels = { channel: () => service.channel };
    const sent = { file: 'http://shop.example/sheet.pdf', order: { number: 'R-1', positions: [], invoiceAmount: 1 } };
    await expect(printFile(sent, { isSunmiDevice: true })).resolves.toEqual({ kind: 'handed' });
    await receiptJobsDone();
    expect(service.receipts.map((receipt) => receipt.split('\n')[0])).toEqual(['Bestellschein #R-1']);
    expect(fake.requests).toEqual([]);
    expect(fake.printed).toEqual([]);
  });

  // A receipt that did not come out is not "An den Drucker übergeben": it fails with its reason, so the retry is offered.
  it.each<[string, (service: ReturnType<typeof createFakeSunmiService>) => void, PrintProblem]>([
    [
      'a printer out of paper',
      (service) => {
        service.status = 'OUT_OF_PAPER';
      },
      'out-of-paper',
    ],
    [
      'an open lid',
      (service) => {
        service.status = 'OPEN_THE_LID';
      },
      'cover-open',
    ],
    [
      'a printer service that cannot be bound',
      (service) => {
        service.bindReply = false;
      },
      'offline',
    ],
    [
      'an error inside the transaction',
      (service) => {
        service.failAtCall = 6;
      },
      'unknown',
    ],
  ])('on a Sunmi terminal a receipt that fails with %s is a failed print', async (_label, arrange, problem) => {
    const { platform } = setUp({ os: 'android' });
    const service = createFakeSunmiService();
    arrange(service);
    platform.nativeChannels = { channel: () => service.channel };
    const sent = { order: { number: 'R-2', positions: [], invoiceAmount: 1 } };
    expect(await printFile(sent, { isSunmiDevice: true })).toEqual({
      kind: 'failed',
      problem,
      detail: expect.stringMatching(/^receipt: /),
    });
    expect(service.receipts).toEqual([]);
  });

  it.each<[string, string, Partial<OrderPrintingDeps>]>([
    ['a receipt', 'spooler', { isSunmiDevice: true }],
    ['a dialog print', 'dialog', {}],
  ])('waits for the order to be stored before %s starts', async (_label, route, deps) => {
    const { platform, fake } = setUp({ os: 'android' });
    const service = createFakeSunmiService();
    platform.nativeChannels = { channel: () => service.channel };
    const seen: string[] = [];
    let storedNow: () => void = () => {};
    const job = printFile(
      { file: 'https://shop.example/sheet/1', order: { number: 'R-3', positions: [], invoiceAmount: 1 } },
      {
        ...deps,
        beforeSpool: (asked) => {
          seen.push(asked);
          return new Promise<void>((resolve) => {
            storedNow = resolve;
          });
        },
      },
    );
    await vi.waitFor(() => expect(seen).toEqual([route]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.calls).toEqual([]);
    expect(fake.printed).toEqual([]);
    storedNow();
    expect(await job).toMatchObject({ kind: route === 'dialog' ? 'printed' : 'handed' });
  });
});
