// The article tab with a large shop: loading and sorting 50 000 articles must
// stay under 300 ms including the reading of the shop's reply, and one search
// over them must fit in one frame (16 ms). A load goes the real way: the shop
// client over the platform's HTTP, which answers the reply's bytes, so the
// decoding of the bytes, the reading of the text and the list state all count.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Application } from '../src/app/helpers/application';
import { ArticlesCubit } from '../src/app/ui/screens/articles_screen/cubit/articles_cubit';
import { ArticlesLoaded } from '../src/app/ui/screens/articles_screen/cubit/articles_state';
import { readArticleListReply } from '../src/engine/shop/article_list_reply';
import { decodeShopReply, ShopwareApiClient } from '../src/engine/shop/shopware_api_client';
import { installPlatform, platform } from '../src/platform';
import type { JsonObject } from '../src/platform/types';
import { createFakePlatform } from '../test/support/fake_platform';
import { launchChromium } from './chromium';
import { pagePlatformWithoutEngine } from './page_platform';
import { type BenchModule, type BenchRow, median } from './report';

const ARTICLES = 50_000;
const LOADS = 7;
const SEARCHES = ['sw1', 'SW2345', 'salami', 'Ä', 'kaffee sw4', ' ', 'quark', 'o'];
const SEARCH_ROUNDS = 5;
const CONTENT_TYPE = 'application/json; charset=utf-8';

const NAMES = ['Pizza Salami', 'Äpfel Boskoop', 'Kaffeebohnen Espresso', 'Brötchen', 'Käse Gouda', 'Milch 3,5 %'];

/** Deterministic pseudo-random order, so every run sorts the same work. */
function shuffled<T>(items: T[]): T[] {
  let seed = 0x2545f491;
  for (let i = items.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** One article as the shop's article list returns it, about 1 KB of JSON. */
function sampleArticle(id: number): JsonObject {
  return {
    id,
    mainDetailId: id,
    supplierId: (id % 40) + 1,
    taxId: 1,
    priceGroupId: null,
    filterGroupId: null,
    configuratorSetId: null,
    name: `${NAMES[id % NAMES.length]} ${id}`,
    description: '',
    descriptionLong: '<p>Frisch aus der Region, täglich geliefert.</p>',
    added: '2024-03-14T00:00:00+0100',
    active: id % 3 !== 0,
    pseudoSales: 0,
    highlight: false,
    keywords: '',
    metaTitle: '',
    changed: '2025-01-02T12:34:56+0100',
    priceGroupActive: false,
    lastStock: false,
    crossBundleLook: 0,
    notification: false,
    template: '',
    mode: 0,
    availableFrom: null,
    availableTo: null,
    mainDetail: {
      id,
      articleId: id,
      unitId: 1,
      number: id % 7 === 0 ? `sw${id}` : `SW${id}`,
      supplierNumber: `L-${id}`,
      kind: 1,
      additionalText: '',
      active: true,
      inStock: id % 100,
      stockMin: 0,
      lastStock: false,
      weight: '0.500',
      width: null,
      len: null,
      height: null,
      ean: `40${String(id).padStart(11, '0')}`,
      position: 0,
      minPurchase: 1,
      purchaseSteps: null,
      maxPurchase: null,
      purchaseUnit: '1.0000',
      referenceUnit: '1.000',
      packUnit: 'Stück',
      shippingFree: false,
      releaseDate: null,
      shippingTime: '',
      purchasePrice: 1.25,
    },
  };
}

/** The few members a lean article list reply would carry. */
function compactArticle(full: JsonObject): JsonObject {
  const detail = full.mainDetail as JsonObject;
  return {
    id: full.id,
    name: full.name,
    active: full.active,
    mainDetail: { id: detail.id, number: detail.number, active: detail.active, inStock: detail.inStock },
  };
}

function medianTime(runs: number, action: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Lets the work queued after a load (the search index) run. */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Median time of `loadArticles` on fresh list states, the shop client answering `body`; returns the last state holder. */
async function timeLoads(body: Uint8Array): Promise<{ load: number; cubit: ArticlesCubit }> {
  installPlatform(
    pagePlatformWithoutEngine(
      createFakePlatform({ http: () => ({ status: 200, headers: { 'content-type': CONTENT_TYPE }, body }) }).platform,
    ),
  );
  Application.begin();
  // The articles' own shop client, over the page's HTTP, as the sign-in makes it.
  Application.instance.swApi = new ShopwareApiClient(
    'bench-key',
    'https://shop.example.com',
    'bench',
    () => platform().http,
  );
  const times: number[] = [];
  let cubit = new ArticlesCubit();
  for (let i = 0; i < LOADS; i++) {
    cubit = new ArticlesCubit();
    const started = performance.now();
    await cubit.loadArticles();
    times.push(performance.now() - started);
    // The search index is made once the load is done and nothing else runs; not inside the next load.
    await settled();
  }
  const state = cubit.state;
  if (!(state instanceof ArticlesLoaded) || state.articles.length !== ARTICLES) {
    throw new Error('the article list did not load');
  }
  return { load: median(times), cubit };
}

/** Median time of `loadArticles` when the shop client hands over an already read reply: the list state's own share. */
async function timeListState(read: JsonObject): Promise<number> {
  const unsorted = read.data as JsonObject[];
  let next: JsonObject = read;
  const shop = { getArticles: async () => next };
  Application.instance.swApi = shop as unknown as ShopwareApiClient;
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    next = { ...read, data: unsorted.slice() };
    const cubit = new ArticlesCubit();
    const started = performance.now();
    await cubit.loadArticles();
    times.push(performance.now() - started);
    await settled();
  }
  return median(times);
}

function timeSearches(cubit: ArticlesCubit): { first: number; median: number; slowest: number } {
  const times: number[] = [];
  let matched = 0;
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const text of SEARCHES) {
      const started = performance.now();
      cubit.search(text);
      times.push(performance.now() - started);
      matched += (cubit.state as ArticlesLoaded).filteredArticles?.length ?? 0;
    }
  }
  if (matched === 0) throw new Error('no search matched anything');
  return { first: times[0], median: median(times), slowest: Math.max(...times) };
}

