// Small PDFs for print tests, and what poppler-utils reads back from a PDF.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TextPdfOptions {
  /** Page size in points; A5 unless given. */
  width?: number;
  height?: number;
  /** Adds an unreferenced stream of random bytes so that the file reaches about this many bytes. */
  padTo?: number;
}

/** A one-page PDF that shows `text` (ASCII) in Helvetica. */
export function makeTextPdf(text: string, options: TextPdfOptions = {}): Uint8Array {
  const { width = 419.53, height = 595.28, padTo = 0 } = options;
  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 18 Tf 60 500 Td (${escaped}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  const add = (chunk: Buffer) => {
    parts.push(chunk);
    length += chunk.length;
  };
  objects.forEach((body, index) => {
    offsets.push(length);
    add(Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
  });
  if (padTo > length) {
    const padding = randomBytes(Math.max(0, padTo - length - 200));
    offsets.push(length);
    add(Buffer.from(`${offsets.length} 0 obj\n<< /Length ${padding.length} >>\nstream\n`, 'latin1'));
    add(padding);
    add(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  }
  const xref = [
    'xref',
    `0 ${offsets.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${offsets.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF\n',
  ].join('\n');
  add(Buffer.from(xref, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

async function withPdfFile<T>(pdf: Uint8Array | string, action: (path: string) => Promise<T>): Promise<T> {
  if (typeof pdf === 'string') return action(pdf);
  const folder = await mkdtemp(join(tmpdir(), 'kps-pdf-'));
  try {
    const path = join(folder, 'input.pdf');
    await writeFile(path, pdf);
    return await action(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The text of a PDF (bytes or a file path), as pdftotext extracts it. */
export function pdfText(pdf: Uint8Array | string): Promise<string> {
  return withPdfFile(pdf, async (path) => (await run('pdftotext', ['-enc', 'UTF-8', path, '-'])).stdout);
}

/** pdfinfo's fields ("Pages", "Page size", "Title", ...). */
export function pdfInfo(pdf: Uint8Array | string): Promise<Record<string, string>> {
  return withPdfFile(pdf, async (path) => {
    const { stdout } = await run('pdfinfo', [path]);
    return Object.fromEntries(
      stdout
        .split('\n')
        .map((line) => /^([^:]+):\s*(.*)$/.exec(line))
        .filter((match): match is RegExpExecArray => match !== null)
        .map((match) => [match[1], match[2]]),
    );
  });
}

/** Width and height in points of the first page. */
export async function pdfPageSize(pdf: Uint8Array | string): Promise<{ width: number; height: number }> {
  const size = /([\d.]+) x ([\d.]+) pts/.exec((await pdfInfo(pdf))['Page size'] ?? '');
  if (!size) throw new Error('pdfinfo reported no page size');
  return { width: Number(size[1]), height: Number(size[2]) };
}

/** The images the PDF embeds, with their pixel sizes (pdfimages -list). */
export function pdfImages(pdf: Uint8Array | string): Promise<Array<{ width: number; height: number; type: string }>> {
  return withPdfFile(pdf, async (path) => {
    const { stdout } = await run('pdfimages', ['-list', path]);
    return stdout
      .split('\n')
      .map((line) => /^\s*\d+\s+\d+\s+(\S+)\s+(\d+)\s+(\d+)\s/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => ({ type: match[1], width: Number(match[2]), height: Number(match[3]) }));
  });
}
