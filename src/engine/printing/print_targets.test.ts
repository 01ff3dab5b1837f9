/*
 * Checks the rules of print targets as tables of input and expected result: reading addresses and
 * base article lists, choosing orders and receipt positions, planning copies, and keeping targets
 * as JSON. Most cases call pure functions on a target built from shared defaults or on one shared
 * order message, so they need no set-up and no order among themselves. The stored entries are
 * written as plain objects and pass through JSON text, because the reader has to cope with
 * whatever that text holds. Two cases go through a preference store, one from the fake platform
 * and one whose read throws.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/support/fake_platform';
import { parseJsonKeepingNumbers } from '../../platform/json_number_text';
import type { PreferenceStore } from '../../platform/types';
import {
  baseArticleListText,
  copyPlan,
  escposAddressText,
  PRINT_TARGETS_KEY,
  type PrintTarget,
  parseBaseArticleList,
  parseEscposAddress,
  parsePrintTargets,
  printsOrder,
  readPrintTargets,
  receiptColumnsOf,
  receiptOptionsOf,
  repeatedCopies,
  storedTarget,
  takesOrder,
  writePrintTargets,
} from './print_targets';
import { receiptLayout } from './receipt_layout';

/** An order with a pizza and a cola, as the relay sends it. */
const PIZZA_AND_COLA = parseJsonKeepingNumbers(
  '{"file":"http://shop/sheet.pdf","order":{"number":20001,"positions":[{"baseArticle":"Pizza","quantity":2,"articleNumber":"SW10001","name":"Pizza Salami","price":9.5},{"baseArticle":"Getränke","quantity":1,"articleNumber":"SW10002","name":"Cola","price":2.5}],"invoiceAmount":21.5}}',
);

/**
 * Spreads `fields` last, so a case names just the members it is about. The rest are a valid
 * target: one copy, all orders, 80 mm paper, not paused.
 */
function target(fields: Partial<PrintTarget> = {}): PrintTarget {
  return {
    id: 't1',
    name: 'Küche',
    printer: { kind: 'escpos', address: { host: '127.0.0.1', port: 9100 } },
    prints: 'Bon',
    copies: 1,
    orders: 'all',
    listsOnlyMatchingPositions: false,
    paperWidth: 80,
    paused: false,
    ...fields,
  };
}

describe('network printer addresses', () => {
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }],
    ['192.168.1.50:9101', { host: '192.168.1.50', port: 9101 }],
    ['  kueche-drucker.local  ', { host: 'kueche-drucker.local', port: 9100 }],
    ['printer:1', { host: 'printer', port: 1 }],
    ['printer:65535', { host: 'printer', port: 65535 }],
    ['[fd00::5]:9100', { host: 'fd00::5', port: 9100 }],
    ['[fd00::5]', { host: 'fd00::5', port: 9100 }],
    ['fd00::5', { host: 'fd00::5', port: 9100 }],
    ['', undefined],
    ['printer:', undefined],
    ['printer:0', undefined],
    ['printer:65536', undefined],
    ['printer:91a', undefined],
    ['tcp://printer:9100', undefined],
    ['printer/queue', undefined],
    ['two words', undefined],
    ['-printer', undefined],
    ['[printer]:9100', undefined],
    ['printer:9100:1', undefined],
  ])('reads %j as %j', (text, address) => {
    expect(parseEscposAddress(text)).toEqual(address);
  });

  // The brackets carry meaning: "fd00::5:9101" without them would read as one long IPv6 host on
  // port 9100, and the port would be lost.
  it.each([
    [{ host: '10.0.0.7', port: 9100 }, '10.0.0.7:9100'],
    [{ host: 'fd00::5', port: 9101 }, '[fd00::5]:9101'],
  ])('writes %j as %s, which reads back the same', (address, text) => {
    expect(escposAddressText(address)).toBe(text);
    // The stored form of a target holds this text, so an address that did not read back the same
    // would change when the targets are saved and loaded.
    expect(parseEscposAddress(text)).toEqual(address);
  });
});

