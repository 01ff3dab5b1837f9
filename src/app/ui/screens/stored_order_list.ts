// The orders screen's list as the message store holds it: every listed order
// at the position the store answered for it, its print status beside it, and
// the orders the store refused, offered to it again until it takes them.
// Only the store counts positions; this list takes each from its answer.
import { platform } from '../../../platform';
import type { JsonObject, StoredMessagesPart } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { isJsonObject } from '../../helpers/order_message';
import { isUnprinted, type PrintStatus, parseStatus, toJson } from '../../helpers/print_status';
import { showToast } from '../toast';

export const STORED_MESSAGES_PROBLEM_TOAST = 'Einige gespeicherte Bestellungen konnten nicht gelesen werden.';
export const NOT_STORED_TOAST =
  'Eine Bestellung konnte nicht gespeichert werden. Sie wird gedruckt, und das Speichern wird wiederholt.';

/** How often orders that could not be stored are offered to the store again. */
export const STORE_RETRY_MS = 5000;

/**
 * The stored list is read newest first, in parts of about this much JSON: the
 * first part is enough for a screenful of orders and is read in a few
 * milliseconds; each older part is large enough for few round trips and small
 * enough that reading it never holds the page up for long.
 */
export const NEWEST_PART_BYTES = 256 * 1024;
export const OLDER_PART_BYTES = 2 * 1024 * 1024;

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
  /** The message changed (its delivered mark) while its append was on its way. */
  changedWhileStoring?: boolean;
}

export interface StoredOrderListHooks {
  /** The list changed and wants drawing. */
  changed: () => void;
  /** A stored order came in with a print its run did not see end; called as each part is listed. */
  unfinished: (message: JsonObject, ref: OrderRef) => void;
  /** Every part loaded so far is listed. */
  partListed: () => void;
  isEnded: () => boolean;
}

export class StoredOrderList {
  /** The stored positions from `_listedFrom` on, without gaps: position p is `messages[p - _listedFrom]`. */
  readonly messages: JsonObject[] = [];
  private _listedFrom = 0;
  private _storedLoaded = false;
  /** Orders stored before the newest stored part had loaded wait here, to be listed after it, in store order. */
  private _pending: JsonObject[] | undefined = [];
  private readonly _refs = new WeakMap<JsonObject, OrderRef>();
  /** Orders listed and printed although the store refused them. */
  private readonly _unsaved: JsonObject[] = [];
  private _storeRetry: ReturnType<typeof setTimeout> | undefined;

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

  /** The listed orders that pass `keep`, newest first; those the store refused stay on top until it takes them. */
  visible(keep: (message: JsonObject) => boolean): JsonObject[] {
    const shown = this.messages.filter(keep).reverse();
    return this._unsaved.length === 0 ? shown : [...this._unsaved.filter(keep).reverse(), ...shown];
  }

  stop(): void {
    clearTimeout(this._storeRetry);
    this._storeRetry = undefined;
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
    return platform()
      .messageStore.append(message, statusAtAppend && toJson(statusAtAppend))
      .then(
        (position) => {
          ref.position = position;
          ref.storedStatus = statusAtAppend;
          this.writeStatus(ref);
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

  /** Writes the order's print status beside it, once the store has given it a position. */
  writeStatus(ref: OrderRef): void {
    const { position, status } = ref;
    if (position === undefined || status === null || status === ref.storedStatus) return;
    ref.storedStatus = status;
    platform()
      .messageStore.setStatus(position, toJson(status))
      .catch((error) => log(`print status of stored order ${position} could not be stored: ${describeValue(error)}`));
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
    platform()
      .messageStore.update(position, message)
      .catch((error) => log(`delivered mark could not be stored: ${describeValue(error)}`));
  }

  /**
   * Reads the stored list newest first: the newest part is listed as soon as
   * it is in, the older parts are put in front of it as they follow.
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
      this._putStoredInFront(newest);
      this._storedLoaded = true;
    } else {
      // Positions before the first order stored in this run are unknown: the list starts there.
      const first = pending.length > 0 ? this._refs.get(pending[0])?.position : undefined;
      this._listedFrom = first ?? 0;
    }
    // Orders stored meanwhile take their places after the stored ones.
    for (const message of pending) {
      const position = this._refs.get(message)?.position;
      if (position !== undefined) this._placeAt(message, position);
    }
    if (newest?.count === 0) this._importLegacyMessages();
    this._hooks.changed();

    let loadedFrom = newest?.start ?? 0;
    while (loadedFrom > 0 && !this._hooks.isEnded() && this._storedLoaded) {
      let older: StoredMessagesPart;
      try {
        older = checkedPart(await store.loadPart(loadedFrom, OLDER_PART_BYTES), loadedFrom);
      } catch (error) {
        log(`older stored orders could not be loaded: ${describeValue(error)}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
        return;
      }
      if (this._hooks.isEnded()) return;
      this._listedFrom = older.start;
      this._putStoredInFront(older);
      loadedFrom = older.start;
      this._hooks.changed();
    }
  }

  /** Puts the stored messages of `part`, which come just before those already listed, at the front. */
  private _putStoredInFront(part: StoredMessagesPart): void {
    // One at a time: spreading a list of hundreds of thousands of orders into
    // push() or unshift() would overflow the call stack.
    const later = this.messages.splice(0);
    part.messages.forEach((message, offset) => {
      const stored = parseStatus(part.statuses[offset]);
      const ref: OrderRef = { position: part.start + offset, status: stored, storedStatus: stored };
      this._refs.set(message, ref);
      this.messages.push(message);
      if (stored !== null && isUnprinted(stored)) {
        this._hooks.unfinished(message, ref);
      }
    });
    for (const message of later) this.messages.push(message);
    this._hooks.partListed();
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

  private _placeAt(message: JsonObject, position: number): void {
    const offset = position - this._listedFrom;
    if (offset === this.messages.length) {
      this.messages.push(message);
    } else if (offset >= 0 && offset < this.messages.length) {
      // Stored while the list loaded, so it came with the stored part too: this object is the one its job updates.
      this.messages[offset] = message;
    } else {
      log(
        `order message stored at position ${position}, but the list ends at ${this._listedFrom + this.messages.length}`,
      );
      this.messages.push(message);
    }
  }

  private _scheduleStoreRetry(): void {
    if (this._storeRetry !== undefined || this._hooks.isEnded()) return;
    this._storeRetry = setTimeout(() => {
      this._storeRetry = undefined;
      void this._retryUnsaved();
    }, STORE_RETRY_MS);
  }

  /** Offers the refused orders to the store again, oldest first, until one is refused again. */
  private async _retryUnsaved(): Promise<void> {
    while (this._unsaved.length > 0 && !this._hooks.isEnded()) {
      const message = this._unsaved[0];
      const ref = this.refFor(message);
      const status = ref.status;
      let position: number;
      try {
        position = await platform().messageStore.append(message, status && toJson(status));
      } catch (error) {
        log(`order message still could not be stored: ${describeValue(error)}`);
        this._scheduleStoreRetry();
        return;
      }
      this._unsaved.shift();
      ref.position = position;
      ref.storedStatus = status;
      this.writeStatus(ref);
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
    const sp = Application.instance.sp;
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
          this._refs.set(message, { position, status: null, storedStatus: null });
          this._placeAt(message, position);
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
