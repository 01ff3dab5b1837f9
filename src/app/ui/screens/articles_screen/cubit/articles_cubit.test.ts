/*
 * Checks ArticlesCubit against a fake shop whose replies each test controls: sorting during the
 * load, searching, and activation changes. setUp joins shop and cubit and records the published
 * states in a shared array; loaded also performs the load and then empties that array, so a test
 * counts only the states it causes itself. Updates stay pending in shop.updates until a test
 * finishes or fails them, which lets it look at the state in the middle of a change. The platform
 * and the Application have to be in place before a cubit is used, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { article, FakeArticleShop } from '../../../../../../test/support/fake_article_shop';
import { createFakePagePlatform, endFakeEngine } from '../../../../../../test/support/fake_page_platform';
import { installPlatform } from '../../../../../platform';
import type { JsonObject } from '../../../../../platform/types';
import { Application } from '../../../../helpers/application';
import { ArticlesCubit } from './articles_cubit';
import { ArticlesInitial, ArticlesLoaded, type ArticlesState } from './articles_state';

/**
 * For null this gives undefined, which does not equal an empty array, so a state without a search
 * cannot pass for a search without hits.
 */
const numbersOf = (list: JsonObject[] | null) => list?.map((record) => (record.mainDetail as JsonObject).number);

let published: ArticlesState[];

function setUp(records: JsonObject[]) {
  const shop = new FakeArticleShop(records).install();
  const cubit = new ArticlesCubit();
  published = [];
  cubit.subscribe((state) => published.push(state));
  return { shop, cubit };
}

async function loaded(records: JsonObject[]) {
  const parts = setUp(records);
  await parts.cubit.loadArticles();
  published.length = 0;
  return parts;
}

function loadedState(cubit: ArticlesCubit): ArticlesLoaded {
  // The expectation stops the test on a wrong kind of state, so the cast below it cannot hide one.
  expect(cubit.state).toBeInstanceOf(ArticlesLoaded);
  return cubit.state as ArticlesLoaded;
}