describe('base article lists', () => {
  // The first spelling of a repeated name stays, which is why "Pizza, pizza, PIZZA" gives "Pizza".
  // Empty parts between commas are dropped, so an empty text gives an empty list, not a list with
  // one empty name.
  it.each([
    ['Pizza, Pasta', ['Pizza', 'Pasta']],
    [' Pizza ,, Pasta , ', ['Pizza', 'Pasta']],
    ['Pizza, pizza, PIZZA', ['Pizza']],
    ['', []],
    ['Getränke', ['Getränke']],
  ])('reads %j as %j', (text, names) => {
    expect(parseBaseArticleList(text)).toEqual(names);
  });

  it('shows a list as it is typed', () => {
    expect(baseArticleListText(['Pizza', 'Pasta'])).toBe('Pizza, Pasta');
  });
});

describe('which orders a target takes', () => {
  // Makes a message with one position per argument. The arguments are `unknown` so that a case can
  // put in numbers, null or objects where a base article name belongs.
  const order = (...bases: unknown[]) => ({ order: { positions: bases.map((baseArticle) => ({ baseArticle })) } });
  // A message of the wrong shape counts as having no base articles: it matches no list, yet "all"
  // still takes it. Damaged positions are skipped one by one, so 3 and null do not hide the
  // "Pizza" after them. Case is ignored in the comparison, accents are not.
  it.each([
    ['all, an order with a pizza', 'all', PIZZA_AND_COLA, true],
    ['all, an order without positions', 'all', { order: {} }, true],
    ['Pizza, Pasta: a pizza and a cola', ['Pizza', 'Pasta'], PIZZA_AND_COLA, true],
    ['Pasta: a pizza and a cola', ['Pasta'], PIZZA_AND_COLA, false],
    ['pizza in small letters', ['pizza'], PIZZA_AND_COLA, true],
    ['"Getranke" without its umlaut', ['Getranke'], PIZZA_AND_COLA, false],
    ['Getränke', ['Getränke'], PIZZA_AND_COLA, true],
    ['Pizza: an order without positions', ['Pizza'], { order: {} }, false],
    ['Pizza: positions that are no list', ['Pizza'], { order: { positions: 'Pizza' } }, false],
    ['Pizza: a message without an order', ['Pizza'], 'Pizza', false],
    ['Pizza: a damaged position beside a pizza', ['Pizza'], order(3, null, 'Pizza'), true],
    ['Pizza: base articles that are no texts', ['Pizza'], order(1, { name: 'Pizza' }), false],
  ] as Array<[string, PrintTarget['orders'], unknown, boolean]>)('%s → %s', (_label, orders, message, takes) => {
    expect(takesOrder(target({ orders }), message)).toBe(takes);
    expect(printsOrder(target({ orders }), message)).toBe(takes);
    // Pausing overrides the rule in every row, including those where the target would otherwise
    // take the order.
    expect(printsOrder(target({ orders, paused: true }), message)).toBe(false);
  });
});

describe('which positions its receipt lists', () => {
  // Runs the real layout and recognises a position by its price ending, leaving out the total,
  // which is filtered by its label. If the layout's line ending changes, this filter finds nothing
  // and has to change with it.
  const positions = (fields: Partial<PrintTarget>) =>
    receiptLayout(PIZZA_AND_COLA, 'f', receiptOptionsOf(target(fields)))
      .body.filter((text) => text.endsWith(' €\n\n') && !text.includes('Gesamtsumme'))
      .map((text) => text.trim());

  // `as const` keeps 'all' a literal; widened to string it would not fit the type of `orders`. The
  // last row also shows that the position filter ignores case: "pizza" lists "Pizza Salami" and
  // drops the cola.
  it.each([
    ['every order, all positions', { orders: 'all' as const }, ['Pizza Salami 9.5 €', 'Cola 2.5 €']],
    [
      'every order, with "only matching" set (there is no list to match)',
      { orders: 'all' as const, listsOnlyMatchingPositions: true },
      ['Pizza Salami 9.5 €', 'Cola 2.5 €'],
    ],
    ['pizzas, all positions', { orders: ['Pizza'] }, ['Pizza Salami 9.5 €', 'Cola 2.5 €']],
    ['pizzas, only the matching', { orders: ['pizza'], listsOnlyMatchingPositions: true }, ['Pizza Salami 9.5 €']],
  ])('%s', (_label, fields, listed) => {
    expect(positions(fields)).toEqual(listed);
  });

  it.each([
    [58, 32],
    [80, 48],
  ] as const)('wraps a receipt on %d mm paper at %d columns', (paperWidth, columns) => {
    expect(receiptColumnsOf(target({ paperWidth }))).toBe(columns);
  });
});

