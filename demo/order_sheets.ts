// Order sheets for the demonstration and the tests: a small PDF writer and a
// server that hands out sheets as PDF or HTML, the way a shop's document
// service would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Escapes text for a PDF string literal (WinAnsi covers the German letters). */
function pdfString(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * A one-page A5 PDF with the given lines. `padToBytes` adds an unrendered
 * comment block so that benchmarks can print documents of a realistic size.
 */
export function orderSheetPdf(lines: string[], padToBytes = 0, title?: string): Buffer {
  const content = ['BT /F1 14 Tf 56 540 Td 18 TL', ...lines.map((line) => `(${pdfString(line)}) '`), 'ET'].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 419.53 595.28] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    ...(title === undefined ? [] : [`<< /Title (${pdfString(title)}) >>`]),
  ];
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  if (padToBytes > 0) {
    const filler = '% order sheet padding 0123456789abcdefghijklmnopqrstuvwxyz\n';
    while (Buffer.byteLength(body, 'latin1') < padToBytes) body += filler;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  const info = title === undefined ? '' : ` /Info ${objects.length} 0 R`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${info} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export function orderSheetHtml(number: string, customer: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Bestellung ${number}</title>
<style>body{font-family:sans-serif} h1{color:#0F6293}</style></head>
<body><h1>Bestellschein ${number}</h1><p>Kunde: ${customer}</p><p>Vielen Dank für Ihre Bestellung!</p></body></html>`;
}

export interface OrderSheetServer {
  url: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves /sheets/NUMBER.pdf and /sheets/NUMBER.html. `?bytes=N` pads the PDF;
 * /sheets/broken.txt answers plain text, which no printer path accepts.
 */
export async function startOrderSheetServer(port = 0): Promise<OrderSheetServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    requests.push(url.pathname);
    const match = /^\/sheets\/([^/]+)\.(pdf|html|txt)$/.exec(url.pathname);
    if (!match) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const [, number, kind] = match;
    if (kind === 'pdf') {
      const pad = Number(url.searchParams.get('bytes') ?? 0);
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end(
        orderSheetPdf([`Bestellschein ${number}`, 'Kestrova Printing Service'], pad, `Bestellung ${number}`),
      );
    } else if (kind === 'html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(orderSheetHtml(number, url.searchParams.get('customer') ?? 'Erika Mustermann'));
    } else {
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`Bestellung ${number}`);
    }
  });
  // A port taken (by a demonstration already running, say) fails the start, so that the caller can take another.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
