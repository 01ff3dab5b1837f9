// The orders screen's state: the relay channel's "print" events, the received
// order messages and their stored list, the printer choice and the connection
// indicator. The view subscribes and redraws on every `rebuild`.
import { platform } from '../../../platform';
import type { JsonObject, PlatformPrinter, StoredMessagesPart } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { isDelivered, isJsonObject, orderOf, textOf, unreadableOrderToast } from '../../helpers/order_message';
import {
  isFinal,
  needsAttention,
  PROBLEM_TEXTS,
  type PrintStatus,
  parseStatus,
  recoveredStatus,
  statusAfterJobState,
  toJson,
} from '../../helpers/print_status';
import { ConnectionWatch } from '../../services/connection_watch';
import { createOrderCatchUp, type OrderCatchUp } from '../../services/order_catch_up';
import { printedToast, printFile as printOrderMessage } from '../../services/order_printing';
import { PrintJobTracker } from '../../services/print_job_tracker';
import { PrinterWrapper } from '../../services/printer_wrapper';
import { type SocketIOWrapper, shopHostFromWebsite } from '../../services/socket_io_wrapper';
import { showToast } from '../toast';

export const STORED_MESSAGES_PROBLEM_TOAST = 'Einige gespeicherte Bestellungen konnten nicht gelesen werden.';
export const NOT_STORED_TOAST =
  'Eine Bestellung konnte nicht gespeichert werden. Sie wird gedruckt, und das Speichern wird wiederholt.';

/** How often orders that could not be stored are offered to the store again. */
export const STORE_RETRY_MS = 5000;
/** How often the orders waiting for paper are looked over for the overdue warning. */
export const ATTENTION_CHECK_MS = 5000;