describe('copies', () => {
  // The count passes through unchanged; the flag alone selects the kind of plan.
  it.each([
    [1, true, { kind: 'copy-count', copies: 1 }],
    [3, true, { kind: 'copy-count', copies: 3 }],
    [1, false, { kind: 'repeated', copies: 1 }],
    [5, false, { kind: 'repeated', copies: 5 }],
  ])('%d copies, the spooler takes a copy count: %s → %j', (copies, takesCount, plan) => {
    expect(copyPlan(copies, takesCount)).toEqual(plan);
  });

  // 0 and 6 lie just outside the range 1 to 5. NaN needs the whole-number check, since both NaN <
  // 1 and NaN > 5 are false and a range check alone would let it through.
  it.each([[0], [6], [2.5], [Number.NaN]])('refuses %d copies', (copies) => {
    expect(() => copyPlan(copies, true)).toThrow(RangeError);
    // Repeating bytes checks the count itself, so a caller that skips the plan is still refused
    // before a buffer is sized from the number.
    expect(() => repeatedCopies(new Uint8Array([1]), copies)).toThrow(RangeError);
  });

  // Three copies of four bytes make twelve, written at offsets 0, 4 and 8, so each copy keeps its
  // own cut.
  it.each([
    [1, [0x41, 0x1d, 0x56, 0x00]],
    [3, [0x41, 0x1d, 0x56, 0x00, 0x41, 0x1d, 0x56, 0x00, 0x41, 0x1d, 0x56, 0x00]],
  ])('repeats a copy that ends with its cut %d times', (copies, bytes) => {
    // Spread into a plain array, because `toEqual` does not treat a Uint8Array as equal to an
    // array literal.
    expect([...repeatedCopies(new Uint8Array([0x41, 0x1d, 0x56, 0x00]), copies)]).toEqual(bytes);
  });
});

