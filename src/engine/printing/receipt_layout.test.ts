/*
 * Checks the receipt in its two stages: the texts built from an order message, then the paper
 * lines cut from such texts. Orders are parsed from JSON text with the number-keeping parser,
 * because the layout needs to know how a price was written, not just its value. The first group
 * covers which positions are listed and what stays whatever the filter says; the second covers
 * wrapping, alignment and control characters.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers } from '../../platform/json_number_text';
import { PAPER_COLUMNS, ReceiptDataError, receiptLayout, receiptLines, wrapLine } from './receipt_layout';

const FOOTER = 'www.example.org';

/** An order with a pizza, a cola and a pasta, as the relay would send it (prices with their written decimals). */
const MIXED = `{"order":{"number":20002,"payment":"Bar","positions":[{"baseArticle":"Pizza","quantity":1,"articleNumber":"P1","name":"Pizza Funghi","price":10.0},{"baseArticle":"Getränke","quantity":2,"articleNumber":"G1","name":"Cola","price":2.50},{"baseArticle":"Pasta","quantity":1,"articleNumber":"N1","name":"Penne","price":8}],"invoiceAmount":23.0}}`;

function positionLines(json: string, listsPosition?: (baseArticle: string) => boolean): string[] {
  const body = receiptLayout(parseJsonKeepingNumbers(json), FOOTER, { listsPosition }).body;
  // The first text that is a lone line feed closes the heading part, and the last text is the
  // total. For `MIXED` the line feed sits at index 2, so the positions run from index 3 to the
  // last but one.
  const start = body.indexOf('\n') + 1;
  return body.slice(start, -1);
}

describe('receipt layout: the positions listed', () => {
  it.each([
    [
      'all positions',
      undefined,
      [
        '1x P1\n',
        'Pizza Funghi 10.0 €\n\n',
        '\n---\n',
        '2x G1\n',
        'Cola 2.5 €\n\n',
        '\n---\n',
        '1x N1\n',
        'Penne 8 €\n\n',
      ],
    ],
    ['only the pizza', (base: string) => base === 'Pizza', ['1x P1\n', 'Pizza Funghi 10.0 €\n\n']],
    // The separator compares with the first position listed, not with the first of the order.
    [
      'drinks and pasta',
      (base: string) => base !== 'Pizza',
      ['2x G1\n', 'Cola 2.5 €\n\n', '\n---\n', '1x N1\n', 'Penne 8 €\n\n'],
    ],
    ['none', () => false, []],
  ])('lists %s, with the values as written', (_label, listsPosition, rows) => {
    // A price written 2.50 prints as 2.5, the shortest form, while 10.0 keeps one digit after the
    // point and 8 gets none.
    expect(positionLines(MIXED, listsPosition)).toEqual(rows);
  });

  it('keeps heading, payment and total of the whole order on a receipt that lists part of it', () => {
    const body = receiptLayout(parseJsonKeepingNumbers(MIXED), FOOTER, { listsPosition: () => false }).body;
    expect(body).toEqual(['Bestellschein #20002\n\n', 'Zahlungsmethode: Bar\n', '\n', '\nGesamtsumme: 23.0 €\n\n']);
  });

  it('refuses a damaged position also when the filter would leave it out', () => {
    const json = '{"order":{"positions":[{"baseArticle":"Pizza","name":"P"},{"name":"no base article"}]}}';
    // Base articles are checked for the whole list before the filter runs, so the second position
    // fails although only pizza is asked for.
    expect(() =>
      receiptLayout(parseJsonKeepingNumbers(json), FOOTER, { listsPosition: (base) => base === 'Pizza' }),
    ).toThrow(ReceiptDataError);
  });
});