/** What the screen knows of one listed order beyond its message. */
interface OrderRef {
  /** Its position in the store, once the store has answered it; undefined while it is not stored. */
  position: number | undefined;
  /** Where its last print stands; null for orders stored before print statuses were kept. */
  status: PrintStatus | null;
  /** The status the store holds, so that a change made before the position was known is written after. */
  storedStatus: PrintStatus | null;
  /** The message changed (its delivered mark) while its append was on its way. */
  changedWhileStoring?: boolean;
}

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
  /**
   * Stored orders that arrive before the newest stored part has loaded wait
   * here, so that they are listed after the stored ones, in store order.
   */
  private _pending: JsonObject[] | undefined = [];
  private _printerListing = 0;
  /**
   * `messages` holds the stored positions from this one on, without gaps:
   * the message at position p is `messages[p - _listedFrom]`. Only the store
   * counts positions; the screen takes each from the store's answer.
   */
  private _listedFrom = 0;
  private _storedLoaded = false;
  private readonly _refs = new WeakMap<JsonObject, OrderRef>();
  /** Orders listed and printed although the store refused them; offered to it again. */
  private readonly _unsaved: JsonObject[] = [];
  private _storeRetry: ReturnType<typeof setTimeout> | undefined;
  /** Orders whose print has not ended well: looked over for the overdue warning. */
  private readonly _unprinted = new Set<JsonObject>();
  private _attentionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _jobs = new PrintJobTracker({
    jobStates: (ids) => platform().printing.jobStates(ids),
    log,
  });
  private _relayWatch: ConnectionWatch | undefined;
  /** Finds the orders the relay never delivered; set at start. */
  catchUp: OrderCatchUp | undefined;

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
    this._relayWatch = new ConnectionWatch(Application.instance.alerts);
    this._relayWatch.start();
    this.catchUp = createOrderCatchUp(
      () => this.messages,
      () => this.rebuild(),
    );
    void Application.instance.alerts.requestNotificationPermission();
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
    this._jobs.stop();
    clearTimeout(this._storeRetry);
    clearTimeout(this._attentionTimer);
    this._relayWatch?.stop();
    this.catchUp?.stop();
    this.socket?.io?.disconnect();
  }

  // ------------------------------------------------------------ relay events

  onPrint(payload: unknown): void {
    if (!isJsonObject(payload)) {
      log(`print: ignored a payload that is not an order message: ${describeValue(payload)}`);
      return;
    }
    // The host refuses such a payload itself; a platform without that check gets the same answer here.
    const unreadable = unreadableOrderToast(payload);
    if (unreadable) {
      log('print: refused an order nested deeper than the store keeps');
      showToast(unreadable);
      return;
    }
    const number = orderOf(payload)?.number;
    Application.instance.alerts.announceNewOrder(textOf(number));
    this.catchUp?.noteReceived(number);
    const ref: OrderRef = { position: undefined, status: { state: 'pending', at: Date.now() }, storedStatus: null };
    this._refs.set(payload, ref);
    this._trackUnprinted(payload, ref);
    const stored = this._store(payload, ref);
    void this._print(payload, ref, stored);
  }

  onConnect(): void {
    this.isConnected = true;
    this._relayWatch?.connected();
    this.catchUp?.onConnect();
    this.rebuild();
  }

  onDisconnect(): void {
    if (this.isDisposed) return;
    this.isConnected = false;
    this._relayWatch?.disconnected();
    this.catchUp?.onDisconnect();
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
    // The operator has chosen: the next order tells whether it prints.
    Application.instance.alerts.clear('no-printer');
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

  /**
   * Prints the order once more (the print-again and retry buttons): a new job
   * whose status replaces the order's. The message and the list stay as they are.
   */
  async printFile(message: JsonObject): Promise<void> {
    let ref = this._refs.get(message);
    if (!ref) {
      ref = { position: undefined, status: null, storedStatus: null };
      this._refs.set(message, ref);
    }
    const stuck = ref.status?.state === 'spooled' ? ref.status.jobId : undefined;
    this._setStatus(message, ref, { state: 'pending', at: Date.now() });
    // A job still waiting in a stopped queue would come out as well once the queue runs again.
    if (stuck !== undefined) await this._withdraw(stuck);
    await this._print(message, ref, Promise.resolve());
  }

  private async _withdraw(jobId: string): Promise<void> {
    try {
      if (!(await platform().printing.cancelJob(jobId)))
        log(`print job ${jobId} could not be withdrawn before printing again`);
    } catch (error) {
      log(`print job ${jobId} could not be withdrawn before printing again: ${describeValue(error)}`);
    }
  }

  /** Where the order's last print stands; null for orders from before print statuses were kept. */
  statusOf(message: JsonObject): PrintStatus | null {
    return this._refs.get(message)?.status ?? null;
  }

  /** Whether the order is listed but not (yet) in the store. */
  isUnsaved(message: JsonObject): boolean {
    return this._unsaved.includes(message);
  }

  /** One print job of an order, from the download to the end of its spooler job. */
  private async _print(message: JsonObject, ref: OrderRef, stored: Promise<void>): Promise<void> {
    const outcome = await printOrderMessage(message, {
      beforeSpool: async () => {
        await stored;
        this._setStatus(message, ref, { state: 'sending', at: ref.status?.at ?? Date.now() });
      },
    });
    const now = Date.now();
    const number = textOf(orderOf(message)?.number);
    switch (outcome.kind) {
      case 'spooled':
        Application.instance.alerts.clear('no-printer');
        this._setStatus(message, ref, { state: 'spooled', at: ref.status?.at ?? now, jobId: outcome.jobId });
        this._follow(message, ref, outcome.jobId);
        return;
      case 'handed':
      case 'printed':
        Application.instance.alerts.clear('no-printer');
        this._setStatus(message, ref, { state: outcome.kind, at: now });
        return;
      case 'failed':
        log(`order ${number} not printed (${outcome.problem}): ${outcome.detail}`);
        this._setStatus(message, ref, { state: 'failed', at: now, problem: outcome.problem, detail: outcome.detail });
        if (outcome.problem === 'no-printer-chosen' || outcome.problem === 'printer-not-found') {
          Application.instance.alerts.raise(
            'no-printer',
            outcome.problem === 'no-printer-chosen'
              ? 'Neue Bestellungen kommen an, aber es ist kein Drucker ausgewählt.'
              : 'Neue Bestellungen kommen an, aber der gewählte Drucker wurde nicht gefunden.',
          );
        }
    }
  }

  /** Follows a spooled job; the order's status follows the job until it ends. */
  private _follow(message: JsonObject, ref: OrderRef, jobId: string): void {
    this._jobs.follow(jobId, (job) => {
      const current = ref.status;
      // A newer print of the same order has taken over the status.
      if (current?.state !== 'spooled' || current.jobId !== jobId) return true;
      const next = statusAfterJobState(current, job, Date.now());
      if (next === current) return false;
      if (next.state === 'failed' || (next.state === 'spooled' && next.problem)) {
        log(`order ${textOf(orderOf(message)?.number)}: print job ${jobId}: ${job.phase} ${job.detail ?? ''}`.trim());
      }
      this._setStatus(message, ref, next);
      if (next.state === 'printed') showToast(printedToast(message));
      return isFinal(next);
    });
  }

  private _setStatus(message: JsonObject, ref: OrderRef, status: PrintStatus): void {
    ref.status = status;
    this._writeStatus(ref);
    this._trackUnprinted(message, ref);
    this.rebuild();
  }

  private _writeStatus(ref: OrderRef): void {
    const { position, status } = ref;
    if (position === undefined || status === null || status === ref.storedStatus) return;
    ref.storedStatus = status;
    platform()
      .messageStore.setStatus(position, toJson(status))
      .catch((error) => log(`print status of stored order ${position} could not be stored: ${describeValue(error)}`));
  }

  // ------------------------------------------------------------ overdue and failed prints

  /** Keeps the set of orders whose print has not ended well, and the warning about them, up to date. */
  private _trackUnprinted(message: JsonObject, ref: OrderRef): void {
    const status = ref.status;
    if (status && (!isFinal(status) || status.state === 'failed') && !isDelivered(message)) {
      this._unprinted.add(message);
    } else {
      this._unprinted.delete(message);
    }
    this._checkAttention();
  }

  private _checkAttention(): void {
    if (this.isDisposed) return;
    clearTimeout(this._attentionTimer);
    this._attentionTimer = undefined;
    const now = Date.now();
    const late: JsonObject[] = [];
    for (const message of this._unprinted) {
      const status = this.statusOf(message);
      if (status && needsAttention(status, now)) late.push(message);
    }
    const alerts = Application.instance.alerts;
    if (late.length === 0) alerts.clear('print-overdue');
    else
      alerts.raise(
        'print-overdue',
        overdueText(late, (message) => this.statusOf(message)),
      );
    // Orders still on their way are looked at again, so one that stays stuck raises the warning in time.
    if (this._unprinted.size > late.length) {
      this._attentionTimer = setTimeout(() => this._checkAttention(), ATTENTION_CHECK_MS);
    }
  }

  // ------------------------------------------------------------ storing

  /**
   * Stores a new order with its print status and lists it once the store has
   * answered its position: what is listed is on disk, so a crash loses no
   * listed order. An order the store refuses is listed all the same, printed,
   * and offered to the store again.
   */
  private _store(message: JsonObject, ref: OrderRef): Promise<void> {
    const statusAtAppend = ref.status;
    return platform()
      .messageStore.append(message, statusAtAppend && toJson(statusAtAppend))
      .then(
        (position) => {
          ref.position = position;
          ref.storedStatus = statusAtAppend;
          this._writeStatus(ref);
          if (ref.changedWhileStoring) this._storeUpdate(message);
          this._listStored(message, position);
        },
        (error) => {
          log(`order message could not be stored: ${describeValue(error)}`);
          showToast(NOT_STORED_TOAST);
          this._unsaved.push(message);
          this._scheduleStoreRetry();
          this.rebuild();
        },
      );
  }

  private _scheduleStoreRetry(): void {
    if (this._storeRetry !== undefined || this.isDisposed) return;
    this._storeRetry = setTimeout(() => {
      this._storeRetry = undefined;
      void this._retryUnsaved();
    }, STORE_RETRY_MS);
  }

  /** Offers the refused orders to the store again, oldest first, until one is refused again. */
  private async _retryUnsaved(): Promise<void> {
    while (this._unsaved.length > 0 && !this.isDisposed) {
      const message = this._unsaved[0];
      const ref = this._refs.get(message) ?? { position: undefined, status: null, storedStatus: null };
      this._refs.set(message, ref);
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
      this._writeStatus(ref);
      log(`order message stored after all, at position ${position}`);
      this._listStored(message, position);
    }
  }

  /** Lists a message the store has just answered a position for. */
  private _listStored(message: JsonObject, position: number): void {
    if (this._pending) {
      this._pending.push(message);
      return;
    }
    this._placeAt(message, position);
    this.rebuild();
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
    const keep = (m: JsonObject) => !this.displayOnlyNotDelivered || !isDelivered(m);
    const shown = this.messages.filter(keep).reverse();
    // Orders the store refused stay on top until it takes them.
    return this._unsaved.length === 0 ? shown : [...this._unsaved.filter(keep).reverse(), ...shown];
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
    const ref = this._refs.get(message);
    if (ref) this._trackUnprinted(message, ref);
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
    this.rebuild();

    let loadedFrom = newest?.start ?? 0;
    while (loadedFrom > 0 && !this.isDisposed && this._storedLoaded) {
      let older: StoredMessagesPart;
      try {
        older = checkedPart(await store.loadPart(loadedFrom, OLDER_PART_BYTES), loadedFrom);
      } catch (error) {
        log(`older stored orders could not be loaded: ${describeValue(error)}`);
        showToast(STORED_MESSAGES_PROBLEM_TOAST);
        return;
      }
      if (this.isDisposed) return;
      this._listedFrom = older.start;
      this._putStoredInFront(older);
      loadedFrom = older.start;
      this.rebuild();
    }
  }

  /**
   * Puts the stored messages of `part`, which come just before those already
   * listed, at the front, each with its print status. A print the previous
   * run left unfinished is settled here (see `recoveredStatus`), and a job
   * still in the spooler is followed again.
   */
  private _putStoredInFront(part: StoredMessagesPart): void {
    const now = Date.now();
    // One at a time: spreading a list of hundreds of thousands of orders into
    // push() or unshift() would overflow the call stack.
    const later = this.messages.splice(0);
    part.messages.forEach((message, offset) => {
      const position = part.start + offset;
      const stored = parseStatus(part.statuses[offset]);
      const ref: OrderRef = { position, status: stored, storedStatus: stored };
      this._refs.set(message, ref);
      this.messages.push(message);
      if (stored === null || stored.state === 'printed' || stored.state === 'handed') return;
      const status = recoveredStatus(stored, now);
      if (status !== stored) {
        log(`order ${textOf(orderOf(message)?.number)} at position ${position}: its print was interrupted`);
        ref.status = status;
        this._writeStatus(ref);
      }
      if (status.state === 'spooled') this._follow(message, ref, status.jobId);
      if (!isDelivered(message)) this._unprinted.add(message);
    });
    for (const message of later) this.messages.push(message);
    this._checkAttention();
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
          this.rebuild();
          return;
        }
      }
      sp.remove(LEGACY_MESSAGES_KEY);
      this.rebuild();
    })();
  }

  private _storeUpdate(message: JsonObject): void {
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
}

/** The warning's text: the order that waits, or how many, with the newest one's reason. */
function overdueText(late: JsonObject[], statusOf: (message: JsonObject) => PrintStatus | null): string {
  const newest = late[late.length - 1];
  const status = statusOf(newest);
  const reason =
    status?.state === 'failed'
      ? PROBLEM_TEXTS[status.problem]
      : status?.state === 'spooled' && status.problem
        ? PROBLEM_TEXTS[status.problem]
        : 'seit über 60 Sekunden nicht gedruckt';
  const number = textOf(orderOf(newest)?.number);
  return late.length === 1
    ? `Bestellung ${number} wurde nicht gedruckt: ${reason}.`
    : `${late.length} Bestellungen wurden nicht gedruckt – zuletzt ${number}: ${reason}.`;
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
