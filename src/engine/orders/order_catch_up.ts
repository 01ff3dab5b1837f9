// Orders the shop took while the relay connection was down are never pushed
// again, so nobody would print them. The catch-up asks the shop for its newest
// orders at every (re)connection and every few minutes, and flags each one
// placed since this device first looked whose number never came by relay.
import type { JsonObject, JsonValue, PreferenceStore } from '../../platform/types';
import { describe as describeValue, log } from '../log';
import { shopHostFromWebsite } from '../relay/socket_io_wrapper';
import { ShopRefusedError, ShopUnavailableError, type ShopwareApiClient } from '../shop/shopware_api_client';
import type { WarningKey } from '../warnings';
import { isJsonObject, orderOf, textOf } from './order_message';

/** How long an order may stand in the shop's list before it counts as not received: the relay may lag the shop. */
export const RECEIVE_GRACE_MS = 60_000;
/** The look while connected, for orders the relay lost without the connection dropping. */
export const POLL_INTERVAL_MS = 5 * 60_000;
/** The orders asked for per page of the shop's list. */
export const ORDER_LOOK_LIMIT = 100;
/** Pages read at most per look: more new orders than these between two looks are noted in the log. */
export const MAX_LOOK_PAGES = 10;
/** Orders put away as done that are remembered: far more than the shop's newest that are ever looked at. */
export const MAX_DONE_ORDERS = 1000;

export const BASELINE_KEY_PREFIX = 'catchUpBaseline.';
export const DONE_KEY_PREFIX = 'catchUpDone.';
export const CREDENTIALS_REFUSED_TEXT =
  'Der Shop lehnt die Zugangsdaten ab: verpasste Bestellungen können nicht geprüft werden. Bitte melden Sie sich neu an.';

/** The preference that holds the highest order id the shop listed at this device's first look. */
export function baselineKey(shopHost: string): string {
  return `${BASELINE_KEY_PREFIX}${shopHost}`;
}

/** The preference that holds the ids of the missed orders the operator put away as done, as a JSON list. */
export function doneKey(shopHost: string): string {
  return `${DONE_KEY_PREFIX}${shopHost}`;
}

/** The stored done ids; anything unreadable counts as none. */
export function parseDoneIds(text: string | undefined): number[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  } catch {
    return [];
  }
}

export function missedOrdersText(count: number): string {
  return count === 1
    ? '1 Bestellung wurde nicht empfangen und nicht gedruckt.'
    : `${count} Bestellungen wurden nicht empfangen und nicht gedruckt.`;
}

/** Where the operator finds an order the relay never delivered: the shop's administration. */
export function shopAdministrationUrl(website: string): string {
  return `${website.replace(/\/+$/, '')}/backend/`;
}

/** One order as the shop's order list names it. */
export interface ShopOrder {
  id: number;
  /** The order number as text, the way the relay's order messages carry it. */
  number: string;
  /** As the shop wrote it; shown, never compared (it has no time zone). */
  orderTime: string;
}

/** An order placed after the baseline, and when this device first saw it in the shop's list. */
export interface SeenOrder {
  order: ShopOrder;
  firstSeenAt: number;
}

/**
 * The orders of an order-list reply. Entries without a positive integer id or
 * without a number are left out and counted; so is number "0", which the shop
 * gives a checkout that never became an order.
 */
export function readShopOrders(envelope: JsonObject): { orders: ShopOrder[]; skipped: number } {
  const data = Array.isArray(envelope.data) ? envelope.data : [];
  const orders: ShopOrder[] = [];
  for (const entry of data) {
    if (!isJsonObject(entry)) continue;
    const { id } = entry;
    const number = typeof entry.number === 'number' || typeof entry.number === 'string' ? textOf(entry.number) : '';
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || number === '' || number === '0') continue;
    orders.push({ id, number, orderTime: textOf(entry.orderTime) });
  }
  return { orders, skipped: data.length - orders.length };
}

