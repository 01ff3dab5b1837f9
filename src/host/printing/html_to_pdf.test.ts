/*
 * Converts small HTML sheets in a real headless Chromium and reads the resulting PDFs back for
 * their text, images and page size. One converter serves most cases; a local HTTP server records
 * requests and a bare TCP listener counts connections, so a test can show that a sheet reached
 * neither. Both records are shared between the tests, so a test that relies on one resets it
 * first. Cases that kill processes or force a timeout make a converter of their own, and a last
 * group covers launches that fail and needs no Chromium.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfImages, pdfInfo, pdfPageSize, pdfText } from '../../../test/support/pdf_tools';
import type { PageFormat } from '../../platform/types';
import { createHtmlToPdf, type HtmlToPdf } from './html_to_pdf';

/**
 * Set KPS_CHROMIUM to test another browser binary. If nothing exists at the path, the whole first
 * group is skipped.
 */
const CHROMIUM = process.env.KPS_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Page formats are in points, 72 to the inch, so a 20 mm margin is 20 / 25.4 * 72 = 56.69. The
 * converter multiplies by 96 / 72 to get CSS pixels.
 */
const MARGIN = 56.69291338582677;
const A4: PageFormat = {
  width: 595.275590551181,
  height: 841.8897637795275,
  marginTop: MARGIN,
  marginRight: MARGIN,
  marginBottom: MARGIN,
  marginLeft: MARGIN,
};
// A 1 x 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!existsSync(CHROMIUM))(`HTML to PDF in headless Chromium (${CHROMIUM})`, () => {
  let converter: HtmlToPdf;
  let server: Server;
  let origin = '';
  let folder = '';
  // The server's handler keeps pushing into this one array, so tests empty it by setting its
  // length to 0 rather than replacing it.
  const requested: string[] = [];
  let listener: NetServer;
  let accepted = 0;

  beforeAll(async () => {
    // No browser starts here: the first convert launches it, and later ones reuse it along with
    // the page prepared after each conversion.
    converter = createHtmlToPdf({ browserPath: () => CHROMIUM, log: () => {} });
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    });
    // Port 0 lets the system pick a free port, so the real address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Counts connections, not requests: a connection opened ahead of a request counts too.
    listener = createNetServer((connection) => {
      accepted++;
      connection.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    folder = await mkdtemp(join(tmpdir(), 'kps-html-'));
    await writeFile(join(folder, 'picture.png'), PNG);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the converter was assigned.
    await converter?.close();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => listener.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('converts HTML with its text, non-ASCII letters included, onto an A4 page', async () => {
    const pdf = await converter.convert(
      '<!doctype html><html><body><h1>Bestellung KPS-HTML-MARKER</h1><p>Größe: Maß für Bäckerei – 5 €</p></body></html>',
      A4,
    );
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const text = await pdfText(pdf);
    expect(text).toContain('Bestellung KPS-HTML-MARKER');
    expect(text).toContain('Größe: Maß für Bäckerei – 5 €');
    expect((await pdfInfo(pdf))['Page size']).toMatch(/\(A4\)/);
    // Chromium lays pages out in whole device units, so the size may differ from A4 by under a point.
    const size = await pdfPageSize(pdf);
    expect(Math.abs(size.width - A4.width)).toBeLessThan(1);
    expect(Math.abs(size.height - A4.height)).toBeLessThan(1);
  });

  it('runs no script of the document', async () => {
    // Two ways for script to run: a script element, and an event handler. The image's relative
    // address is refused, so its error event would fire the handler if scripting were on.
    const pdf = await converter.convert(
      '<p>KPS-STATIC</p><script>document.write("KPS-SCRIPT-RAN")</script>' +
        '<img src="x" onerror="document.body.append(\'KPS-HANDLER-RAN\')">',
      A4,
    );
    const text = await pdfText(pdf);
    expect(text).toContain('KPS-STATIC');
    expect(text).not.toMatch(/KPS-SCRIPT-RAN|KPS-HANDLER-RAN/);
  });

  it('requests nothing from the network', async () => {
    requested.length = 0;
    // Covers a stylesheet, an import, a background, a refresh, an image and a frame, plus a
    // relative address that resolves against the converter's own sheet address. The refresh is a
    // main-frame navigation and is answered with 204, which leaves the document in place, so its
    // text can still be printed.
    const pdf = await converter.convert(
      `<html><head><link rel="stylesheet" href="${origin}/style.css"><style>@import url("${origin}/import.css");` +
        `body { background: url("${origin}/background.png"); }</style>` +
        `<meta http-equiv="refresh" content="0; url=${origin}/refresh"></head>` +
        `<body><p>KPS-OFFLINE</p><img src="${origin}/x.png"><iframe src="${origin}/frame"></iframe>` +
        '<img src="/relative.png"></body></html>',
      A4,
    );
    expect(await pdfText(pdf)).toContain('KPS-OFFLINE');
    expect(requested).toEqual([]);
    // The server itself answers; silence above is the converter's doing.
    await fetch(`${origin}/probe`);
    expect(requested).toEqual(['/probe']);
  });

  // No request is made for these, yet Chromium would still open connections ahead of one.
  it.each([
    ['an iframe', (at: string) => `<iframe src="${at}/frame"></iframe>`],
    ['an object', (at: string) => `<object data="${at}/object.pdf" type="application/pdf"></object>`],
    ['an embed', (at: string) => `<embed src="${at}/embed.swf">`],
    ['a frameset', (at: string) => `<frameset cols="50%,50%"><frame src="${at}/a"><frame src="${at}/b"></frameset>`],
    ['an image', (at: string) => `<img src="${at}/x.png">`],
    ['a preconnect hint', (at: string) => `<link rel="preconnect" href="${at}">`],
    ['a DNS prefetch hint', (at: string) => `<link rel="dns-prefetch" href="${at}">`],
    ['a link to follow', (at: string) => `<a href="${at}/next">weiter</a>`],
  ])('opens no connection for %s', async (_, markup) => {
    const at = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    // The same markup is tried with a loopback address, which needs no lookup, and with a host
    // name, which would need one.
    const named = `http://kps-named-host.test:${(listener.address() as AddressInfo).port}`;
    accepted = 0;
    // A frameset takes the place of the body, so that sheet has no paragraph to look for and is
    // checked by its PDF header alone.
    const frameset = markup(at).startsWith('<frameset');
    const html = frameset
      ? `<html><head><title>KPS-FRAMES</title></head>${markup(at)}${markup(named)}</html>`
      : `<html><body><p>KPS-SHEET</p>${markup(at)}${markup(named)}</body></html>`;
    const pdf = await converter.convert(html, A4);
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    if (!frameset) expect(await pdfText(pdf)).toContain('KPS-SHEET');
    // Preconnects are fire and forget: give a late one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(accepted).toBe(0);
    // The listener itself accepts; the zero above is the converter's doing.
    await new Promise<void>((resolve, reject) =>
      connect((listener.address() as AddressInfo).port, '127.0.0.1', resolve)
        .on('error', reject)
        .unref(),
    );
    // The client's connect callback can run before the listener's own, so the count gets a moment
    // to rise.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(accepted).toBe(1);
  });

  // An SVG with its own text: drawn, it shows up in the PDF's text.
  const svgObject = () => {
    // Base64 keeps the SVG's quotes and angle brackets from ending the data attribute it is placed
    // in.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="40"><text x="0" y="30">KPS-SVG-DRAWN</text></svg>';
    return `<object data="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></object>`;
  };
  it.each([
    [
      'PDFs',
      (at: string) =>
        `<object data="${at}/sheet.pdf" type="application/pdf"></object><embed src="${at}/logo.pdf" type="application/pdf">`,
    ],
    ['no type', (at: string) => `<object data="${at}/sheet"></object><embed src="${at}/logo">`],
    [
      'SVGs',
      (at: string) =>
        `<object data="${at}/a.svg" type="image/svg+xml"></object><embed src="${at}/b.svg" type="image/svg+xml">`,
    ],
  ])(
    'prints a sheet whose object and embed of outside addresses (%s) sit beside an inline SVG, without them',
    async (_, outside) => {
      const at = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
      const named = `http://kps-named-host.test:${(listener.address() as AddressInfo).port}`;
      // Both counters matter here: the listener sees bare connections, while the HTTP server sees
      // only completed requests.
      accepted = 0;
      requested.length = 0;
      // The outside objects stand before and after the inline SVG, and point in turn to a host
      // name, the TCP listener and the HTTP server.
      const pdf = await converter.convert(
        `<html><body><p>KPS-SHEET</p>${outside(named)}${svgObject()}${outside(at)}${outside(origin)}</body></html>`,
        A4,
      );
      const text = await pdfText(pdf);
      expect(text).toContain('KPS-SHEET');
      expect(text).toContain('KPS-SVG-DRAWN');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(accepted).toBe(0);
      expect(requested).toEqual([]);
      // The browser is still there for the next sheet.
      expect(await pdfText(await converter.convert('<p>KPS-NEXT</p>', A4))).toContain('KPS-NEXT');
    },
  );

  it('draws a PDF the sheet embeds itself beside an inline SVG', async () => {
    // The inner PDF comes from the converter itself and is passed as a data: address, the only
    // source the sheet's object-src policy admits.
    const own = Buffer.from(await converter.convert('<p>KPS-INNER</p>', A4)).toString('base64');
    const pdf = await converter.convert(
      `<p>KPS-SHEET</p><embed src="data:application/pdf;base64,${own}" type="application/pdf">${svgObject()}`,
      A4,
    );
    const text = await pdfText(pdf);
    expect(text).toContain('KPS-SHEET');
    expect(text).toContain('KPS-SVG-DRAWN');
  });

  it('embeds an inline image but never reads a local file', async () => {
    const inline = await converter.convert(`<img src="data:image/png;base64,${PNG.toString('base64')}">`, A4);
    // The file exists and holds the same bytes as the inline image, so its absence from the PDF
    // cannot come from a wrong path.
    const local = await converter.convert(`<img src="file://${join(folder, 'picture.png')}">`, A4);
    // The 1 x 1 picture itself, not the broken-image sign Chromium draws in its place.
    const pictures = async (pdf: Uint8Array) =>
      (await pdfImages(pdf)).filter((image) => image.type === 'image' && image.width === 1 && image.height === 1);
    expect(await pictures(inline)).toHaveLength(1);
    expect(await pictures(local)).toHaveLength(0);
  });

  it('keeps concurrent conversions apart', async () => {
    const markers = ['KPS-ONE', 'KPS-TWO', 'KPS-THREE', 'KPS-FOUR'];
    // The first call takes the prepared page, if there is one, and clears it at once; the others
    // each open a context of their own in the same browser.
    const pdfs = await Promise.all(markers.map((marker) => converter.convert(`<p>${marker}</p>`, A4)));
    const texts = await Promise.all(pdfs.map((pdf) => pdfText(pdf)));
    texts.forEach((text, index) => {
      expect(text).toContain(markers[index]);
      // Finding its own marker is not enough: exactly one of the four may appear, which rules out
      // text from another sheet.
      expect(markers.filter((marker) => text.includes(marker))).toHaveLength(1);
    });
  });

  /** The processes below this process's converter browser (the only child started with the isolation flags). */
  function converterProcesses(): Array<{ pid: number; args: string }> {
    // The equals signs leave out the column headings. The pattern splits off the two numbers and
    // keeps the rest, spaces included, as the arguments; lines that do not match, such as the
    // empty last one, are dropped.
    const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
    const below = new Set(
      table.filter((row) => row.ppid === process.pid && row.args.includes('host-resolver-rules')).map((row) => row.pid),
    );
    // A child can be listed ahead of its parent, so one pass could miss it. The passes repeat
    // until one adds nothing: a grandchild listed first is picked up on the pass after its parent.
    for (let grew = true; grew; ) {
      grew = false;
      for (const row of table) {
        if (below.has(row.ppid) && !below.has(row.pid)) {
          below.add(row.pid);
          grew = true;
        }
      }
    }
    return table.filter((row) => below.has(row.pid));
  }

  // Chromium marks its helper processes with --type=, so rows without it include the main browser
  // process. Killing that makes the converter forget the browser and launch again; killing
  // renderers leaves the browser up but marks the waiting page as crashed, so the next sheet gets
  // a fresh one.
  it.each([
    [
      'its browser died',
      (rows: Array<{ pid: number; args: string }>) => rows.filter((row) => !/--type=/.test(row.args)),
    ],
    [
      'the page made ready for it crashed',
      (rows: Array<{ pid: number; args: string }>) => rows.filter((row) => row.args.includes('--type=renderer')),
    ],
  ])('converts the next sheet after %s', async (_, victims) => {
    const own = createHtmlToPdf({ browserPath: () => CHROMIUM, log: () => {} });
    try {
      expect(await pdfText(await own.convert('<p>KPS-BEFORE</p>', A4))).toContain('KPS-BEFORE');
      // Time for the next page to be made ready, and the last one's renderer to end.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const killed = victims(converterProcesses());
      // With nothing killed, the second conversion would succeed without testing any recovery.
      expect(killed.length).toBeGreaterThan(0);
      for (const { pid } of killed) process.kill(pid, 'SIGKILL');
      // The converter learns of the death through puppeteer's events, so they get time to arrive
      // before the next sheet chooses its browser and page.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await pdfText(await own.convert('<p>KPS-AFTER</p>', A4))).toContain('KPS-AFTER');
    } finally {
      await own.close();
    }
  });

  it('ends a conversion past its time limit with an error', async () => {
    // The clock starts only after the browser has launched, so the 1 ms covers getting a page and
    // rendering, not the start of Chromium.
    const hasty = createHtmlToPdf({ browserPath: () => CHROMIUM, log: () => {}, timeoutMs: 1 });
    try {
      await expect(hasty.convert('<p>slow</p>', A4)).rejects.toThrow('HTML conversion did not finish within 1 ms');
    } finally {
      await hasty.close();
    }
  });
});

