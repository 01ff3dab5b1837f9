// A shop for the article list tests, written from what the shop client
// promises: getArticles answers the envelope it is given, updateArticles
// waits until the test lets it finish (then the shop takes the value unless
// it refuses that article), getArticle reports the shop's current value.

import { Application } from '../../src/app/helpers/application';
import type { ShopwareApiClient } from '../../src/engine/shop/shopware_api_client';
import type { JsonObject, JsonValue } from '../../src/platform/types';

type ArticleRequests = Pick<ShopwareApiClient, 'getArticles' | 'getArticle' | 'updateArticles'>;

interface PendingUpdate {
  id: number;
  changes: Record<string, JsonValue>;
  finish(): void;
  fail(error: Error): void;
}

export function article(id: number, number: string, name = `Artikel ${id}`, active = true): JsonObject {
  return { id, name, active, mainDetail: { number, inStock: 3 }, supplierId: 1 };
}

export class FakeArticleShop implements ArticleRequests {
  /** What the next getArticles answers (an Error makes it fail). */
  articlesReply: JsonObject | Error;
  /** The shop's own "active" per article id. */
  readonly active = new Map<number, boolean>();
  /** Articles whose updates the shop answers but does not apply. */
  readonly refused = new Set<number>();
  /** When set, getArticle answers this instead of the stored value. */
  articleReply: ((id: number) => JsonObject) | undefined;
  readonly calls: string[] = [];
  readonly updates: PendingUpdate[] = [];

  constructor(records: JsonObject[]) {
    this.articlesReply = { success: true, data: records, total: records.length };
    for (const record of records) this.active.set(record.id as number, record.active as boolean);
  }

  async getArticles(): Promise<JsonObject> {
    this.calls.push('getArticles');
    if (this.articlesReply instanceof Error) throw this.articlesReply;
    return this.articlesReply;
  }

  async getArticle(id: number): Promise<JsonObject> {
    this.calls.push(`getArticle ${id}`);
    if (this.articleReply) return this.articleReply(id);
    return { success: true, data: { id, active: this.active.get(id) ?? null } };
  }

  updateArticles(id: number, changes: Record<string, JsonValue>): Promise<JsonObject> {
    this.calls.push(`updateArticles ${id} ${JSON.stringify(changes)}`);
    return new Promise((resolve, reject) => {
      this.updates.push({
        id,
        changes,
        finish: () => {
          if (this.refused.has(id)) {
            resolve({ success: false, message: 'refused' });
            return;
          }
          this.active.set(id, changes.active as boolean);
          resolve({ success: true, data: { id } });
        },
        fail: reject,
      });
    });
  }

  /** Makes this shop the application's shop client. */
  install(): this {
    Application.instance.swApi = this as unknown as ShopwareApiClient;
    return this;
  }
}
