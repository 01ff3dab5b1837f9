// The article tab with a large shop: loading and sorting 50 000 articles must
// stay under 300 ms including the parse of the shop's reply, and one search
// over them must fit in one frame (16 ms).
import { performance } from 'node:perf_hooks';
import { Application } from '../src/app/helpers/application';
import type { ShopwareApiClient } from '../src/app/services/shopware_api_client';
import { ArticlesCubit } from '../src/app/ui/screens/articles_screen/cubit/articles_cubit';
import { ArticlesLoaded } from '../src/app/ui/screens/articles_screen/cubit/articles_state';
import { installPlatform } from '../src/platform';
import type { JsonObject } from '../src/platform/types';
import { createFakePlatform } from '../test/support/fake_platform';
import { type BenchModule, type BenchRow, median } from './report';

const ARTICLES = 50_000;
const LOADS = 7;
const SEARCHES = ['sw1', 'SW2345', 'salami', 'Ä', 'kaffee sw4', ' ', 'quark', 'o'];
const SEARCH_ROUNDS = 5;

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

/**
 * A shop client whose article list is a ready reply text, parsed on every
 * request as the real client does; it notes how long each parse took, so the
 * list state's own share of a load can be told apart from the parse.
 */
function benchShop(replyText: string, parseTimes: number[]) {
  const shop: Pick<ShopwareApiClient, 'getArticles' | 'getArticle' | 'updateArticles'> = {
    getArticles: async () => {
      const started = performance.now();
      const reply = JSON.parse(replyText) as JsonObject;
      parseTimes.push(performance.now() - started);
      return reply;
    },
    getArticle: async (id) => ({ success: true, data: { id, active: true } }),
    updateArticles: async (id) => ({ success: true, data: { id } }),
  };
  return shop as unknown as ShopwareApiClient;
}

/** Median time of `loadArticles` over fresh list states, and of the parse inside it; returns the last state holder. */
async function timeLoads(
  replyText: string,
): Promise<{ load: number; parse: number; own: number; cubit: ArticlesCubit }> {
  const parseTimes: number[] = [];
  const loadTimes: number[] = [];
  Application.instance.swApi = benchShop(replyText, parseTimes);
  let cubit = new ArticlesCubit();
  for (let i = 0; i < LOADS; i++) {
    cubit = new ArticlesCubit();
    const started = performance.now();
    await cubit.loadArticles();
    loadTimes.push(performance.now() - started);
  }
  const own = loadTimes.map((time, i) => time - parseTimes[i]);
  return { load: median(loadTimes), parse: median(parseTimes), own: median(own), cubit };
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

export const articlesBench: BenchModule = async () => {
  Application.resetForTests();
  installPlatform(createFakePlatform().platform);
  const records = shuffled(Array.from({ length: ARTICLES }, (_, i) => sampleArticle(i + 1)));
  const replyText = JSON.stringify({ success: true, data: records, total: ARTICLES });
  const compactText = JSON.stringify({ success: true, data: records.map(compactArticle), total: ARTICLES });

  const compact = await timeLoads(compactText);
  const full = await timeLoads(replyText);
  const cubit = full.cubit;
  const state = cubit.state;
  if (!(state instanceof ArticlesLoaded) || state.articles.length !== ARTICLES) {
    throw new Error('the article list did not load');
  }

  const searchTimes: number[] = [];
  let matched = 0;
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const text of SEARCHES) {
      const started = performance.now();
      cubit.search(text);
      searchTimes.push(performance.now() - started);
      matched += (cubit.state as ArticlesLoaded).filteredArticles?.length ?? 0;
    }
  }
  if (matched === 0) throw new Error('no search matched anything');

  const search = median(searchTimes);
  const kib = (text: string) => Math.round(text.length / 1024);
  const rows: BenchRow[] = [
    { name: `article list reply, ${ARTICLES} articles of ~1 KB`, value: kib(replyText), unit: 'KiB' },
    {
      name: `load + sort ${ARTICLES} articles incl. JSON parse (median of ${LOADS})`,
      value: full.load,
      unit: 'ms',
      target: '< 300 ms',
      pass: full.load < 300,
    },
    { name: '  of which JSON parse of the reply', value: full.parse, unit: 'ms' },
    { name: '  of which the article list state (check, sort, search index)', value: full.own, unit: 'ms' },
    { name: `lean article list reply, ${ARTICLES} articles`, value: kib(compactText), unit: 'KiB' },
    {
      name: `load + sort ${ARTICLES} lean articles incl. JSON parse (median of ${LOADS})`,
      value: compact.load,
      unit: 'ms',
    },
    {
      name: `search over ${ARTICLES} articles (median of ${searchTimes.length})`,
      value: search,
      unit: 'ms',
      target: '< 16 ms',
      pass: search < 16,
    },
    { name: `slowest search over ${ARTICLES} articles`, value: Math.max(...searchTimes), unit: 'ms' },
  ];
  return rows;
};