// Runs on every machine, since no case here gets as far as a working browser.
describe('HTML to PDF without a working browser', () => {
  // The three cases stop at different points: no path rejects before any launch, /bin/false starts
  // and exits at once, and the last path cannot be started at all.
  it.each([
    ['no browser is found', undefined, /^HTML conversion needs Chromium, Chrome or Edge; none found$/],
    ['the browser exits at once', '/bin/false', /^HTML conversion failed: the browser did not start \(.+\)$/],
    [
      'the browser path names nothing',
      '/nonexistent/chromium',
      /^HTML conversion failed: the browser did not start \(.+\)$/,
    ],
  ])('says in one line what failed when %s', async (_, browserPath, message) => {
    const logged: string[] = [];
    const converter = createHtmlToPdf({ browserPath: () => browserPath, log: (line) => logged.push(line) });
    try {
      // Turns the outcome into a plain value: an unexpected success gives undefined, which then
      // fails the match below.
      const failure = await converter.convert('<p>x</p>', A4).then(
        () => undefined,
        (error: Error) => error.message,
      );
      // The patterns are anchored at both ends and the dot matches no line break, so a message
      // carrying the browser's further output would fail.
      expect(failure).toMatch(message);
      // A browser that did not start is also logged, once and on one line.
      expect(logged).toEqual(browserPath === undefined ? [] : [`html to pdf: ${failure}`]);
    } finally {
      await converter.close();
    }
  });
});