describe('the stored targets', () => {
  // A stored entry, not a `PrintTarget`: the address is text without a port, " Pasta " still has
  // its blanks, and `paused` is absent.
  const kitchen = {
    id: 'kitchen',
    name: 'Küche',
    printer: { kind: 'escpos', address: '192.168.1.50' },
    prints: 'Bon',
    copies: 2,
    orders: ['Pizza', ' Pasta '],
    listsOnlyMatchingPositions: true,
    paperWidth: 58,
  };
  // Holds just the members that have no fallback: id, printer and what it prints.
  const office = { id: 'office', printer: { kind: 'system', identifier: 'KestrovaPDF' }, prints: 'Bestellschein' };

  it('reads a full entry, and fills in what a short one leaves out', () => {
    const { targets, problems } = parsePrintTargets(JSON.stringify([kitchen, office]));
    expect(problems).toEqual([]);
    // The helper's defaults equal the reader's fallbacks for copies, orders, paper width and both
    // flags, so changing a fallback means changing the helper too. The office target takes its
    // name from the printer's identifier.
    expect(targets).toEqual([
      target({
        id: 'kitchen',
        printer: { kind: 'escpos', address: { host: '192.168.1.50', port: 9100 } },
        copies: 2,
        orders: ['Pizza', 'Pasta'],
        listsOnlyMatchingPositions: true,
        paperWidth: 58,
      }),
      target({
        id: 'office',
        name: 'KestrovaPDF',
        printer: { kind: 'system', identifier: 'KestrovaPDF' },
        prints: 'Bestellschein',
      }),
    ]);
  });

  // Each row spoils one member of an otherwise good entry, and the last column is a fragment of
  // the reason. Fallbacks apply to absent or null members, so a blank name or zero copies is
  // refused, not replaced. The undefined printer disappears in `JSON.stringify` and so stands for
  // an absent member.
  it.each([
    ['not an object', 'Küche', 'not an object'],
    ['no id', { ...office, id: '' }, 'no "id"'],
    ['no printer', { ...office, printer: undefined }, '"printer" is not an object'],
    ['a printer of an unknown kind', { ...office, printer: { kind: 'usb' } }, 'unknown printer kind "usb"'],
    ['a system printer without a name', { ...office, printer: { kind: 'system' } }, 'a system printer without'],
    ['a bad address', { ...kitchen, printer: { kind: 'escpos', address: 'a b:1' } }, 'not a network printer address'],
    ['a port out of range', { ...kitchen, printer: { kind: 'escpos', address: 'p:70000' } }, 'network printer'],
    ['something else to print', { ...office, prints: 'PDF' }, '"prints"'],
    ['no copies', { ...kitchen, copies: 0 }, '"copies"'],
    ['six copies', { ...kitchen, copies: 6 }, '"copies"'],
    ['copies as text', { ...kitchen, copies: '2' }, '"copies"'],
    ['an empty list of articles', { ...kitchen, orders: [' ', ''] }, 'names no base article'],
    ['orders as one text', { ...kitchen, orders: 'Pizza' }, '"orders" is neither'],
    ['a number in the list', { ...kitchen, orders: ['Pizza', 3] }, 'not a text'],
    ['another paper width', { ...kitchen, paperWidth: 76 }, '"paperWidth"'],
    ['paused as text', { ...kitchen, paused: 'yes' }, '"paused"'],
    ['an empty name', { ...kitchen, name: '  ' }, '"name"'],
  ])('leaves out an entry with %s, names why, and keeps the others', (_label, bad, reason) => {
    // The bad entry sits between two good ones, which shows that reading goes on after it.
    // Problems count from 1, hence "print target 2".
    const { targets, problems } = parsePrintTargets(JSON.stringify([office, bad, kitchen]));
    expect(targets.map((read) => read.id)).toEqual(['office', 'kitchen']);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('print target 2 left out: ');
    expect(problems[0]).toContain(reason);
  });

  it('keeps the first of two entries with the same id', () => {
    const { targets, problems } = parsePrintTargets(JSON.stringify([office, { ...kitchen, id: 'office' }]));
    // Both entries carry the id "office", so the printer kind tells which one was kept.
    expect(targets.map((read) => read.printer.kind)).toEqual(['system']);
    expect(problems).toEqual(['print target 2 left out: the id "office" is taken']);
  });

  it.each([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['text that is no JSON', '[{', ['the print targets are not JSON']],
    ['an object', '{"id":"x"}', ['the print targets are not a list']],
  ])('with %s reads no target', (_label, text, problems) => {
    const read = parsePrintTargets(text);
    expect(read.targets).toEqual([]);
    // Cuts each problem at its first colon, because the text after it comes from the JSON parser
    // and its wording depends on the engine.
    expect(read.problems.map((problem) => problem.split(':')[0])).toEqual(problems);
  });

  it('reads from and writes to its own key of the preference store, logging what it leaves out', async () => {
    const preferences = await createFakePlatform().platform.openPreferences();
    preferences.setString('printer', 'KestrovaPDF');
    preferences.setString(PRINT_TARGETS_KEY, JSON.stringify([kitchen, 7]));
    const logged: string[] = [];
    const targets = readPrintTargets(preferences, (line) => logged.push(line));
    expect(targets.map((read) => read.id)).toEqual(['kitchen']);
    expect(logged).toEqual(['print target 2 left out: not an object']);

    // Covers both forms of printer and of `orders` in one write: a network printer with a list,
    // and a system printer that takes all orders.
    const changed = [
      { ...targets[0], paused: true },
      target({ id: 'bar', printer: { kind: 'system', identifier: 'Bar' } }),
    ];
    writePrintTargets(preferences, changed);
    expect(readPrintTargets(preferences, (line) => logged.push(line))).toEqual(changed);
    expect(preferences.getString('printer')).toBe('KestrovaPDF');
    expect(JSON.parse(preferences.getString(PRINT_TARGETS_KEY)!)[0]).toEqual(storedTarget(changed[0]));
    // Still the one line from the first read: writing replaced the whole list, so the entry 7 is
    // gone and the second read has nothing to report.
    expect(logged).toHaveLength(1);
  });

  it('reads no target, and does not fail, when the store cannot be read', () => {
    // The cast allows an object with just `getString`, the one store method that reading the
    // targets calls.
    const broken = {
      getString: () => {
        throw new Error('store closed');
      },
    } as unknown as PreferenceStore;
    const logged: string[] = [];
    expect(readPrintTargets(broken, (line) => logged.push(line))).toEqual([]);
    expect(logged).toEqual(['the print targets could not be read: store closed']);
  });
});
