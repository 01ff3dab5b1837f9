// The orders screen's list as the message store holds it: every listed order
// at the position the store answered for it, its print status beside it, and
// the orders the store refused, offered to it again until it takes them.
// Only the store counts positions; this list takes each from its answer.
//
// However long the stored list grows, the page keeps only a few bytes an
// order of it (the store's index: delivered marks and order numbers), the
// orders something in this run holds on to (on their way to the store, being
// printed, warned about), and a bounded cache of those last shown. Rows
// scrolled into view are read from the store as they are drawn.

import type { JsonObject, PreferenceStore, StoredMessagesIndex, StoredMessagesPart } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { isFinal, isUnprinted, type PrintState, type PrintStatus, parseStatus } from '../printing/print_status';
import { storedStatusJson, type TargetStatuses, targetStatusesOf } from '../printing/target_statuses';
import { rowKeyOf } from '../row_keys';
import { isDelivered, isJsonObject, orderOf, textOf } from './order_message';

export const STORED_MESSAGES_PROBLEM_TOAST = 'Einige gespeicherte Bestellungen konnten nicht gelesen werden.';
export const NOT_STORED_TOAST =
  'Eine Bestellung konnte nicht gespeichert werden. Sie wird gedruckt, und das Speichern wird wiederholt.';

/** How often orders that could not be stored are offered to the store again. */
export const STORE_RETRY_MS = 5000;

/**
 * The newest part of the stored list is read first, about this much JSON: a
 * few screenfuls of orders, read in a few milliseconds.
 */
export const NEWEST_PART_BYTES = 16 * 1024;
/** Rows scrolled into view are read in parts of about this much JSON: a few screenfuls. */
export const SHOWN_PART_BYTES = 64 * 1024;
/** Rows read beyond the one asked for towards the newer end, so scrolling back up finds them. */
const READ_AHEAD_ROWS = 16;
/** Stored orders kept once shown, beyond those held: enough for many screenfuls, little against the whole list. */
export const CACHED_ORDERS = 100;

/** The print states `isUnprinted` counts as on paper (or handed over): such orders need nothing more at start. */
const SETTLED_STATES: PrintState[] = ['printed', 'handed'];

/** Where the message list lived before the message store: one preference holding the whole JSON array. */
const LEGACY_MESSAGES_KEY = 'messages';

/** What the list knows of one order beyond its message. */
export interface OrderRef {
  /** Its position in the store, once the store has answered it; undefined while it is not stored. */
  position: number | undefined;
  /** Where its last print stands; null for orders stored before print statuses were kept. */
  status: PrintStatus | null;
  /** The status the store holds, so that a change made before the position was known is written after. */
  storedStatus: PrintStatus | null;
  /** Where its print stands on each of the other print targets that took it, by target id. */
  targets?: TargetStatuses;
  /** The targets' statuses the store holds. */
  storedTargets?: TargetStatuses;
  /** The message changed (its delivered mark) while its append was on its way. */
  changedWhileStoring?: boolean;
  /** Writes to the store on their way: until they are done, the store's copy is older than this one. */
  writes?: number;
  /** A status or delivered mark the store refused: written again until it takes it. */
  refused?: { message: JsonObject; update: boolean };
}

/** The rows of the list as shown, newest first; a row not read yet answers undefined and is read. */
export interface VisibleRows {
  readonly length: number;
  at(row: number): JsonObject | undefined;
  /** A key that stays with the row's order while rows move. */
  keyAt(row: number): number;
}

export interface StoredOrderListHooks {
  /** The list changed and wants drawing. */
  changed: () => void;
  /** A stored order came in with a print its run did not see end; called as each part is listed. */
  unfinished: (message: JsonObject, ref: OrderRef) => void;
  /** Every part loaded so far is listed. */
  partListed: () => void;
  /** Whether the screen holds on to the order (it warns about it): such an order is never dropped. */
  isHeld: (message: JsonObject) => boolean;
  isEnded: () => boolean;
  /** Where an earlier version kept the list; read once, when the store is empty. */
  preferences: () => PreferenceStore;
}

