// A receipt's paper lines as ESC/POS bytes, through the maintained encoder
// rather than a command set of our own. German letters and the euro sign go
// out in code page 858 (PC858: CP850 with "€"), which the receipt printers of
// the Epson command family carry under the Epson table's number.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { PAPER_COLUMNS, type PaperWidth, type ReceiptLine } from '../../../engine/printing/receipt_layout';

/**
 * Line feeds before the cut, so that the last printed line has passed the
 * cutter: the distance the encoder's own printer definitions give nearly all
 * ESC/POS models.
 */
export const FEED_BEFORE_CUT = 4;

function encoderFor(columns: number): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns,
    codepageMapping: 'epson',
    // A line feed prints and feeds; a carriage return after it feeds twice on printers set to add one.
    newline: '\n',
    feedBeforeCut: FEED_BEFORE_CUT,
  });
}

/**
 * One copy of a receipt: reset, code page 858, the lines as given (each at most
 * `columns` long, so the encoder wraps none again), and a full cut. The blank
 * lines at the end, which a receipt without a cutter needs to tear it off, give
 * way to the feed before the cut.
 */
export function encodeReceipt(lines: readonly ReceiptLine[], columns: number): Uint8Array {
  let last = lines.length;
  while (last > 0 && lines[last - 1].text.trim() === '') last--;
  const encoder = encoderFor(columns).initialize().codepage('cp858');
  for (const line of lines.slice(0, last)) encoder.align(line.align).line(line.text);
  return encoder.cut().encode();
}

/** The test page of a network printer: its address, its paper's columns, and the letters the receipts need. */
export function encodeTestPage(addressText: string, paperWidth: PaperWidth): Uint8Array {
  const columns = PAPER_COLUMNS[paperWidth];
  const ruler = Array.from({ length: columns }, (_unused, index) => String((index + 1) % 10)).join('');
  const lines: ReceiptLine[] = [
    { text: 'Testdruck', align: 'center' },
    { text: '', align: 'left' },
    { text: `Drucker: ${addressText}`, align: 'left' },
    { text: `Papier: ${paperWidth} mm, ${columns} Zeichen`, align: 'left' },
    { text: ruler, align: 'left' },
    { text: 'Umlaute: ÄÖÜ äöü ß €', align: 'left' },
  ];
  return encodeReceipt(lines, columns);
}
