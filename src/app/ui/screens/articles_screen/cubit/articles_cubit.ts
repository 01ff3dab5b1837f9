import { textOf } from '../../../../../engine/orders/order_message';
import { isJsonObject } from '../../../../../platform/json_object';
import type { JsonObject, JsonValue } from '../../../../../platform/types';
import { app } from '../../../../helpers/facade';
import { Cubit } from '../../../cubit';
import { ArticlesInitial, ArticlesLoaded, type ArticlesState } from './articles_state';

/** The article number ("mainDetail" → "number"); a record without a text number cannot be sorted. */
function articleNumberOf(record: JsonValue, index: number): string {
  const detail = isJsonObject(record) ? record.mainDetail : undefined;
  const number = isJsonObject(detail) ? detail.number : undefined;
  if (typeof number !== 'string') {
    throw new TypeError(`Article at position ${index} has no text under "mainDetail" → "number"`);
  }
  return number;
}

const LEAD_LENGTH = 7;
const LEAD_BASE = 129;

/**
 * The first code units of an article number as one number that orders as
 * they do: each unit below U+007F as itself plus one, the end of the text as
 * zero, and any higher unit as 128, after which nothing more is looked at.
 * Where two leads differ, the numbers compare as the leads say; where they
 * are equal, only the texts can tell. Comparing numbers is much cheaper than
 * comparing texts, and the many comparisons of a sort are most of its cost.
 */
function leadOf(number: string): number {
  let lead = 0;
  let looking = true;
  for (let i = 0; i < LEAD_LENGTH; i++) {
    let digit = 0;
    if (looking && i < number.length) {
      const code = number.charCodeAt(i);
      digit = code < 0x7f ? code + 1 : 128;
      looking = code < 0x7f;
    }
    lead = lead * LEAD_BASE + digit;
  }
  return lead;
}

/** Name, one blank, number, lower-cased as a whole; a search text matches when it is a substring. */
function searchLineOf(record: JsonObject): string {
  const detail = record.mainDetail;
  const number = isJsonObject(detail) ? detail.number : undefined;
  return `${textOf(record.name)} ${textOf(number)}`.toLowerCase();
}

/**
 * What a search goes through: the records of the loaded list in the order
 * the shop sent them, where each of them went in the sorted list, and their
 * lower-cased search lines in that same order, made after the load (which
 * the operator waits for) when the page is idle, or else by the first search. Records lie in
 * memory in the order they were read, so going through them in that order is
 * several times faster than in number order once the list is large.
 */
interface SearchIndex {
  articles: JsonObject[];
  records: JsonObject[];
  positions: Int32Array;
  lines: string[] | undefined;
}

/** Runs `task` when the page has nothing else to do (soon, where it cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 250 });
  else setTimeout(task, 0);
}

/** First record of `list` whose "id" is `id`; a change of an article that is not there has nowhere to go. */
function findArticle(list: JsonObject[], id: number, listName: string): JsonObject {
  const record = list.find((candidate) => candidate.id === id);
  if (!record) throw new Error(`Article ${id} is not in ${listName}`);
  return record;
}

/**
 * The article list behind the articles tab: loads the shop's articles, keeps
 * them sorted, filters them by a search text, and carries out activation
 * changes against the shop. A record shows only what the shop reports.
 */
export class ArticlesCubit extends Cubit<ArticlesState> {
  private _searchIndex: SearchIndex | undefined;

  constructor() {
    super(new ArticlesInitial());
  }

  async loadArticles(): Promise<void> {
    const reply = await app.swApi.getArticles();
    const data = reply.data;
    if (!Array.isArray(data)) throw new TypeError('The articles reply holds no list under "data"');
    const records = data.slice() as JsonObject[];
    const positions = this._sortArticles(data);
    const articles = data as JsonObject[];
    const index: SearchIndex = { articles, records, positions, lines: undefined };
    this._searchIndex = index;
    this.emit(new ArticlesLoaded({ articles }));
    // The screen offers the search only once the list is shown, and a search
    // runs half a second after the last keystroke: time enough to make the
    // index while nothing else happens, so that no search has to.
    whenIdle(() => {
      if (this._searchIndex === index) index.lines ??= index.records.map(searchLineOf);
    });
  }