// What the page gets: the real shop client, list state and in-memory platform, bundled.
const PAGE_MODULES = `
export { Application } from './src/app/helpers/application';
export { ShopwareApiClient } from './src/engine/shop/shopware_api_client';
export { ArticlesCubit } from './src/app/ui/screens/articles_screen/cubit/articles_cubit';
export { installPlatform, platform } from './src/platform';
export { createFakePlatform } from './test/support/fake_platform';
export { pagePlatformWithoutEngine } from './bench/page_platform';
`;

// A text, not a function: the page must not see what the bench's transpiler adds to functions.
const TIME_IN_PAGE = `(async () => {
  const body = new TextEncoder().encode(globalThis.replyText);
  const headers = { 'content-type': 'CONTENT_TYPE' };
  kps.installPlatform(
    kps.pagePlatformWithoutEngine(kps.createFakePlatform({ http: () => ({ status: 200, headers, body }) }).platform),
  );
  kps.Application.instance.swApi = new kps.ShopwareApiClient('bench-key', 'https://shop.example.com', 'bench', () =>
    kps.platform().http,
  );
  // Taken in turns, so that both find the page's memory in the same state.
  const loads = [];
  const parses = [];
  for (let i = 0; i < LOADS; i++) {
    // Each one starts from a collected heap, not with the garbage of the one before.
    globalThis.gc?.();
    let started = performance.now();
    await new kps.ArticlesCubit().loadArticles();
    loads.push(performance.now() - started);
    globalThis.gc?.();
    started = performance.now();
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    parses.push(performance.now() - started);
  }
  const middle = (times) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  const load = middle(loads);
  const parse = middle(parses);
  return { load, parse };
})()`;

