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
 * What the encoder writes around a receipt's lines for one paper width: the
 * start (reset, code page 858), the end of a line, and the end of a receipt
 * (the feed and the cut). They are the same for every receipt of that width,
 * so they are taken from the encoder once, and each receipt is its lines in
 * between: the lines go out as bytes of their own, and the encoder would
 * select a code page only for the texts it encodes itself.
 */
interface ReceiptFrame {
  start: Uint8Array;
  lineEnd: Uint8Array;
  end: Uint8Array;
}

const frames = new Map<number, ReceiptFrame>();

function frameFor(columns: number): ReceiptFrame {
  let frame = frames.get(columns);
  if (!frame) {
    frame = {
      start: encoderFor(columns).initialize().raw(cp858Selection(columns)).encode(),
      lineEnd: encoderFor(columns).newline().encode(),
      end: encoderFor(columns).cut().encode(),
    };
    frames.set(columns, frame);
  }
  return frame;
}

/** The encoder's command that selects code page 858 (ESC t n, n from its table for its printer family). */
function cp858Selection(columns: number): Uint8Array {
  const probe = encoderFor(columns).codepage('cp858').text('€').encode();
  const at = probe.findIndex((byte, index) => byte === ESC && probe[index + 1] === SELECT_CODE_PAGE);
  if (at < 0) throw new Error('the receipt encoder selects no code page for "€"');
  return probe.slice(at, at + 3);
}

/**
 * The line as the encoder's line composer sets a text: a centred one padded on
 * its left to the middle of the paper. The composer does not set raw bytes, so
 * the padding is done here.
 */
function placedText(line: ReceiptLine, columns: number): string {
  if (line.align !== 'center') return line.text;
  const width = Array.from(line.text).length;
  return ' '.repeat(Math.max(0, Math.floor((columns - width) / 2))) + line.text;
}

/**
 * One copy of a receipt: reset, code page 858, the lines as given (each at most
 * `columns` long, so that none is wrapped again), and a full cut. The blank
 * lines at the end, which a receipt without a cutter needs to tear it off, give
 * way to the feed before the cut.
 */
export function encodeReceipt(lines: readonly ReceiptLine[], columns: number): Uint8Array {
  let last = lines.length;
  while (last > 0 && lines[last - 1].text.trim() === '') last--;
  const frame = frameFor(columns);
  // Each line's bytes come from the code page's table read once: the encoder's own text path copies the
  // whole table for every text it encodes, and the lines need no wrapping.
  const texts = lines.slice(0, last).map((line) => cp858Bytes(placedText(line, columns)));
  const size = texts.reduce((sum, text) => sum + text.length + frame.lineEnd.length, 0);
  const bytes = new Uint8Array(frame.start.length + size + frame.end.length);
  bytes.set(frame.start);
  let at = frame.start.length;
  for (const text of texts) {
    bytes.set(text, at);
    bytes.set(frame.lineEnd, at + text.length);
    at += text.length + frame.lineEnd.length;
  }
  bytes.set(frame.end, at);
  return bytes;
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
