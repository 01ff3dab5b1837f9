// The orders screen's state: the relay channel's "print" events, the received
// order messages and their stored list, the printer choice and the connection
// indicator. The view subscribes and redraws on every `rebuild`.
import { platform } from '../../../platform';
import type { JsonObject, PlatformPrinter, StoredMessagesPart } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { isDelivered, isJsonObject, orderOf } from '../../helpers/order_message';
import { printFile as printOrderMessage } from '../../services/order_printing';
import { PrinterWrapper } from '../../services/printer_wrapper';
import { type SocketIOWrapper, shopHostFromWebsite } from '../../services/socket_io_wrapper';
import { showToast } from '../toast';

export const STORED_MESSAGES_PROBLEM_TOAST = 'Einige gespeicherte Bestellungen konnten nicht gelesen werden.';

/** Where the message list lived before the message store: one preference holding the whole JSON array. */
const LEGACY_MESSAGES_KEY = 'messages';

/**
 * The stored list is read newest first, in parts of about this much JSON: the
 * first part is enough for a screenful of orders and is read in a few
 * milliseconds; each older part is large enough for few round trips and small
 * enough that reading it never holds the page up for long.
 */
export const NEWEST_PART_BYTES = 256 * 1024;
export const OLDER_PART_BYTES = 2 * 1024 * 1024;

export const DELIVERED_ORDER_STATUS = '7';
export const OPEN_ORDER_STATUS = '0';

export class OrdersScreenState {
  printers: PrinterWrapper[] | undefined = undefined;
  selectedPrinter: PrinterWrapper | undefined = undefined;
  socket: SocketIOWrapper | undefined = undefined;
  messages: JsonObject[] = [];
  isConnected = false;
  isDisposed = false;
  hasPrinters = false;
  displayOnlyNotDelivered = true;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _startup: Promise<void> | undefined;
  /** Orders that arrive before the stored list has loaded wait here, so they end up after the stored ones. */
  private _pending: JsonObject[] | undefined = [];
  private _printerListing = 0;
  /**
   * The position of each message in the message store, or the promise of it
   * while its append is on its way. Appends run one after another, so positions
   * follow the order of arrival; a message whose append failed has none, and
   * its mark is not written.
   */
  private readonly _storeIndex = new WeakMap<JsonObject, number | Promise<number | undefined>>();
  /** Messages the store holds; undefined when loading failed and positions cannot be known. */
  private _storedCount: number | undefined = 0;
  private _appendQueue: Promise<unknown> = Promise.resolve();

  // ------------------------------------------------------------ view link

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every rebuild; what the view's external-store snapshot compares. */
  getVersion = (): number => this._version;

