// A receipt's paper lines as ESC/POS bytes, through the maintained encoder
// rather than a command set of our own. German letters and the euro sign go
// out in code page 858 (PC858: CP850 with "€"), which the receipt printers of
// the Epson command family carry under the Epson table's number.

import CodepageEncoder from '@point-of-sale/codepage-encoder';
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

/** Code page 858 as the encoder's own table has it: each character's byte, the first where two share one. */
let cp858: Map<number, number> | undefined;

/** The code page's byte for each character of the text; "?" where it has none, as the encoder writes. */
function cp858Bytes(text: string): Uint8Array {
  if (!cp858) {
    cp858 = new Map();
    CodepageEncoder.getEncoding('cp858').codepoints.forEach((codepoint, byte) => {
      if (typeof codepoint === 'number' && !cp858?.has(codepoint)) cp858?.set(codepoint, byte);
    });
  }
  const table = cp858;
  // At most one byte per UTF-16 unit: a character outside the basic plane takes two units and one byte.
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (const character of text) bytes[length++] = table.get(character.codePointAt(0) ?? 0) ?? QUESTION_MARK;
  return bytes.subarray(0, length);
}

const QUESTION_MARK = 0x3f;
const ESC = 0x1b;
const SELECT_CODE_PAGE = 0x74;

/**
 * The printer's command that selects code page 858, as the encoder writes it for its printer
 * family (ESC t n, n from its table): taken once from the encoder itself, since the lines go out as
 * bytes of their own and the encoder selects a code page only for the texts it encodes.
 */
let selectCp858: Uint8Array | undefined;
function cp858Selection(columns: number): Uint8Array {
  if (!selectCp858) {
    const probe = encoderFor(columns).codepage('cp858').text('€').encode();
    const at = probe.findIndex((byte, index) => byte === ESC && probe[index + 1] === SELECT_CODE_PAGE);
    if (at < 0) throw new Error('the receipt encoder selects no code page for "€"');
    selectCp858 = probe.slice(at, at + 3);
  }
  return selectCp858;
}

/** The encoder's line end, taken from it once. */
let newlineBytes: Uint8Array | undefined;
function lineEnd(columns: number): Uint8Array {
  newlineBytes ??= encoderFor(columns).newline().encode();
  return newlineBytes;
}

/**
 * The line as the encoder's line composer sets a text: a centred one padded on
 * its left to the middle of the paper. Raw bytes are not set by the composer,
 * so the padding is done here.
 */
function placedText(line: ReceiptLine, columns: number): string {
  if (line.align !== 'center') return line.text;
  const width = Array.from(line.text).length;
  return ' '.repeat(Math.max(0, Math.floor((columns - width) / 2))) + line.text;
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
  const encoder = encoderFor(columns).initialize().raw(cp858Selection(columns));
  // Each line's bytes come from the code page's table read once: the encoder's own text path copies the
  // whole table for every text it encodes, most of a receipt's cost, and the lines need no wrapping.
  const end = lineEnd(columns);
  for (const line of lines.slice(0, last)) {
    const text = cp858Bytes(placedText(line, columns));
    const bytes = new Uint8Array(text.length + end.length);
    bytes.set(text);
    bytes.set(end, text.length);
    encoder.raw(bytes);
  }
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
