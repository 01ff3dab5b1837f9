import type { JsonObject } from '../../../../../platform/types';

/** What the articles tab shows; views tell the kinds apart with `instanceof`. */
export abstract class ArticlesState {}

/** Before the first load has completed (and for good when it failed). */
export class ArticlesInitial extends ArticlesState {}

export interface ArticlesLoadedFields {
  articles: JsonObject[];
  filteredArticles?: JsonObject[] | null;
  searchText?: string | null;
  updatingIds?: readonly number[];
}

/**
 * The loaded article list. The records are the shop's own objects, shared by
 * every state that lists them, so writing "active" into one shows everywhere.
 */
export class ArticlesLoaded extends ArticlesState {
  /** Everything the shop returned, sorted by article number. */
  readonly articles: JsonObject[];
  /** The records matching the last non-empty search, in list order; null when no search is in force. */
  readonly filteredArticles: JsonObject[] | null;
  readonly searchText: string | null;
  /** One entry per activation change under way, so the same id may appear more than once. */
  readonly updatingIds: readonly number[];

  constructor(fields: ArticlesLoadedFields) {
    super();
    this.articles = fields.articles;
    this.filteredArticles = fields.filteredArticles ?? null;
    this.searchText = fields.searchText ?? null;
    this.updatingIds = fields.updatingIds ?? [];
  }

  isUpdating(id: number): boolean {
    return this.updatingIds.includes(id);
  }

  /** Lists left out (or null) are this state's; the search text always is. */
  copyWith(changes: {
    updatingIds: readonly number[];
    articles?: JsonObject[] | null;
    filteredArticles?: JsonObject[] | null;
  }): ArticlesLoaded {
    return new ArticlesLoaded({
      articles: changes.articles ?? this.articles,
      filteredArticles: changes.filteredArticles ?? this.filteredArticles,
      searchText: this.searchText,
      updatingIds: changes.updatingIds,
    });
  }
}