  rebuild(): void {
    this.hasPrinters = (this.printers?.length ?? 0) > 0;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ------------------------------------------------------------ lifecycle

  /**
   * Opens the relay channel, lists the printers and loads the stored orders.
   * Runs once per state, however often it is called; the promise settles when
   * the printer list and the stored orders are in.
   */
  start(): Promise<void> {
    if (this._startup) return this._startup;
    const sp = Application.instance.sp;
    try {
      const socket = Application.instance.socketIO.create(shopHostFromWebsite(sp.getString('website')));
      this.socket = socket;
      const io = socket.io;
      if (!io) throw new Error('the relay wrapper made no socket');
      io.on('print', (message) => this.onPrint(message));
      io.on('disconnect', () => this.onDisconnect());
      io.on('connect', () => this.onConnect());
    } catch (error) {
      // The stored orders are still worth showing without a channel.
      log(`relay channel could not be opened: ${describeValue(error)}`);
    }
    const printers = this._loadPrinters((list) => this._restoreChoice(list));
    const messages = this._loadStoredMessages();
    this._startup = Promise.all([printers, messages]).then(() => undefined);
    return this._startup;
  }

  /** Flags the state as ended before disconnecting, so that the disconnect handler leaves it alone. */
  end(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.socket?.io?.disconnect();
  }

  // ------------------------------------------------------------ relay events

  onPrint(payload: unknown): void {
    if (!isJsonObject(payload)) {
      log(`print: ignored a payload that is not an order message: ${describeValue(payload)}`);
      return;
    }
    void this.printFile(payload);
    if (this._pending) {
      this._pending.push(payload);
      return;
    }
    this._addMessage(payload);
    this.rebuild();
  }

  onConnect(): void {
    this.isConnected = true;
    this.rebuild();
  }

  onDisconnect(): void {
    if (this.isDisposed) return;
    this.isConnected = false;
    this.rebuild();
  }

  /** The footer's refresh button: the socket's state at this moment, whatever signals were seen. */
  async refreshConnection(): Promise<void> {
    const io = this.socket?.io;
    if (!io) return;
    try {
      this.isConnected = await io.isConnected();
    } catch (error) {
      log(`connection state could not be read: ${describeValue(error)}`);
      return;
    }
    this.rebuild();
  }

  // ------------------------------------------------------------ printers

  loadPrinters(): Promise<PrinterWrapper[]> {
    return this._loadPrinters();
  }

  selectPrinter(printer: PrinterWrapper): void {
    this.selectedPrinter = printer;
    Application.instance.sp.setString('printer', printer.identifier);
    this.rebuild();
  }

  unselectPrinter(): void {
    this.selectedPrinter = undefined;
    Application.instance.sp.remove('printer');
    this.rebuild();
  }

  /** The refresh button of the printer selection: the choice is cleared and stays cleared. */
  resetPrinters(): Promise<PrinterWrapper[]> {
    this.unselectPrinter();
    return this.loadPrinters();
  }

  /** Starts one print job; it is never awaited for its outcome, which only reaches the log. */
  printFile(message: JsonObject): Promise<void> {
    return printOrderMessage(message).catch((error) => log(`print job failed: ${describeValue(error)}`));
  }

  private async _loadPrinters(beforeRebuild?: (list: PrinterWrapper[]) => void): Promise<PrinterWrapper[]> {
    const listing = ++this._printerListing;
    let list: PlatformPrinter[] = [];
    try {
      list = await platform().printing.listPrinters();
    } catch (error) {
      log(`printers could not be listed: ${describeValue(error)}`);
    }
    const wrapped = PrinterWrapper.mapPrinters(list);
    // A slower, older listing must not replace the answer of a newer one.
    if (listing !== this._printerListing) return wrapped;
    this.printers = wrapped;
    beforeRebuild?.(wrapped);
    this.rebuild();
    return wrapped;
  }

  /** Applied before the first drawing of the list, so the drop-down shows the choice at once. */
  private _restoreChoice(list: PrinterWrapper[]): void {
    const stored = Application.instance.sp.getString('printer');
    if (!stored) return;
    try {
      this.selectedPrinter = PrinterWrapper.findPrinter(list, stored);
    } catch (error) {
      log(`stored printer not found: ${describeValue(error)}`);
    }
  }

  // ------------------------------------------------------------ order list

  /** The listed orders, newest first; with the filter on, only those not marked delivered. */
  visibleMessages(): JsonObject[] {
    const shown = this.displayOnlyNotDelivered ? this.messages.filter((m) => !isDelivered(m)) : [...this.messages];
    return shown.reverse();
  }

  setDisplayOnlyNotDelivered(value: boolean): void {
    this.displayOnlyNotDelivered = value;
    this.rebuild();
  }

  /**
   * Flips the delivered mark in the shared order object, stores it and tells
   * the shop. The shop's answer is not awaited; the local mark stays either way.
   */
  toggleDelivered(message: JsonObject): void {
    const order = orderOf(message);
    if (!order) {
      log('delivered mark not set: the order message has no order');
      return;
    }
    const nowDelivered = order.checked !== true;
    order.checked = nowDelivered;
    this._storeUpdate(message);
    const number = order.number;
    if (typeof number === 'string' || typeof number === 'number') {
      const status = nowDelivered ? DELIVERED_ORDER_STATUS : OPEN_ORDER_STATUS;
      try {
        Application.instance.swApi
          .updateOrder(number, { orderStatusId: status })
          .catch((error) => log(`order status update of ${number} failed: ${describeValue(error)}`));
      } catch (error) {
        log(`order status update of ${number} failed: ${describeValue(error)}`);
      }
    } else {
      log('order status not sent: the order has no number');
    }
    this.rebuild();
  }

  /** Opens the order sheet; only web addresses are handed to the launcher. */
  openOrderSheet(message: JsonObject): void {
    const file = message.file;
    let url: URL | undefined;
    try {
      url = typeof file === 'string' ? new URL(file) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      log(`order sheet not opened: not a web address: ${describeValue(file)}`);
      return;
    }
    platform()
      .urlLauncher.open(url.href, { inAppView: true })
      .catch((error) => log(`order sheet could not be opened: ${describeValue(error)}`));
  }

  // ------------------------------------------------------------ stored list

  /**
   * Reads the stored list newest first: the newest part is listed as soon as
   * it is in, the older parts are put in front of it as they follow.
   */
  private async _loadStoredMessages(): Promise<void> {
    const store = platform().messageStore;
    let newest: StoredMessagesPart | undefined;
    try {
      newest = checkedPart(await store.loadPart(undefined, NEWEST_PART_BYTES));
      this._storedCount = newest.count;
      if (newest.problem) {
        log(`stored orders: ${newest.problem}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
      }
    } catch (error) {
      this._storedCount = undefined;
      log(`stored orders could not be loaded: ${describeValue(error)}`);
      showToast(STORED_MESSAGES_PROBLEM_TOAST);
    }
    if (newest) {
      this._putStoredInFront(newest);
      if (newest.count === 0) this._importLegacyMessages();
    }
    // The newest part fixes the store's length, so orders that came meanwhile can take their places after it.
    const pending = this._pending ?? [];
    this._pending = undefined;
    for (const message of pending) this._addMessage(message);
    this.rebuild();

    let loadedFrom = newest?.start ?? 0;
    while (loadedFrom > 0 && !this.isDisposed) {
      let older: StoredMessagesPart;
      try {
        older = checkedPart(await store.loadPart(loadedFrom, OLDER_PART_BYTES), loadedFrom);
      } catch (error) {
        log(`older stored orders could not be loaded: ${describeValue(error)}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
        return;
      }
      if (this.isDisposed) return;
      this._putStoredInFront(older);
      loadedFrom = older.start;
      this.rebuild();
    }
  }

  /** Puts the stored messages of `part`, which come just before those already listed, at the front. */
  private _putStoredInFront(part: StoredMessagesPart): void {
    // One at a time: spreading a list of hundreds of thousands of orders into
    // push() or unshift() would overflow the call stack.
    const later = this.messages.splice(0);
    part.messages.forEach((message, offset) => {
      this._storeIndex.set(message, part.start + offset);
      this.messages.push(message);
    });
    for (const message of later) this.messages.push(message);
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
    const written = list.map((message) => this._addMessage(message));
    void Promise.all(written).then((indices) => {
      if (indices.every((index) => index !== undefined)) sp.remove(LEGACY_MESSAGES_KEY);
      else log('stored orders: not every old order could be moved; the old "messages" preference is kept');
    });
  }

  private _addMessage(message: JsonObject): Promise<number | undefined> {
    this.messages.push(message);
    const store = platform().messageStore;
    const index = this._appendQueue
      .then(() => store.append(message))
      .then(
        () => (this._storedCount === undefined ? undefined : this._storedCount++),
        (error) => {
          log(`order message could not be stored: ${describeValue(error)}`);
          return undefined;
        },
      );
    this._appendQueue = index;
    this._storeIndex.set(message, index);
    return index;
  }

  private _storeUpdate(message: JsonObject): void {
    const index = this._storeIndex.get(message);
    if (index === undefined) {
      log('delivered mark not stored: the order message is not in the stored list');
      return;
    }
    void Promise.resolve(index)
      .then((position) => {
        if (position === undefined) {
          log('delivered mark not stored: the order message is not in the stored list');
          return;
        }
        return platform().messageStore.update(position, message);
      })
      .catch((error) => log(`delivered mark could not be stored: ${describeValue(error)}`));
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
