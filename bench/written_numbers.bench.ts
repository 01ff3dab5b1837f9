// What keeping the written form of numbers costs when the stored list is read:
// 100 000 stored orders parsed as the host's engine platform parses the store's
// text (and the bridge client a reply), beside JSON.parse of the same text in
// the same run. Two lists: numbers as
// JSON.stringify writes them (the text needs only a look), and prices written
// as 10.0 in every order, as a PHP shop sends floats (every order is scanned).
import { parseJsonKeepingNumbers } from '../src/platform/json_number_text';
import { type BenchModule, type BenchRow, median } from './report';

const ORDERS = Number(process.env.KPS_BENCH_STORED_ORDERS) || 100_000;
const ROUNDS = 5;

function storedList(price: string): string {
  const orders: string[] = [];
  for (let n = 0; n < ORDERS; n++) {
    orders.push(
      `{"file":"http://127.0.0.1:9/sheets/${n}.pdf","order":{"number":"${100_000 + n}","invoiceAmount":${price},"customer":"Kundin Nummer ${n} aus M\\u00fcllheim","payment":"Rechnung","address":{"name":"Erika Mustermann","street":"Hauptstra\\u00dfe 1","zipCode":"79379","city":"M\\u00fcllheim","country":"DE"},"positions":[{"baseArticle":"SW10001","name":"K\\u00e4sespa\\u0308tzle","quantity":2,"articleNumber":"SW10001","price":${price}}]},"checked":false}`,
    );
  }
  return `[${orders.join(',')}]`;
}

function timed(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  parse(text);
  return performance.now() - start;
}

export const writtenNumbersBench: BenchModule = async () => {
  const rows: BenchRow[] = [];
  for (const [label, price, target] of [
    ['numbers as JSON.stringify writes them', '7.5', 1.5],
    ['every price written as 10.0', '10.0', 4],
  ] as const) {
    const text = storedList(price);
    const plain: number[] = [];
    const kept: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(timed(JSON.parse, text));
      kept.push(timed(parseJsonKeepingNumbers, text));
    }
    const ratio = median(kept) / median(plain);
    rows.push(
      { name: `${ORDERS} stored orders, ${label}: JSON.parse`, value: median(plain), unit: 'ms' },
      { name: `${ORDERS} stored orders, ${label}: keeping numbers`, value: median(kept), unit: 'ms' },
      {
        name: `${ORDERS} stored orders, ${label}: keeping / JSON.parse`,
        value: ratio,
        unit: '×',
        target: `≤ ${target}`,
        pass: ratio <= target,
      },
    );
  }
  return rows;
};