/** Lets the change run until it waits for the next shop reply. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Where the page offers no idle callback, the cubit prepares its search lines in a timer. The
  // fake clock holds that timer back, so searches that run before time is advanced make the lines
  // themselves.
  vi.useFakeTimers();
  installPlatform(createFakePagePlatform().page);
  Application.begin();
});

afterEach(() => {
  endFakeEngine();
  vi.useRealTimers();
});

describe('loading', () => {
  // The last row aims at the seven-unit lead of the sort. SW1234567, SW12345670 and SW1234568
  // share the lead of "SW12345", so only their texts can order them. In "A~" the tilde is code 126
  // and becomes digit 127, below the 128 that stands for U+007F and everything higher. "AÄa" and
  // the text with U+007F therefore have equal leads, and again the texts decide: U+007F comes
  // before U+00C4.
  it.each([
    [
      ['SW2', 'SW10', 'sw1'],
      ['SW10', 'SW2', 'sw1'],
    ],
    [
      ['SW2', 'SW100', 'SW10'],
      ['SW10', 'SW100', 'SW2'],
    ],
    [
      ['b', 'B', 'a', 'A', 'Z'],
      ['A', 'B', 'Z', 'a', 'b'],
    ],
    [
      ['Ä1', 'z1', 'A1'],
      ['A1', 'z1', 'Ä1'],
    ],
    [
      ['10', '9', '1-2', '1.2'],
      ['1-2', '1.2', '10', '9'],
    ],
    [
      ['Ä', '~Äa', 'B', 'AÄa', 'A\u007fz', 'A~', 'SW1234567', 'SW1234568', 'SW12345670', 'SW123456', 'sw1', '', ' '],
      ['', ' ', 'A~', 'A\u007fz', 'AÄa', 'B', 'SW123456', 'SW1234567', 'SW12345670', 'SW1234568', 'sw1', '~Äa', 'Ä'],
    ],
  ])('sorts the numbers %j as %j', async (numbers, expected) => {
    const { cubit, shop } = setUp(numbers.map((number, i) => article(i + 1, number)));
    await cubit.loadArticles();
    const state = loadedState(cubit);
    expect(numbersOf(state.articles)).toEqual(expected);
    expect(shop.calls).toEqual(['getArticles']);
  });

  it('sorts any numbers as their texts compare, code unit by code unit', async () => {
    // Pieces that the sort's shortcut for the first characters takes in different ways.
    const pieces = [
      'A',
      'a',
      '0',
      '9',
      '~',
      '\u007f',
      'Ä',
      'é',
      '\u2028',
      '\ud83d',
      '\ude00',
      '\uffff',
      ' ',
      'SW',
      'SW1',
    ];
    // A fixed seed gives the same 400 numbers on every run, so a failure can be repeated.
    let seed = 12345;
    const below = (n: number) => {
      // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication could
      // pass 2^53 and lose them; >>> 0 makes the sum an unsigned 32-bit value.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat in short cycles, the lowest merely alternating, so
      // eight of them are dropped before the remainder is taken.
      return (seed >>> 8) % n;
    };
    // Each number has zero to eight pieces, so the texts can be empty, shorter than the seven
    // units of the lead, or longer.
    const numbers = Array.from({ length: 400 }, () =>
      Array.from({ length: below(9) }, () => pieces[below(pieces.length)]).join(''),
    );
    const { cubit } = setUp(numbers.map((number, i) => article(i + 1, number)));
    await cubit.loadArticles();
    // On strings, < compares code units, so this is the wanted order without the shortcut.
    // Duplicates do no harm, because only the numbers are compared. The copy keeps the input as it
    // was.
    expect(numbersOf(loadedState(cubit).articles)).toEqual([...numbers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('publishes the shop list itself, sorted in place, with nothing filtered or updating', async () => {
    const records = [article(1, 'SW2'), article(2, 'SW1')];
    // Named after their places in the sorted list and taken before the load, so the names hold on
    // to their records whatever moves later.
    const [second, first] = records;
    const { cubit, shop } = setUp(records);
    await cubit.loadArticles();
    expect(published).toHaveLength(1);
    const state = loadedState(cubit);
    expect(state.articles).toBe((shop.articlesReply as JsonObject).data);
    expect(state.articles).toEqual([first, second]);
    // toEqual above would also accept copies; toBe shows that the very records were moved.
    expect(state.articles[0]).toBe(first);
    expect(state.articles[1]).toBe(second);
    expect([state.filteredArticles, state.searchText, state.updatingIds]).toEqual([null, null, []]);
  });

  it.each<[string, JsonObject | Error]>([
    ['the shop cannot be reached', new TypeError('fetch failed')],
    ['a refused login reply', { success: false, message: 'Invalid or missing auth' }],
    ['"data" that is an object', { success: true, data: { id: 1 } }],
    ['a record without "mainDetail"', { success: true, data: [article(1, 'SW1'), { id: 2, name: 'X', active: true }] }],
    ['a record without a number', { success: true, data: [article(1, 'SW1'), { id: 2, mainDetail: {} }] }],
    ['a number that is not text', { success: true, data: [article(1, 'SW1'), { id: 2, mainDetail: { number: 7 } }] }],
    ['a record that is not an object', { success: true, data: [article(1, 'SW1'), 'SW2'] }],
  ])('fails on %s and stays initial', async (_case, reply) => {
    const { cubit, shop } = setUp([]);
    shop.articlesReply = reply;
    await expect(cubit.loadArticles()).rejects.toThrow();
    // The sort reads the numbers of all records before it moves any, and the state is published
    // only after the sort. One bad record therefore rejects the whole list, with nothing
    // published.
    expect(published).toEqual([]);
    expect(cubit.state).toBeInstanceOf(ArticlesInitial);
  });
});

describe('search', () => {
  // A function, so that each test gets fresh records: the cubit sorts lists in place and writes
  // flags into the records.
  const records = () => [
    article(1, 'SW10001', 'Pizza Salami'),
    article(2, 'SW100', 'Äpfel'),
    article(3, 'SW10', 'Brot'),
    article(4, 'sw2', 'Käse'),
    article(5, 'SW3', 'Milch'),
    article(6, 'SW4', 'ΟΔΟΣ'),
  ];

  // A search line is name, blank, number in lower case, so "salami sw1" matches across the join in
  // "pizza salami sw10001". A single blank matches every record through that join, while two
  // blanks after "salami" match none. A capital sigma lower-cases differently at the end of a
  // word; it stands before a blank in both the line and the search text, so the two agree.
  it.each([
    ['SW10', ['SW10', 'SW100', 'SW10001']],
    ['sw10', ['SW10', 'SW100', 'SW10001']],
    ['ä', ['SW100', 'sw2']],
    ['Ä', ['SW100', 'sw2']],
    ['KÄSE', ['sw2']],
    [' ', ['SW10', 'SW100', 'SW10001', 'SW3', 'SW4', 'sw2']],
    ['salami sw1', ['SW10001']],
    ['salami ', ['SW10001']],
    ['salami  ', []],
    ['brot sw10', ['SW10']],
    ['ΟΔΟΣ sw', ['SW4']],
    ['quark', []],
  ])('"%s" finds %j', async (text, expected) => {
    const { cubit } = await loaded(records());
    const full = loadedState(cubit).articles;
    cubit.search(text);
    const state = loadedState(cubit);
    expect(numbersOf(state.filteredArticles)).toEqual(expected);
    expect(state.searchText).toBe(text);
    expect(state.articles).toBe(full);
    // toContain compares entries by identity, so a filtered list made of copies would fail here.
    for (const record of state.filteredArticles ?? []) expect(full).toContain(record);
  });

  it('starts every search from the full list and restores it for the empty text', async () => {
    const { cubit } = await loaded(records());
    cubit.search('SW10');
    // Milch is not among the hits for SW10, so a search that narrowed the previous result would
    // find nothing.
    cubit.search('milch');
    expect(numbersOf(loadedState(cubit).filteredArticles)).toEqual(['SW3']);
    cubit.search('');
    const state = loadedState(cubit);
    expect([state.filteredArticles, state.searchText]).toEqual([null, null]);
    expect(state.articles).toHaveLength(6);
  });

  it('publishes a new state for every search, also for the same text', async () => {
    const { cubit } = await loaded(records());
    cubit.search('brot');
    cubit.search('brot');
    expect(published).toHaveLength(2);
    expect(published[0]).not.toBe(published[1]);
    expect(published[0]).toEqual(published[1]);
  });

  it('searches the list of the latest load, not the one searched before', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1', 'Brot'), article(2, 'SW2', 'Milch')]);
    cubit.search('brot');
    // As long as the first list, so its length alone does not give the change away. With search
    // lines left from the first load, "quark" would find nothing.
    shop.articlesReply = { success: true, data: [article(3, 'SW3', 'Brotkorb'), article(4, 'SW4', 'Quark')] };
    await cubit.loadArticles();
    cubit.search('brot');
    expect(numbersOf(loadedState(cubit).filteredArticles)).toEqual(['SW3']);
    cubit.search('quark');
    expect(numbersOf(loadedState(cubit).filteredArticles)).toEqual(['SW4']);
  });

  it('before the load publishes an empty list', () => {
    const { cubit } = setUp(records());
    cubit.search('brot');
    const state = loadedState(cubit);
    // A search is in force, so the filtered list is empty and not null, although there was nothing
    // to go through.
    expect([state.articles, state.filteredArticles, state.searchText]).toEqual([[], [], 'brot']);
  });
});

describe('changing the activation', () => {
  it('marks the article as changing, then shows the value the shop reports', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1'), article(2, 'SW2')]);
    const record = loadedState(cubit).articles[1];
    // Not awaited: the method runs up to its first await within this call, so the id is published
    // and the update is already with the shop on the next line.
    const change = cubit.changeArticleActive(false, 2);
    expect(loadedState(cubit).updatingIds).toEqual([2]);
    expect(loadedState(cubit).isUpdating(2)).toBe(true);
    expect(record.active).toBe(true);

    shop.updates[0].finish();
    await change;
    // The flag comes from reading the article again after the update, not from the requested
    // value, hence the third call.
    expect(shop.calls).toEqual(['getArticles', 'updateArticles 2 {"active":false}', 'getArticle 2']);
    expect(published).toHaveLength(2);
    const state = loadedState(cubit);
    expect(state.updatingIds).toEqual([]);
    expect(state.isUpdating(2)).toBe(false);
    expect(record.active).toBe(false);
    expect(state.articles[1]).toBe(record);
  });

  it('shows the old value again when the shop refuses the change', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1', 'A', true)]);
    // A refused update does not reject. Reading the article again still gives true, and that is
    // what the cubit writes.
    shop.refused.add(1);
    const change = cubit.changeArticleActive(false, 1);
    shop.updates[0].finish();
    await change;
    expect(loadedState(cubit).articles[0].active).toBe(true);
    expect(loadedState(cubit).updatingIds).toEqual([]);
  });

  it('counts an article as changing until the last of its changes ends', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1'), article(2, 'SW2')]);
    const first = cubit.changeArticleActive(false, 1);
    const other = cubit.changeArticleActive(false, 2);
    const second = cubit.changeArticleActive(true, 1);
    expect(loadedState(cubit).updatingIds).toEqual([1, 2, 1]);

    shop.updates[0].finish();
    await first;
    // Finishing removes the first entry with the id: [1, 2, 1] becomes [2, 1], and the entry left
    // over keeps article 1 marked.
    expect(loadedState(cubit).updatingIds).toEqual([2, 1]);
    expect(loadedState(cubit).isUpdating(1)).toBe(true);

    // The updates are numbered in the order they were sent, so this is the second change of
    // article 1, finished ahead of the change of article 2.
    shop.updates[2].finish();
    await second;
    expect(loadedState(cubit).updatingIds).toEqual([2]);
    expect(loadedState(cubit).articles[0].active).toBe(true);

    shop.updates[1].finish();
    await other;
    expect(loadedState(cubit).updatingIds).toEqual([]);
  });

  it('keeps a search made meanwhile and shows the shop value afterwards', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1', 'Brot'), article(2, 'SW2', 'Brotkorb'), article(3, 'SW3')]);
    const change = cubit.changeArticleActive(false, 1);
    cubit.search('bro');
    // A search publishes a state without updating ids, so the change that finishes below finds no
    // entry to remove.
    expect(loadedState(cubit).updatingIds).toEqual([]);

    shop.updates[0].finish();
    await change;
    const state = loadedState(cubit);
    expect(state.updatingIds).toEqual([]);
    expect(state.searchText).toBe('bro');
    expect(numbersOf(state.filteredArticles)).toEqual(['SW1', 'SW2']);
    expect(state.filteredArticles?.[0].active).toBe(false);
  });

  it('does nothing before the list is loaded', async () => {
    const { cubit, shop } = setUp([article(1, 'SW1')]);
    await cubit.changeArticleActive(false, 1);
    expect(published).toEqual([]);
    expect(shop.calls).toEqual([]);
    expect(cubit.state).toBeInstanceOf(ArticlesInitial);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the id %s before publishing or sending', async (id) => {
    const { cubit, shop } = await loaded([article(1, 'SW1')]);
    await expect(cubit.changeArticleActive(false, id)).rejects.toThrow(TypeError);
    expect(published).toEqual([]);
    expect(shop.calls).toEqual(['getArticles']);
  });

  it.each<[string, (shop: FakeArticleShop) => void]>([
    ['the update fails', (shop) => shop.updates[0].fail(new Error('connection reset'))],
    [
      'the reload reply holds no object',
      (shop) => {
        shop.articleReply = () => ({ success: false, data: [] });
        shop.updates[0].finish();
      },
    ],
    [
      'the reload reply holds no flag',
      (shop) => {
        shop.articleReply = (id) => ({ success: true, data: { id } });
        shop.updates[0].finish();
      },
    ],
  ])('fails when %s, keeping the id and the old value', async (_case, end) => {
    const { cubit, shop } = await loaded([article(1, 'SW1', 'A', true)]);
    const change = cubit.changeArticleActive(false, 1);
    end(shop);
    await expect(change).rejects.toThrow();
    // Each of these failures comes before the cubit writes the flag or publishes again, so the one
    // state is the one that added the id.
    expect(published).toHaveLength(1);
    expect(loadedState(cubit).updatingIds).toEqual([1]);
    expect(loadedState(cubit).articles[0].active).toBe(true);
  });

  it('fails without publishing when a search has left the record out, but the record has the new value', async () => {
    const { cubit, shop } = await loaded([article(1, 'SW1', 'Brot'), article(2, 'SW2', 'Milch')]);
    const record = loadedState(cubit).articles[0];
    const change = cubit.changeArticleActive(false, 1);
    cubit.search('milch');
    const afterSearch = cubit.state;
    shop.updates[0].finish();
    // The cubit writes the flag through the full list first and only then looks in the filtered
    // one, so the record has changed by the time this error is thrown.
    await expect(change).rejects.toThrow('filtered');
    expect(cubit.state).toBe(afterSearch);
    expect(record.active).toBe(false);
    // Lets timers that are due run before the count; the two states are the mark for the change
    // and the search.
    await settle();
    expect(published).toHaveLength(2);
  });
});