export class StoredOrderList {
  /** Positions `_listedFrom` to `_count - 1` are listed; below `_listedFrom` nothing is known yet. */
  private _listedFrom = 0;
  private _count = 0;
  /** One byte a position: 1 where the order is marked delivered. */
  private _delivered = new Uint8Array(1024);
  /** The store's order numbers as UTF-8 JSON texts, one a line; read as text only when asked. */
  private _numbers: Uint8Array = new Uint8Array(0);
  /** Numbers of orders listed in this run beyond those in `_numbers`. */
  private readonly _listedNumbers = new Set<string>();
  /** Orders stored before the newest stored part had loaded wait here, to be listed after it, in store order. */
  private _pending: JsonObject[] | undefined = [];
  private readonly _refs = new WeakMap<JsonObject, OrderRef>();
  /** Orders held by position: never dropped, so whatever follows them works on the one object the list shows. */
  private readonly _held = new Map<number, JsonObject>();
  /** Other stored orders read so far, by position, least recently shown first. */
  private readonly _cache = new Map<number, JsonObject>();
  /** The position a row asked for last; it is read next. */
  private _wanted: number | undefined;
  private _reading = false;
  private _readRetry: ReturnType<typeof setTimeout> | undefined;
  /** Orders listed and printed although the store refused them. */
  private readonly _unsaved: JsonObject[] = [];
  private _storeRetry: ReturnType<typeof setTimeout> | undefined;
  /** Stored orders whose status or delivered mark the store refused, to be written again. */
  private readonly _refusedWrites = new Set<OrderRef>();

  constructor(private readonly _hooks: StoredOrderListHooks) {}

  ref(message: JsonObject): OrderRef | undefined {
    return this._refs.get(message);
  }

  /** The order's ref, made for a message that has none yet (one listed before this run kept refs). */
  refFor(message: JsonObject): OrderRef {
    let ref = this._refs.get(message);
    if (!ref) {
      ref = { position: undefined, status: null, storedStatus: null };
      this._refs.set(message, ref);
    }
    return ref;
  }

  isUnsaved(message: JsonObject): boolean {
    return this._unsaved.includes(message);
  }

  /** The orders in memory, oldest first: those held and those cached (the whole list only while it is short). */
  loadedMessages(): JsonObject[] {
    const positions = [...this._held.keys(), ...this._cache.keys()].sort((a, b) => a - b);
    return positions.map((position) => (this._held.get(position) ?? this._cache.get(position)) as JsonObject);
  }

  /**
   * The listed orders newest first, without those marked delivered when
   * `onlyNotDelivered`; those the store refused stay on top until it takes them.
   */
  visible(onlyNotDelivered: boolean): VisibleRows {
    const unsaved = this._unsaved.filter((message) => !onlyNotDelivered || !isDelivered(message)).reverse();
    const top = this._count - 1;
    let positionAt: (row: number) => number;
    let stored: number;
    if (onlyNotDelivered) {
      const positions = new Int32Array(this._count - this._listedFrom);
      let shown = 0;
      for (let position = top; position >= this._listedFrom; position--) {
        if (this._delivered[position] === 0) positions[shown++] = position;
      }
      stored = shown;
      positionAt = (row) => positions[row];
    } else {
      stored = this._count - this._listedFrom;
      positionAt = (row) => top - row;
    }
    return {
      length: unsaved.length + stored,
      at: (row) => (row < unsaved.length ? unsaved[row] : this._messageAt(positionAt(row - unsaved.length))),
      // Numbers, not texts: a key for each of a hundred thousand rows must cost no memory of its own.
      keyAt: (row) => (row < unsaved.length ? -rowKeyOf(unsaved[row]) : positionAt(row - unsaved.length)),
    };
  }

  /**
   * The order a row's key names (see `VisibleRows.keyAt`): one the store
   * refused, or the stored order at that position, read when not in memory.
   */
  async messageByKey(key: number): Promise<JsonObject | undefined> {
    if (key < 0) return this._unsaved.find((message) => -rowKeyOf(message) === key);
    const position = key;
    const inMemory = this._held.get(position) ?? this._cache.get(position);
    if (inMemory || position >= this._count || position < this._listedFrom) return inMemory;
    const part = checkedPart(await platform().messageStore.loadPart(position + 1, 1), position + 1);
    const again = this._held.get(position) ?? this._cache.get(position);
    if (again) return again;
    const message = part.messages[part.messages.length - 1];
    this._refs.set(message, storedRef(position, part.statuses[part.statuses.length - 1]));
    this._cacheAt(position, message);
    return message;
  }

