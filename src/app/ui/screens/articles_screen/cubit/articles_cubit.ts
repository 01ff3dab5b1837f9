import type { JsonObject, JsonValue } from '../../../../../platform/types';
import { app } from '../../../../helpers/facade';
import { textOf } from '../../../../helpers/order_message';
import { Cubit } from '../../../cubit';
import { ArticlesInitial, ArticlesLoaded, type ArticlesState } from './articles_state';

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The article number ("mainDetail" → "number"); a record without a text number cannot be sorted. */
function articleNumberOf(record: JsonValue, index: number): string {
  const detail = isJsonObject(record) ? record.mainDetail : undefined;
  const number = isJsonObject(detail) ? detail.number : undefined;
  if (typeof number !== 'string') {
    throw new TypeError(`Article at position ${index} has no text under "mainDetail" → "number"`);
  }
  return number;
}

/** Name, one blank, number, lower-cased as a whole; a search text matches when it is a substring. */
function searchLineOf(record: JsonObject): string {
  const detail = record.mainDetail;
  const number = isJsonObject(detail) ? detail.number : undefined;
  return `${textOf(record.name)} ${textOf(number)}`.toLowerCase();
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
  // The lower-cased search lines of the loaded list, by position, so that a
  // search over tens of thousands of articles is one pass of substring tests.
  private _searchIndex: { articles: JsonObject[]; lines: string[] } | undefined;

  constructor() {
    super(new ArticlesInitial());
  }

  async loadArticles(): Promise<void> {
    const reply = await app.swApi.getArticles();
    const data = reply.data;
    if (!Array.isArray(data)) throw new TypeError('The articles reply holds no list under "data"');
    this._sortArticles(data);
    const articles = data as JsonObject[];
    this._searchIndex = { articles, lines: articles.map(searchLineOf) };
    this.emit(new ArticlesLoaded({ articles }));
  }

  search(text: string): void {
    const current = this.state;
    const articles = current instanceof ArticlesLoaded ? current.articles : [];
    if (text === '') {
      this.emit(new ArticlesLoaded({ articles }));
      return;
    }
    const needle = text.toLowerCase();
    const lines = this._searchLinesOf(articles);
    const filteredArticles: JsonObject[] = [];
    for (let i = 0; i < articles.length; i++) {
      if (lines[i].includes(needle)) filteredArticles.push(articles[i]);
    }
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
   * itself; fails on a record without a text number.
   */
  _sortArticles(list: JsonValue[]): void {
    const keyed = list.map((record, index) => ({ key: articleNumberOf(record, index), record }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].record;
  }

  private _loadedState(): ArticlesLoaded {
    const state = this.state;
    // Nothing publishes ArticlesInitial after construction; this only narrows the type.
    if (!(state instanceof ArticlesLoaded)) throw new Error('The article list is not loaded');
    return state;
  }

  private _searchLinesOf(articles: JsonObject[]): string[] {
    const index = this._searchIndex;
    if (index && index.articles === articles && index.lines.length === articles.length) return index.lines;
    return articles.map(searchLineOf);
  }
}