describe('receipt layout: paper lines', () => {
  it.each([
    ['a short line', 'Cola 2.5 €', 10, ['Cola 2.5 €']],
    ['an empty line', '', 10, ['']],
    ['exactly the width', 'abcde fghij', 11, ['abcde fghij']],
    ['at the last blank that fits', 'Pizza Salami extra scharf 9.5 €', 16, ['Pizza Salami', 'extra scharf 9.5', '€']],
    ['a word longer than the line', 'Donaudampfschifffahrt', 8, ['Donaudam', 'pfschiff', 'fahrt']],
    ['umlauts and the euro sign as one column each', 'Grüße äöü €€€', 9, ['Grüße äöü', '€€€']],
    ['a blank at the very end of the width', 'abcd efgh', 4, ['abcd', 'efgh']],
  ])('wraps %s', (_label, text, columns, pieces) => {
    // The search for a blank starts at index `columns`, one past the line, so a full line may end
    // right before a blank. At 16 columns the first cut falls at index 12, the next at index 16,
    // which leaves "€" alone.
    expect(wrapLine(text, columns)).toEqual(pieces);
  });

  it.each([[0], [-1], [2.5]])('refuses %d columns', (columns) => {
    // With 0 columns the rest would never get shorter and the loop would not end.
    expect(() => wrapLine('x', columns)).toThrow(RangeError);
  });

  it('gives the body left-aligned and the footer centred, line by line', () => {
    const receipt = {
      body: ['Bestellschein #7\n\n', 'Zahlungsmethode: Barzahlung mit Karte\n'],
      footer: ['---\n', `${FOOTER}\n\n`],
    };
    // At 20 columns the payment line is cut at the blank at index 16, and the 20 characters left
    // fit exactly. Two line feeds in a row give one empty line, not two.
    expect(receiptLines(receipt, 20)).toEqual([
      { text: 'Bestellschein #7', align: 'left' },
      { text: '', align: 'left' },
      { text: 'Zahlungsmethode:', align: 'left' },
      { text: 'Barzahlung mit Karte', align: 'left' },
      { text: '---', align: 'center' },
      { text: FOOTER, align: 'center' },
      { text: '', align: 'center' },
    ]);
  });

  it('prints no line of a receipt wider than the paper, at 58 and at 80 mm', () => {
    // Three times 28 characters make 84, below `MAX_POSITION_NAME`, so the name reaches the
    // wrapping uncut.
    const long = `{"order":{"number":1,"positions":[{"baseArticle":"Pizza","quantity":1,"articleNumber":"P1","name":"${'Pizza mit sehr langem Namen '.repeat(3)}","price":9.5}],"invoiceAmount":9.5}}`;
    for (const columns of [PAPER_COLUMNS[58], PAPER_COLUMNS[80]]) {
      const lines = receiptLines(receiptLayout(parseJsonKeepingNumbers(long), FOOTER), columns);
      expect(Math.max(...lines.map((line) => Array.from(line.text).length))).toBeLessThanOrEqual(columns);
      // Joining with a blank puts back the one dropped at each cut, so a name split over two lines
      // is found again.
      expect(lines.map((line) => line.text).join(' ')).toContain('Pizza mit sehr langem Namen');
    }
    expect(PAPER_COLUMNS).toEqual({ 58: 32, 80: 48 });
  });

  it('prints the control characters of an order text as "?", so that none reaches the printer as a command', () => {
    // A cut (GS V 0), a status request (DLE EOT 1) and a reset (ESC @) hidden in a name, a tab in the comment.
    const name = 'Pizza\u001dV\u0000\u0010\u0004\u0001\u001b@\u009b';
    const receipt = { body: [`${name} 9.5 €\n`, 'Kundenhinweis:: bitte\tklingeln\r\n'], footer: [] };
    // The letters after a control character, such as V and @, stay as plain text. The carriage
    // return turns into "?" while the line feed behind it still ends the line.
    expect(receiptLines(receipt, 48).map((line) => line.text)).toEqual([
      'Pizza?V?????@? 9.5 €',
      'Kundenhinweis:: bitte klingeln?',
    ]);
  });
});