  search(text: string): void {
    const current = this.state;
    const articles = current instanceof ArticlesLoaded ? current.articles : [];
    if (text === '') {
      this.emit(new ArticlesLoaded({ articles }));
      return;
    }
    const needle = text.toLowerCase();
    const index = this._searchIndexOf(articles);
    index.lines ??= index.records.map(searchLineOf);
    const lines = index.lines;
    const matches = new Uint8Array(articles.length);
    for (let i = 0; i < lines.length; i++) if (lines[i].includes(needle)) matches[index.positions[i]] = 1;
    const filteredArticles: JsonObject[] = [];
    for (let i = 0; i < articles.length; i++) if (matches[i] === 1) filteredArticles.push(articles[i]);
    this.emit(new ArticlesLoaded({ articles, filteredArticles, searchText: text }));
  }

  async changeArticleActive(active: boolean, id: number): Promise<void> {
    const started = this.state;
    if (!(started instanceof ArticlesLoaded)) return;
    if (!Number.isInteger(id)) throw new TypeError(`Article id must be an integer, got ${String(id)}`);
    this.emit(started.copyWith({ updatingIds: [...started.updatingIds, id] }));

    await app.swApi.updateArticles(id, { active });
    const reply = await app.swApi.getArticle(id);
    const data = reply.data;
    if (!isJsonObject(data)) throw new TypeError(`The reply for article ${id} holds no object under "data"`);
    const shopValue = data.active;
    if (typeof shopValue !== 'boolean') throw new TypeError(`The shop reported no "active" flag for article ${id}`);

    // Searches and other changes may have published since the change began.
    const current = this._loadedState();
    findArticle(current.articles, id, 'the article list').active = shopValue;
    if (current.filteredArticles !== null) {
      findArticle(current.filteredArticles, id, 'the filtered list').active = shopValue;
    }
    const updatingIds = [...current.updatingIds];
    const at = updatingIds.indexOf(id);
    if (at >= 0) updatingIds.splice(at, 1);
    this.emit(
      current.copyWith({ updatingIds, articles: current.articles, filteredArticles: current.filteredArticles }),
    );
  }

  /**
   * Ascending by article number, code unit by code unit: SW10 before SW100
   * before SW2, and upper-case letters before lower-case ones. Sorts `list`
   * itself and tells for each former position where its record went; fails
   * on a record without a text number.
   */
  _sortArticles(list: JsonValue[]): Int32Array {
    const keyed = list.map((record, from) => {
      const key = articleNumberOf(record, from);
      return { lead: leadOf(key), key, record, from };
    });
    keyed.sort((a, b) => a.lead - b.lead || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const positions = new Int32Array(keyed.length);
    for (let i = 0; i < keyed.length; i++) {
      list[i] = keyed[i].record;
      positions[keyed[i].from] = i;
    }
    return positions;
  }

  private _loadedState(): ArticlesLoaded {
    const state = this.state;
    // Nothing publishes ArticlesInitial after construction; this only narrows the type.
    if (!(state instanceof ArticlesLoaded)) throw new Error('The article list is not loaded');
    return state;
  }

  private _searchIndexOf(articles: JsonObject[]): SearchIndex {
    const index = this._searchIndex;
    if (index && index.articles === articles && index.records.length === articles.length) return index;
    // A list not loaded here (the empty one before the first load) is searched as it stands.
    const fresh: SearchIndex = {
      articles,
      records: articles,
      positions: Int32Array.from(articles.keys()),
      lines: undefined,
    };
    this._searchIndex = fresh;
    return fresh;
  }
}