/**
 * The app runs in Chromium, whose engine decodes and parses at other speeds
 * than this Node: the same load there, and for comparison the decoding and
 * JSON.parse of the whole text that it used to take.
 */
async function chromiumTimes(body: Uint8Array): Promise<{ load: number; parse: number }> {
  const esbuild = await import('esbuild');
  const bundle = await esbuild.build({
    stdin: {
      contents: PAGE_MODULES,
      resolveDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'kps',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The page's chime, as an address the bundle carries in itself (nothing here plays it).
    loader: { '.wav': 'dataurl' },
    write: false,
  });
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Handed over as text (evaluate takes no bytes), and turned back into bytes in the page.
    await page.evaluate((replyText) => {
      (globalThis as unknown as { replyText: string }).replyText = replyText;
    }, new TextDecoder().decode(body));
    const script = TIME_IN_PAGE.replace('LOADS', String(LOADS)).replace('CONTENT_TYPE', CONTENT_TYPE);
    return (await page.evaluate(script)) as { load: number; parse: number };
  } finally {
    await browser.close();
  }
}

export const articlesBench: BenchModule = async () => {
  const records = shuffled(Array.from({ length: ARTICLES }, (_, i) => sampleArticle(i + 1)));
  const body = new TextEncoder().encode(JSON.stringify({ success: true, data: records, total: ARTICLES }));
  const compactBody = new TextEncoder().encode(
    JSON.stringify({ success: true, data: records.map(compactArticle), total: ARTICLES }),
  );

  const compact = await timeLoads(compactBody);
  const full = await timeLoads(body);
  const search = timeSearches(full.cubit);
  // The shares, each timed on its own.
  const text = decodeShopReply(body, CONTENT_TYPE);
  const decode = medianTime(LOADS, () => decodeShopReply(body, CONTENT_TYPE));
  const read = medianTime(LOADS, () => readArticleListReply(text));
  const wholeParse = medianTime(LOADS, () => JSON.parse(text));
  const listState = await timeListState(readArticleListReply(text) as JsonObject);
  const chromium = await chromiumTimes(body);

  const kib = (bytes: Uint8Array) => Math.round(bytes.length / 1024);
  const rows: BenchRow[] = [
    { name: `article list reply, ${ARTICLES} articles of ~1 KB`, value: kib(body), unit: 'KiB' },
    {
      name: `load + sort ${ARTICLES} articles incl. reading the reply, in Node (median of ${LOADS})`,
      value: full.load,
      unit: 'ms',
    },
    { name: '  of which decoding the reply bytes (UTF-8)', value: decode, unit: 'ms' },
    { name: '  of which reading the text, kept members only', value: read, unit: 'ms' },
    { name: '  of which the article list state (check, sort)', value: listState, unit: 'ms' },
    { name: '  for comparison: JSON.parse of the whole text', value: wholeParse, unit: 'ms' },
    { name: `lean article list reply, ${ARTICLES} articles`, value: kib(compactBody), unit: 'KiB' },
    {
      name: `load + sort ${ARTICLES} lean articles, the same way (median of ${LOADS})`,
      value: compact.load,
      unit: 'ms',
    },
    {
      // The figure that counts: the page runs in Chromium, whose engine decodes text about twice as fast as this Node.
      name: `load + sort ${ARTICLES} articles incl. reading the reply, in Chromium (median of ${LOADS})`,
      value: chromium.load,
      unit: 'ms',
      target: '< 300 ms',
      pass: chromium.load < 300,
    },
    { name: '  for comparison: decoding + JSON.parse of the whole text', value: chromium.parse, unit: 'ms' },
    { name: `first search over ${ARTICLES} articles`, value: search.first, unit: 'ms' },
    {
      name: `search over ${ARTICLES} articles (median of ${SEARCHES.length * SEARCH_ROUNDS})`,
      value: search.median,
      unit: 'ms',
      target: '< 16 ms',
      pass: search.median < 16,
    },
    { name: `slowest search over ${ARTICLES} articles`, value: search.slowest, unit: 'ms' },
  ];
  return rows;
};
