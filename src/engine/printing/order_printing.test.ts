import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { createFakeSunmiService } from '../../../test/support/fake_sunmi_service';
import { installPlatform } from '../../platform';
import type { HttpResponse, PlatformPrinter, PrintProblem } from '../../platform/types';
import { Application } from '../helpers/application';
import { showToast } from '../ui/toast';
import {
  DOWNLOAD_TIMEOUT_MS,
  HTML_CONVERSION_FORMAT,
  maskedAddress,
  PRINT_FORMAT,
  printedToast,
  printFile,
} from './order_printing';
import { receiptJobsDone } from './sunmi_receipt';

vi.mock('../ui/toast', () => ({ DEFAULT_TOAST_MS: 2300, showToast: vi.fn() }));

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
  installPlatform(platform);
  Application.begin();
  Application.instance.sp = fake.preferences;
  return { platform, fake };
}

function serve(contentType: string | undefined, body: Uint8Array | string, status = 200): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text);

beforeEach(() => {
  vi.mocked(showToast).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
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

  it('converts the HTML error page of a failing server and prints it', async () => {
    const { fake } = setUp({
      printer: OFFICE_ID,
      response: serve('text/html; charset=utf-8', '<h1>Größe 500</h1>', 500),
    });
    await printFile(message());
    expect(fake.conversions.map((c) => c.html)).toEqual(['<h1>Größe 500</h1>']);
    expect(fake.printed).toHaveLength(1);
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

  it('a Sunmi terminal only starts the receipt, even with a printer stored', async () => {
    const { fake } = setUp({ os: 'android', printer: OFFICE_ID });
    Application.instance.isSunmiDevice = true;
    const receipt = vi.fn(() => new Promise<void>(() => {}));
    const msg = message();
    await printFile(msg, { sunmiPrinter: receipt });
    expect(receipt).toHaveBeenCalledExactlyOnceWith(msg);
    expect(fake.requests).toEqual([]);
    expect(fake.printed).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('on a Sunmi terminal prints a receipt through the printer service instead of the order sheet', async () => {
    const { platform, fake } = setUp({ os: 'android' });
    const service = createFakeSunmiService();
    platform.nativeChannels = { channel: () => service.channel };
    Application.instance.isSunmiDevice = true;
    const sent = { file: 'http://shop.example/sheet.pdf', order: { number: 'R-1', positions: [], invoiceAmount: 1 } };
    await expect(printFile(sent)).resolves.toEqual({ kind: 'handed' });
    await receiptJobsDone();
    expect(service.receipts.map((receipt) => receipt.split('\n')[0])).toEqual(['Bestellschein #R-1']);
    expect(fake.requests).toEqual([]);
    expect(fake.printed).toEqual([]);
  });
});