/** The stored baseline; undefined when none is stored or the stored text is not a whole number. */
export function parseBaseline(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** The orders placed after the baseline added to those seen before; an order seen before keeps its first sight. */
export function noteSeen(
  seen: ReadonlyMap<number, SeenOrder>,
  orders: readonly ShopOrder[],
  baseline: number,
  now: number,
): Map<number, SeenOrder> {
  const next = new Map(seen);
  for (const order of orders) {
    if (order.id > baseline && !next.has(order.id)) next.set(order.id, { order, firstSeenAt: now });
  }
  return next;
}

export interface Comparison {
  /** Seen at least the grace ago and never received, oldest first (by id). */
  missed: ShopOrder[];
  /** Seen more recently and not received yet. */
  waiting: SeenOrder[];
  /** When the first of the waiting ones comes due; undefined when none waits. */
  nextCheckAt: number | undefined;
}

/** Which of the orders seen since the baseline the relay failed to deliver, by order number. */
export function compareWithReceived(
  seen: ReadonlyMap<number, SeenOrder>,
  received: ReadonlySet<string>,
  now: number,
  graceMs: number,
): Comparison {
  const missed: ShopOrder[] = [];
  const waiting: SeenOrder[] = [];
  let nextCheckAt: number | undefined;
  for (const entry of [...seen.values()].sort((a, b) => a.order.id - b.order.id)) {
    if (received.has(entry.order.number)) continue;
    const dueAt = entry.firstSeenAt + graceMs;
    if (dueAt <= now) missed.push(entry.order);
    else {
      waiting.push(entry);
      nextCheckAt = Math.min(nextCheckAt ?? dueAt, dueAt);
    }
  }
  return { missed, waiting, nextCheckAt };
}

/** The numbers among `numbers` that some order message in `messages` carries. One pass over the messages. */
export function receivedAmong(messages: readonly JsonObject[], numbers: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  if (numbers.size === 0) return found;
  for (const message of messages) {
    const number = orderOf(message)?.number;
    if (typeof number !== 'string' && typeof number !== 'number') continue;
    const text = textOf(number);
    if (numbers.has(text)) {
      found.add(text);
      if (found.size === numbers.size) break;
    }
  }
  return found;
}

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OrderCatchUpOptions {
  /** Names the baseline; a catch-up without a shop host does nothing. */
  shopHost: string;
  /** The shop's orders, newest first, from `start` on (`ShopwareApiClient.getOrders`). */
  fetchOrders: (limit: number, start: number) => Promise<JsonObject>;
  preferences: PreferenceStore;
  /** Which of these order numbers have arrived by relay, on this run or an earlier one. */
  receivedAmong: (numbers: ReadonlySet<string>) => ReadonlySet<string>;
  alerts: { raise(key: WarningKey, text: string): void; clear(key: WarningKey): void };
  /** Called after every change of `missed`. */
  onChange: () => void;
  log: (line: string) => void;
  now?: () => number;
  timers?: Timers;
  graceMs?: number;
  pollIntervalMs?: number;
  limit?: number;
}

const globalTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Owns the looks at the shop and the list of missed orders. A look that
 * fails costs one log line; the next occasion tries again.
 */
export class OrderCatchUp {
  /** The orders the relay did not deliver, oldest first. */
  missed: readonly ShopOrder[] = [];

  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _graceMs: number;
  private readonly _pollIntervalMs: number;
  private readonly _limit: number;
  private _seen = new Map<number, SeenOrder>();
  /** Numbers known to have arrived; they never stop having arrived. */
  private readonly _received = new Set<string>();
  /** Ids the operator put away as done (made in the administration, printed by hand): never flagged again. */
  private _done: Set<number> | undefined;
  private _pollTimer: unknown;
  private _dueTimer: unknown;
  private _looking = false;
  private _stopped = false;

  constructor(private readonly _options: OrderCatchUpOptions) {
    this._now = _options.now ?? Date.now;
    this._timers = _options.timers ?? globalTimers;
    this._graceMs = _options.graceMs ?? RECEIVE_GRACE_MS;
    this._pollIntervalMs = _options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this._limit = _options.limit ?? ORDER_LOOK_LIMIT;
  }

  /** The relay socket joined (again): look now, and regularly while the connection lasts. */
  onConnect(): void {
    if (this._stopped) return;
    this._clearPoll();
    void this.look();
    this._schedulePoll();
  }

  onDisconnect(): void {
    this._clearPoll();
  }

  /** An order message arrived by relay; a missed order of that number stops being missed. */
  noteReceived(number: JsonValue | undefined): void {
    if (typeof number !== 'string' && typeof number !== 'number') return;
    const text = textOf(number);
    this._received.add(text);
    if (!this._stopped && [...this._seen.values()].some((entry) => entry.order.number === text)) this._evaluate();
  }

  stop(): void {
    this._stopped = true;
    this._clearPoll();
    if (this._dueTimer !== undefined) this._timers.clearTimeout(this._dueTimer);
    this._dueTimer = undefined;
  }

  /** One look at the shop's newest orders; a look already on its way makes this one unneeded. */
  async look(): Promise<void> {
    const { shopHost, log } = this._options;
    if (this._stopped || this._looking) return;
    if (!shopHost) {
      log('order catch-up: no shop host, so the shop is not asked for orders');
      return;
    }
    this._looking = true;
    let orders: ShopOrder[] = [];
    let skipped = 0;
    let pages = 0;
    let more = false;
    try {
      // Newest first, a page at a time, until the pages reach orders known already (or the baseline).
      do {
        const envelope = await this._options.fetchOrders(this._limit, pages * this._limit);
        pages++;
        const page = readShopOrders(envelope);
        orders = orders.concat(page.orders);
        skipped += page.skipped;
        const full = Array.isArray(envelope.data) && envelope.data.length >= this._limit;
        const stored = parseBaseline(this._options.preferences.getString(baselineKey(shopHost)));
        const reachesKnown =
          stored === undefined ||
          page.orders.some(
            (order) => order.id <= stored || this._seen.has(order.id) || this._received.has(order.number),
          ) ||
          this._options.receivedAmong(new Set(page.orders.map((order) => order.number))).size > 0;
        more = full && !reachesKnown;
      } while (more && pages < MAX_LOOK_PAGES && !this._stopped);
    } catch (error) {
      if (this._stopped) return;
      if (error instanceof ShopRefusedError) {
        log(`order catch-up: ${describeValue(error)}`);
        this._options.alerts.raise('shop-credentials', CREDENTIALS_REFUSED_TEXT);
      } else {
        const kind = error instanceof ShopUnavailableError ? 'the shop is not available' : 'the look failed';
        log(`order catch-up: ${kind}, trying again at the next occasion: ${describeValue(error)}`);
      }
      return;
    } finally {
      this._looking = false;
    }
    if (this._stopped) return;
    this._options.alerts.clear('shop-credentials');
    if (skipped > 0) log(`order catch-up: ${skipped} entries of the shop's order list are not orders and are left out`);
    const baseline = this._baseline(orders);
    const done = this._doneIds();
    const newer = orders.filter((order) => order.id > baseline && !done.has(order.id));
    if (more) {
      log(
        `order catch-up: the shop took more than ${MAX_LOOK_PAGES * this._limit} orders since the last look; only the newest are checked`,
      );
    }
    this._seen = noteSeen(this._seen, newer, baseline, this._now());
    this._evaluate();
  }

  /**
   * Puts a missed order away: the operator has seen to it (it was made in the
   * shop's administration, or printed by hand). Kept, so it is not flagged again.
   */
  markDone(id: number): void {
    const done = this._doneIds();
    if (done.has(id)) return;
    done.add(id);
    const kept = [...done].slice(-MAX_DONE_ORDERS);
    this._done = new Set(kept);
    const { preferences, shopHost, log } = this._options;
    if (shopHost) preferences.setString(doneKey(shopHost), JSON.stringify(kept));
    log(`order catch-up: order id ${id} put away as done by the operator`);
    if (!this._stopped) this._evaluate();
  }

  private _doneIds(): Set<number> {
    const { preferences, shopHost } = this._options;
    this._done ??= new Set(shopHost ? parseDoneIds(preferences.getString(doneKey(shopHost))) : []);
    return this._done;
  }

  /** The stored baseline, or, at the first look on this device, the highest id listed now. */
  private _baseline(orders: readonly ShopOrder[]): number {
    const { preferences, shopHost, log } = this._options;
    const key = baselineKey(shopHost);
    const stored = preferences.getString(key);
    const baseline = parseBaseline(stored);
    if (baseline !== undefined) return baseline;
    const highest = orders.reduce((max, order) => Math.max(max, order.id), 0);
    if (stored !== undefined)
      log(`order catch-up: the stored baseline ${JSON.stringify(stored)} is unreadable; set anew`);
    preferences.setString(key, String(highest));
    log(`order catch-up: orders after id ${highest} of ${shopHost} are checked from now on`);
    return highest;
  }

  private _evaluate(): void {
    const unknown = new Set<string>();
    for (const { order } of this._seen.values()) if (!this._received.has(order.number)) unknown.add(order.number);
    if (unknown.size > 0) {
      for (const number of this._options.receivedAmong(unknown)) this._received.add(number);
    }
    const now = this._now();
    for (const id of this._doneIds()) this._seen.delete(id);
    const result = compareWithReceived(this._seen, this._received, now, this._graceMs);
    // Received orders need no more watching; the missed and waiting ones stay, even once the shop lists them no more.
    const done = this._doneIds();
    const kept = new Map<number, SeenOrder>();
    for (const entry of this._seen.values())
      if (!this._received.has(entry.order.number) && !done.has(entry.order.id)) kept.set(entry.order.id, entry);
    this._seen = kept;

    if (this._dueTimer !== undefined) this._timers.clearTimeout(this._dueTimer);
    this._dueTimer = undefined;
    if (result.nextCheckAt !== undefined) {
      this._dueTimer = this._timers.setTimeout(
        () => {
          this._dueTimer = undefined;
          if (!this._stopped) this._evaluate();
        },
        Math.max(0, result.nextCheckAt - now),
      );
    }

    const before = this.missed.map((order) => order.id).join(',');
    if (result.missed.map((order) => order.id).join(',') === before) return;
    const isIn = (list: readonly ShopOrder[]) => (order: ShopOrder) => list.some((other) => other.id === order.id);
    for (const order of result.missed.filter((order) => !isIn(this.missed)(order))) {
      this._options.log(`order catch-up: order ${order.number} (id ${order.id}) did not arrive by relay`);
    }
    for (const order of this.missed.filter((order) => !isIn(result.missed)(order))) {
      this._options.log(`order catch-up: order ${order.number} arrived by relay after all`);
    }
    this.missed = result.missed;
    if (result.missed.length > 0) this._options.alerts.raise('orders-missed', missedOrdersText(result.missed.length));
    else this._options.alerts.clear('orders-missed');
    this._options.onChange();
  }

  private _schedulePoll(): void {
    this._pollTimer = this._timers.setTimeout(() => {
      this._pollTimer = undefined;
      if (this._stopped) return;
      void this.look();
      this._schedulePoll();
    }, this._pollIntervalMs);
  }

  private _clearPoll(): void {
    if (this._pollTimer !== undefined) this._timers.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }
}

/**
 * The catch-up of the signed-in shop: its host from the stored website
 * address, "received" as `receivedAmong` answers it.
 */
export function createOrderCatchUp(options: {
  preferences: PreferenceStore;
  shop: Pick<ShopwareApiClient, 'getOrders'>;
  alerts: OrderCatchUpOptions['alerts'];
  receivedAmong: OrderCatchUpOptions['receivedAmong'];
  onChange: () => void;
}): OrderCatchUp {
  return new OrderCatchUp({
    shopHost: shopHostFromWebsite(options.preferences.getString('website')),
    fetchOrders: (limit, start) => options.shop.getOrders(limit, start),
    preferences: options.preferences,
    receivedAmong: options.receivedAmong,
    alerts: options.alerts,
    onChange: options.onChange,
    log,
  });
}