  /** Which of these order numbers the stored list (or this run) holds an order of. */
  receivedAmong(numbers: ReadonlySet<string>): Set<string> {
    const found = new Set<string>();
    let stored: string | undefined;
    for (const number of numbers) {
      if (this._listedNumbers.has(number)) {
        found.add(number);
        continue;
      }
      stored ??= `\n${new TextDecoder().decode(this._numbers)}\n`;
      if (stored.includes(`\n${JSON.stringify(number)}\n`)) found.add(number);
    }
    return found;
  }

  stop(): void {
    clearTimeout(this._storeRetry);
    this._storeRetry = undefined;
    clearTimeout(this._readRetry);
    this._readRetry = undefined;
  }

  /**
   * Stores a new order with its print status and lists it once the store has
   * answered its position: what is listed is on disk, so a crash loses no
   * listed order. An order the store refuses is listed all the same and
   * offered to the store again. Settles either way.
   */
  add(message: JsonObject, ref: OrderRef): Promise<void> {
    this._refs.set(message, ref);
    const statusAtAppend = ref.status;
    const targetsAtAppend = ref.targets;
    return this._writing(message, ref, platform().messageStore.append(message, statusJsonOf(ref))).then(
      (position) => {
        ref.position = position;
        ref.storedStatus = statusAtAppend;
        ref.storedTargets = targetsAtAppend;
        void this.writeStatus(ref, message);
        if (ref.changedWhileStoring) this.storeUpdate(message);
        this._listStored(message, position);
      },
      (error) => {
        log(`order message could not be stored: ${describeValue(error)}`);
        showToast(NOT_STORED_TOAST);
        this._unsaved.push(message);
        this._scheduleStoreRetry();
        this._hooks.changed();
      },
    );
  }

  /**
   * Writes the order's print status beside it, once the store has given it a
   * position; settles when it is on disk, or refused (then it is written again
   * later, until the store takes it). Never rejects.
   */
  writeStatus(ref: OrderRef, message?: JsonObject): Promise<void> {
    const { position, status, targets } = ref;
    if (position === undefined || status === null) return Promise.resolve();
    if (status === ref.storedStatus && targets === ref.storedTargets) return Promise.resolve();
    ref.storedStatus = status;
    ref.storedTargets = targets;
    const held = message ?? ref.refused?.message ?? this._held.get(position) ?? this._cache.get(position);
    const written = platform().messageStore.setStatus(position, storedStatusJson(status, targets));
    return (held ? this._writing(held, ref, written) : written).catch((error) => {
      log(`print status of stored order ${position} could not be stored: ${describeValue(error)}`);
      // Unless a newer status has been written meanwhile, this one is still owed to the store.
      if (ref.storedStatus === status && ref.storedTargets === targets) {
        ref.storedStatus = null;
        ref.storedTargets = undefined;
      }
      if (held) this._refusedWrite(ref, held, false);
    });
  }

  /** Writes the message's current content (its delivered mark) at its position. */
  storeUpdate(message: JsonObject): void {
    const ref = this._refs.get(message);
    const position = ref?.position;
    if (position === undefined) {
      // An order on its way to the store is updated once it has its position;
      // one the store refused is offered again whole, mark included.
      if (ref) ref.changedWhileStoring = true;
      else log('delivered mark not stored: the order message is not in the stored list');
      return;
    }
    if (ref) ref.changedWhileStoring = false;
    this._setDelivered(position, isDelivered(message));
    this._writing(message, ref as OrderRef, platform().messageStore.update(position, message)).catch((error) => {
      log(`delivered mark could not be stored: ${describeValue(error)}`);
      if (ref) this._refusedWrite(ref, message, true);
    });
  }

  /** Keeps the order in memory and writes what the store refused again, with the refused orders' retry. */
  private _refusedWrite(ref: OrderRef, message: JsonObject, update: boolean): void {
    ref.refused = { message, update: update || (ref.refused?.update ?? false) };
    this._refusedWrites.add(ref);
    this.reconsider(message);
    this._scheduleStoreRetry();
  }

  /** Writes every refused status and delivered mark again, with the order's content and status of now. */
  private _retryRefusedWrites(): void {
    for (const ref of [...this._refusedWrites]) {
      const refused = ref.refused;
      this._refusedWrites.delete(ref);
      ref.refused = undefined;
      if (!refused) continue;
      this.reconsider(refused.message);
      if (refused.update) this.storeUpdate(refused.message);
      void this.writeStatus(ref, refused.message);
    }
  }

