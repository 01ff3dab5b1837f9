// The stored message list: one more order must cost the same at 100 000 stored
// orders as at 100, and opening 100 000 stored orders and answering what the
// orders screen reads at start (the newest part and the index) must leave room
// for the screen to show them within 1.5 s; beside it the same open without the
// summary kept beside the files, which reads every line the careful way.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageLog } from '../src/host/stores/message_store';
import type { JsonObject } from '../src/platform/types';
import { type BenchModule, type BenchRow, median } from './report';

const LARGE = 100_000;
const SMALL = 100;
const SAMPLES = 300;
const quiet = () => undefined;

/** An order message of about 1 KB, shaped like the relay's. */
function sampleMessage(number: number): JsonObject {
  return {
    file: `https://shop.example/backend/orders/sheet/${number}?token=0f3c9a7e5b1d4c2a8e6f`,
    order: {
      number: String(20000 + number),
      documentType: 'Lieferschein',
      invoiceAmount: (number % 997) + 0.5,
      customer: 'Jörg Müller-Lüdenscheidt',
      orderTime: '2025-03-14 12:34:56',
      payment: 'Vorkasse',
      customerComment: 'Bitte bis 18 Uhr liefern, Klingel funktioniert nicht.',
      address: {
        name: 'Jörg Müller-Lüdenscheidt',
        phone: '+49 30 1234567',
        street: 'Friedrichstraße 123',
        zipCode: '10117',
        city: 'Berlin',
        country: 'Deutschland',
      },
      positions: Array.from({ length: 4 }, (_, line) => ({
        baseArticle: `SW1000${line}`,
        name: `Kaffeebohnen Espresso Classico ${line + 1} kg`,
        quantity: String(line + 1),
        articleNumber: `SW1000${line}.1`,
        price: String(12.99 + line),
      })),
    },
  };
}

async function fill(dir: string, count: number): Promise<void> {
  const store = await MessageLog.open(dir, quiet);
  const writes: Promise<number>[] = [];
  for (let i = 0; i < count; i++) writes.push(store.append(sampleMessage(i), null));
  await Promise.all(writes);
  await store.close();
}

/**
 * Opening the store and answering what the orders screen asks for at start:
 * the newest part of the list and the index of the whole list.
 */
async function timeOpenLoad(dir: string): Promise<number> {
  const started = performance.now();
  const store = await MessageLog.open(dir, quiet);
  const { messagesJson } = store.loadPart(undefined, 32 * 1024);
  const { count, delivered } = store.loadIndex(['printed', 'handed']);
  const elapsed = performance.now() - started;
  if (count < LARGE || delivered.length < LARGE || messagesJson.length === 0) {
    throw new Error(`indexed ${count} messages, expected ${LARGE}`);
  }
  await store.close();
  return elapsed;
}

async function appendCosts(dir: string): Promise<{ append: number; update: number }> {
  const store = await MessageLog.open(dir, quiet);
  const appends: number[] = [];
  const updates: number[] = [];
  const stored = store.loadPart(undefined, 1).count;
  for (let i = 0; i < SAMPLES; i++) {
    let started = performance.now();
    await store.append(sampleMessage(stored + i));
    appends.push(performance.now() - started);
    const index = (i * 7919) % stored;
    started = performance.now();
    await store.update(index, { ...sampleMessage(index), checked: i % 2 === 0 });
    updates.push(performance.now() - started);
  }
  await store.close();
  return { append: median(appends), update: median(updates) };
}

export const messageStoreBench: BenchModule = async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'kps-bench-messages-'));
  try {
    const small = path.join(root, 'small');
    const large = path.join(root, 'large');
    await fill(small, SMALL);
    await fill(large, LARGE);

    const fromLog = median([await timeOpenLoad(large), await timeOpenLoad(large), await timeOpenLoad(large)]);
    const smallCost = await appendCosts(small);
    const largeCost = await appendCosts(large);

    // One update with no slack folds the log into a snapshot; then open again from it.
    const folding = await MessageLog.open(large, quiet, { compactionSlack: 0 });
    await folding.update(0, sampleMessage(0));
    await folding.close();
    if (!(await readdir(large)).some((name) => /^snapshot-\d+\.jsonl$/.test(name))) {
      throw new Error('the log was not folded into a snapshot');
    }
    const fromSnapshot = median([await timeOpenLoad(large), await timeOpenLoad(large), await timeOpenLoad(large)]);
    // As the first start after an update or after a crash long after the last summary: every line parsed.
    const withoutSummary = async () => {
      for (const name of await readdir(large)) if (name.startsWith('summary-')) await rm(path.join(large, name));
      return timeOpenLoad(large);
    };
    const careful = median([await withoutSummary(), await withoutSummary(), await withoutSummary()]);

    const appendRatio = largeCost.append / smallCost.append;
    const updateRatio = largeCost.update / smallCost.update;
    const rows: BenchRow[] = [
      { name: `append one message, ${SMALL} stored (median of ${SAMPLES})`, value: smallCost.append, unit: 'ms' },
      { name: `append one message, ${LARGE} stored (median of ${SAMPLES})`, value: largeCost.append, unit: 'ms' },
      { name: 'append cost ratio 100 000 / 100', value: appendRatio, unit: '×', target: '< 2', pass: appendRatio < 2 },
      { name: `update one message, ${SMALL} stored (median of ${SAMPLES})`, value: smallCost.update, unit: 'ms' },
      { name: `update one message, ${LARGE} stored (median of ${SAMPLES})`, value: largeCost.update, unit: 'ms' },
      { name: 'update cost ratio 100 000 / 100', value: updateRatio, unit: '×', target: '< 2', pass: updateRatio < 2 },
      {
        name: 'open 100 000 messages (~1 KB) from the log, answer newest part + index',
        value: fromLog,
        unit: 'ms',
        target: '< 1000 ms',
        pass: fromLog < 1000,
      },
      {
        name: 'open 100 000 messages (~1 KB) from a snapshot, newest part + index',
        value: fromSnapshot,
        unit: 'ms',
        target: '< 1000 ms',
        pass: fromSnapshot < 1000,
      },
      {
        name: 'reference: the same without the summary (every line parsed)',
        value: careful,
        unit: 'ms',
      },
      { name: '  with the summary / without', value: fromSnapshot / careful, unit: '×' },
    ];
    return rows;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