  /**
   * Holds the order while something needs it (a write on its way, a print not
   * ended, a warning about it); lets it go to the cache once nothing does.
   */
  reconsider(message: JsonObject): void {
    const ref = this._refs.get(message);
    const position = ref?.position;
    if (!ref || position === undefined) return;
    const needed =
      (ref.writes ?? 0) > 0 ||
      ref.refused !== undefined ||
      (ref.status !== null && !isFinal(ref.status)) ||
      Object.values(ref.targets ?? {}).some((status) => !isFinal(status)) ||
      this._hooks.isHeld(message);
    if (needed) {
      this._cache.delete(position);
      this._held.set(position, message);
    } else if (this._held.get(position) === message) {
      this._held.delete(position);
      this._cacheAt(position, message);
    }
  }

  /**
   * Reads the newest part of the stored list and lists it as soon as it is
   * in, then the index of the whole list, whose older orders are read as
   * their rows are shown.
   */
  async load(): Promise<void> {
    const store = platform().messageStore;
    let newest: StoredMessagesPart | undefined;
    try {
      newest = checkedPart(await store.loadPart(undefined, NEWEST_PART_BYTES));
      if (newest.problem) {
        log(`stored orders: ${newest.problem}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
      }
    } catch (error) {
      log(`stored orders could not be loaded: ${describeValue(error)}`);
      showToast(STORED_MESSAGES_PROBLEM_TOAST);
    }
    const pending = this._pending ?? [];
    this._pending = undefined;
    if (newest) {
      this._listedFrom = newest.start;
      this._count = newest.start;
      const meanwhile = new Set(pending.map((message) => this._refs.get(message)?.position));
      this._takeNewest(newest, meanwhile);
    } else {
      // Positions before the first order stored in this run are unknown: the list starts there.
      const first = pending.length > 0 ? this._refs.get(pending[0])?.position : undefined;
      this._listedFrom = first ?? 0;
      this._count = this._listedFrom;
    }
    // Orders stored meanwhile take their places after the stored ones.
    for (const message of pending) {
      const position = this._refs.get(message)?.position;
      if (position !== undefined) this._placeAt(message, position);
    }
    if (newest?.count === 0) this._importLegacyMessages();
    this._hooks.changed();

    if (newest && newest.start > 0 && !this._hooks.isEnded()) {
      let index: StoredMessagesIndex;
      try {
        index = checkedIndex(await store.loadIndex(SETTLED_STATES), newest.start);
      } catch (error) {
        log(`older stored orders could not be loaded: ${describeValue(error)}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
        return;
      }
      if (this._hooks.isEnded()) return;
      this._takeIndex(index);
      this._hooks.changed();
    }
    // For the benchmarks and anyone timing the page: the whole stored list is listed.
    performance?.mark?.('stored-orders-listed');
  }

  /** Lists the newest part: the positions from its start on, but for those stored in this run (`meanwhile`). */
  private _takeNewest(part: StoredMessagesPart, meanwhile: ReadonlySet<number | undefined>): void {
    part.messages.forEach((message, offset) => {
      const position = part.start + offset;
      if (meanwhile.has(position)) {
        // Its own object follows, with the print this run started.
        if (position >= this._count) this._count = position + 1;
        return;
      }
      this._placeAt(message, position, part.statuses[offset]);
    });
    this._grow(this._count);
    this._hooks.partListed();
  }

  /** Lists every position before the newest part from the store's index, and takes in the unsettled orders. */
  private _takeIndex(index: StoredMessagesIndex): void {
    const known = this._listedFrom;
    this._grow(this._count);
    this._delivered.set(index.delivered.subarray(0, known));
    this._numbers = index.numbers;
    this._listedFrom = 0;
    index.unsettled.positions.forEach((position, offset) => {
      // Those of the newest part were taken in with it.
      if (position >= known) return;
      const message = index.unsettled.messages[offset];
      const ref = storedRef(position, index.unsettled.statuses[offset]);
      this._refs.set(message, ref);
      this._held.set(position, message);
      if (hasUnprinted(ref)) this._hooks.unfinished(message, ref);
      this.reconsider(message);
    });
    this._hooks.partListed();
  }

  /** The stored order at `position`, or undefined while it is read. */
  private _messageAt(position: number): JsonObject | undefined {
    const held = this._held.get(position);
    if (held) return held;
    const cached = this._cache.get(position);
    if (cached) {
      // Shown again: the last to be dropped.
      this._cache.delete(position);
      this._cache.set(position, cached);
      return cached;
    }
    this._wanted = position;
    if (!this._reading && this._readRetry === undefined) void this._readWanted();
    return undefined;
  }

  /** Reads the part around the position asked for last, until every row asked for is in. */
  private async _readWanted(): Promise<void> {
    this._reading = true;
    const store = platform().messageStore;
    // A long order among those read ahead can fill a part by itself: the read
    // then goes on from where that part began, until the row asked for is in.
    let readOn: { position: number; end: number } | undefined;
    try {
      while (this._wanted !== undefined && !this._hooks.isEnded()) {
        const position = this._wanted;
        this._wanted = undefined;
        if (this._held.has(position) || this._cache.has(position)) continue;
        const end = readOn?.position === position ? readOn.end : Math.min(this._count, position + 1 + READ_AHEAD_ROWS);
        let part: StoredMessagesPart;
        try {
          part = checkedPart(await store.loadPart(end, SHOWN_PART_BYTES), end);
        } catch (error) {
          log(`stored orders could not be read: ${describeValue(error)}`);
          showToast(STORED_MESSAGES_PROBLEM_TOAST);
          this._wanted ??= position;
          this._readRetry = setTimeout(() => {
            this._readRetry = undefined;
            this._hooks.changed();
          }, STORE_RETRY_MS);
          return;
        }
        if (this._hooks.isEnded()) return;
        part.messages.forEach((message, offset) => {
          const at = part.start + offset;
          if (this._held.has(at) || this._cache.has(at)) return;
          this._refs.set(message, storedRef(at, part.statuses[offset]));
          this._cacheAt(at, message);
        });
        readOn = part.start > position ? { position, end: part.start } : undefined;
        if (readOn) this._wanted ??= position;
        this._hooks.changed();
      }
    } finally {
      this._reading = false;
    }
  }

  private _cacheAt(position: number, message: JsonObject): void {
    this._cache.delete(position);
    this._cache.set(position, message);
    while (this._cache.size > CACHED_ORDERS) {
      const oldest = this._cache.keys().next().value as number;
      this._cache.delete(oldest);
    }
  }

  /** Counts a write to the store against the order until it settles. */
  private _writing<T>(message: JsonObject, ref: OrderRef, write: Promise<T>): Promise<T> {
    ref.writes = (ref.writes ?? 0) + 1;
    this.reconsider(message);
    const done = () => {
      ref.writes = (ref.writes ?? 1) - 1;
      this.reconsider(message);
    };
    write.then(done, done);
    return write;
  }

  private _grow(count: number): void {
    if (count <= this._delivered.length) return;
    const grown = new Uint8Array(Math.max(count, this._delivered.length * 2));
    grown.set(this._delivered);
    this._delivered = grown;
  }

  private _setDelivered(position: number, delivered: boolean): void {
    if (position < this._listedFrom || position >= this._count) return;
    this._delivered[position] = delivered ? 1 : 0;
  }

  /** Lists a message the store has just answered a position for. */
  private _listStored(message: JsonObject, position: number): void {
    if (this._pending) {
      this._pending.push(message);
      return;
    }
    this._placeAt(message, position);
    this._hooks.changed();
  }

  /**
   * Lists the message at its position: one just stored goes at the end; one
   * stored while the list loaded came with the stored part too, and this
   * object (the one its job updates) takes the place of the one read.
   * A stored message read with its status (`stored`) gets its ref here.
   */
  private _placeAt(message: JsonObject, position: number, stored?: JsonObject | null): void {
    if (position < this._listedFrom) {
      log(`order message stored at position ${position}, before the listed part at ${this._listedFrom}`);
      return;
    }
    if (position > this._count) {
      log(`order message stored at position ${position}, but the list ends at ${this._count}`);
    }
    if (position >= this._count) {
      this._count = position + 1;
      this._grow(this._count);
    }
    if (stored !== undefined) this._refs.set(message, storedRef(position, stored));
    this._delivered[position] = isDelivered(message) ? 1 : 0;
    const number = orderOf(message)?.number;
    if (typeof number === 'string' || typeof number === 'number') this._listedNumbers.add(textOf(number));
    this._held.delete(position);
    this._cacheAt(position, message);
    const ref = this._refs.get(message);
    if (stored !== undefined && ref && hasUnprinted(ref)) this._hooks.unfinished(message, ref);
    this.reconsider(message);
  }

  private _scheduleStoreRetry(): void {
    if (this._storeRetry !== undefined || this._hooks.isEnded()) return;
    this._storeRetry = setTimeout(() => {
      this._storeRetry = undefined;
      this._retryRefusedWrites();
      void this._retryUnsaved();
    }, STORE_RETRY_MS);
  }

  /** Offers the refused orders to the store again, oldest first, until one is refused again. */
  private async _retryUnsaved(): Promise<void> {
    while (this._unsaved.length > 0 && !this._hooks.isEnded()) {
      const message = this._unsaved[0];
      const ref = this.refFor(message);
      const status = ref.status;
      const targets = ref.targets;
      let position: number;
      try {
        position = await this._writing(message, ref, platform().messageStore.append(message, statusJsonOf(ref)));
      } catch (error) {
        log(`order message still could not be stored: ${describeValue(error)}`);
        this._scheduleStoreRetry();
        return;
      }
      this._unsaved.shift();
      ref.position = position;
      ref.storedStatus = status;
      ref.storedTargets = targets;
      void this.writeStatus(ref, message);
      log(`order message stored after all, at position ${position}`);
      this._listStored(message, position);
    }
  }

  /**
   * Moves a list kept by an earlier version in the preference store into the
   * message store, once. The preference goes only after every message was
   * written, so an interrupted import loses nothing.
   */
  private _importLegacyMessages(): void {
    const sp = this._hooks.preferences();
    if (!sp.containsKey(LEGACY_MESSAGES_KEY)) return;
    let list: unknown;
    try {
      list = JSON.parse(sp.getString(LEGACY_MESSAGES_KEY) ?? '');
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      log('stored orders: the old "messages" preference is not a list of orders; it is left in place');
      return;
    }
    const store = platform().messageStore;
    void (async () => {
      for (const message of list) {
        try {
          const position = await store.append(message, null);
          this._placeAt(message, position, null);
        } catch (error) {
          log(
            `stored orders: not every old order could be moved (${describeValue(error)}); the old "messages" preference is kept`,
          );
          this._hooks.changed();
          return;
        }
      }
      sp.remove(LEGACY_MESSAGES_KEY);
      this._hooks.changed();
    })();
  }
}

/**
 * Checks that a part holds what was asked for: consecutive messages that end
 * at `end` (the end of the list when not given), and at least one unless the
 * store is empty.
 */
function checkedPart(part: StoredMessagesPart, end?: number): StoredMessagesPart {
  const expectedEnd = end ?? part.count;
  const { start, messages } = part;
  if (start + messages.length !== expectedEnd || (messages.length === 0 && expectedEnd > 0)) {
    throw new Error(
      `the store answered ${messages.length} orders from position ${start} for a part ending at ${expectedEnd}`,
    );
  }
  return part;
}

/** Checks that the index covers at least the positions before the newest part. */
function checkedIndex(index: StoredMessagesIndex, before: number): StoredMessagesIndex {
  const { count, delivered, unsettled } = index;
  if (count < before || delivered.length < count || unsettled.positions.length !== unsettled.messages.length) {
    throw new Error(`the store answered an index of ${count} orders, ${delivered.length} marks, for ${before} or more`);
  }
  return index;
}

/** The ref of a stored order, with the statuses kept beside it. */
function storedRef(position: number, stored: JsonObject | null | undefined): OrderRef {
  const status = parseStatus(stored);
  const targets = status === null ? undefined : targetStatusesOf(stored);
  return targets
    ? { position, status, storedStatus: status, targets, storedTargets: targets }
    : { position, status, storedStatus: status };
}

/** What the store is given beside the order: the first target's status, the others' with it. */
function statusJsonOf(ref: OrderRef): JsonObject | null {
  return ref.status && storedStatusJson(ref.status, ref.targets);
}

/** Whether the print has not ended on paper on the first target or any other. */
export function hasUnprinted(ref: OrderRef): boolean {
  if (ref.status !== null && isUnprinted(ref.status)) return true;
  return Object.values(ref.targets ?? {}).some(isUnprinted);
}
