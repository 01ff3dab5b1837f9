// The order path while signed in: the relay channel's "print" events, each
// order's print from the download to the end of its spooler job, the warnings
// about orders not printed, the printer choice and the connection state. The
// listed orders and their stored list are `StoredOrderList`'s. It runs whether
// or not a page watches; `changed` tells the engine that what a page shows moved.

import type { OrderRowView, OrderWindow } from '../../platform/engine_api';
import { stringifyJsonKeepingNumbers } from '../../platform/json_number_text';
import type { JsonObject, PlatformPrinter, PreferenceStore } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { printedToast, printFile as printOrderMessage } from '../printing/order_printing';
import { PrintJobTracker } from '../printing/print_job_tracker';
import {
  attentionDueAt,
  isFinal,
  isUnprinted,
  needsAttention,
  offersRetry,
  PROBLEM_TEXTS,
  type PrintStatus,
  recoveredStatus,
  statusAfterJobState,
  toJson,
  UNCERTAIN_TEXT,
} from '../printing/print_status';
import { PrinterWrapper } from '../printing/printer_wrapper';
import { type ReceiptOutcome, sunmiPrinter } from '../printing/sunmi_receipt';
import { ConnectionWatch } from '../relay/connection_watch';
import { type SocketIOWrapper, shopHostFromWebsite } from '../relay/socket_io_wrapper';
import type { ShopwareApiClient } from '../shop/shopware_api_client';
import type { AlertCenter } from '../warnings';
import { createOrderCatchUp, type OrderCatchUp } from './order_catch_up';
import { isDelivered, isJsonObject, orderOf, textOf, unreadableOrderToast } from './order_message';
import { type OrderRef, StoredOrderList, type VisibleRows } from './stored_order_list';

/** How often the orders waiting for paper are looked over for the overdue warning. */
export const ATTENTION_CHECK_MS = 5000;

export {
  CACHED_ORDERS,
  NEWEST_PART_BYTES,
  NOT_STORED_TOAST,
  SHOWN_PART_BYTES,
  STORE_RETRY_MS,
  STORED_MESSAGES_PROBLEM_TOAST,
  type VisibleRows,
} from './stored_order_list';

export const DELIVERED_ORDER_STATUS = '7';
export const OPEN_ORDER_STATUS = '0';

export const NOT_WITHDRAWN_TOAST =
  'Der wartende Druckauftrag konnte nicht zurückgezogen werden. Bitte prüfen Sie die Druckerwarteschlange; es wird nicht erneut gedruckt.';

export interface OrderEngineContext {
  preferences: PreferenceStore;
  alerts: AlertCenter;
  /** The shop client of the sign-in: the delivered marks and the catch-up's looks. */
  shop: ShopwareApiClient;
  relay: SocketIOWrapper;
  isSunmiDevice: () => boolean;
  /** Prints a receipt on a Sunmi terminal; the terminal's printer service unless given. */
  sunmiPrinter?: (message: unknown) => Promise<ReceiptOutcome>;
  /** What a watcher shows changed: the printers, the connection, the list or a status. */
  changed: () => void;
}

export class OrderEngine {
  printers: PrinterWrapper[] | undefined = undefined;
  selectedPrinter: PrinterWrapper | undefined = undefined;
  socket: SocketIOWrapper | undefined = undefined;
  isConnected = false;
  isDisposed = false;
  /** Changes with every change of the list, a delivered mark or a print status. */
  ordersVersion = 0;

  private _startup: Promise<void> | undefined;
  private _printerListing = 0;
  /** Orders whose print has not ended well: looked over for the overdue warning. */
  private readonly _unprinted = new Set<JsonObject>();
  /** The orders the last look over them all found in need of attention. */
  private _late = new Set<JsonObject>();
  /**
   * Before this moment no other unprinted order can come to need attention: the earliest
   * that the last look found due. -Infinity: the next change looks at every order.
   */
  private _quietUntil = Number.NEGATIVE_INFINITY;
  private _lookPending = false;
  /** Each order's print on its way (download, conversion, spooler), so a retry can wait for it. */
  private readonly _attempts = new WeakMap<JsonObject, Promise<void>>();
  /** Orders whose retry is being prepared: a second click meanwhile starts nothing. */
  private readonly _retrying = new WeakSet<JsonObject>();
  private _attentionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _jobs = new PrintJobTracker({
    jobStates: (ids) => platform().printing.jobStates(ids),
    log,
  });
  private readonly _list: StoredOrderList;
  private _relayWatch: ConnectionWatch | undefined;
  private _visible: { onlyNotDelivered: boolean; version: number; rows: VisibleRows } | undefined;
  /** Finds the orders the relay never delivered; set at start. */
  catchUp: OrderCatchUp | undefined;

  constructor(private readonly _context: OrderEngineContext) {
    this._list = new StoredOrderList({
      changed: () => this.rebuild(),
      unfinished: (message, ref) => this._settleUnfinished(message, ref),
      partListed: () => this._checkAttention(),
      isHeld: (message) => this._unprinted.has(message),
      isEnded: () => this.isDisposed,
      preferences: () => this._context.preferences,
    });
  }

  /** The orders in memory, oldest first: held ones and those last shown, not the whole stored list. */
  loadedMessages(): JsonObject[] {
    return this._list.loadedMessages();
  }

  rebuild(): void {
    this.ordersVersion++;
    this._context.changed();
  }

  // ------------------------------------------------------------ lifecycle

  /**
   * Opens the relay channel, lists the printers and loads the stored orders.
   * Runs once, however often it is called; the promise settles when the
   * printer list and the stored orders are in.
   */
  start(): Promise<void> {
    if (this._startup) return this._startup;
    const { alerts, preferences } = this._context;
    this._relayWatch = new ConnectionWatch(alerts);
    this._relayWatch.start();
    this.catchUp = createOrderCatchUp({
      preferences,
      shop: this._context.shop,
      alerts,
      receivedAmong: (numbers) => this._list.receivedAmong(numbers),
      onChange: () => this._context.changed(),
    });
    void alerts.requestNotificationPermission();
    try {
      const socket = this._context.relay.create(shopHostFromWebsite(preferences.getString('website')));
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
    const messages = this._list.load();
    this._startup = Promise.all([printers, messages]).then(() => undefined);
    return this._startup;
  }

  /** Flags the engine as ended before disconnecting, so that the disconnect handler leaves it alone. */
  end(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this._jobs.stop();
    this._list.stop();
    clearTimeout(this._attentionTimer);
    this._relayWatch?.stop();
    this.catchUp?.stop();
    this.socket?.io?.disconnect();
  }

  // ------------------------------------------------------------ relay events

  onPrint(payload: unknown): void {
    if (this.isDisposed) return;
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
    this._context.alerts.announceNewOrder(textOf(number));
    this.catchUp?.noteReceived(number);
    const ref: OrderRef = { position: undefined, status: { state: 'pending', at: Date.now() }, storedStatus: null };
    const stored = this._list.add(payload, ref);
    this._trackUnprinted(payload, ref);
    this._startAttempt(payload, ref, stored);
  }

  onConnect(): void {
    this.isConnected = true;
    this._relayWatch?.connected();
    this.catchUp?.onConnect();
    this._context.changed();
  }

  onDisconnect(): void {
    if (this.isDisposed) return;
    this.isConnected = false;
    this._relayWatch?.disconnected();
    this.catchUp?.onDisconnect();
    this._context.changed();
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
    this._context.changed();
  }

  // ------------------------------------------------------------ printers

  loadPrinters(): Promise<PrinterWrapper[]> {
    return this._loadPrinters();
  }

  selectPrinter(printer: PrinterWrapper): void {
    this.selectedPrinter = printer;
    this._context.preferences.setString('printer', printer.identifier);
    // The operator has chosen: the next order tells whether it prints.
    this._context.alerts.clear('no-printer');
    this._context.changed();
  }

  /** The choice by identifier, as a page names it; a printer no longer listed is not chosen. */
  selectPrinterNamed(identifier: string): void {
    const printer = this.printers?.find((candidate) => candidate.identifier === identifier);
    if (!printer) {
      log(`printer choice ignored: no listed printer is ${JSON.stringify(identifier)}`);
      return;
    }
    this.selectPrinter(printer);
  }

  unselectPrinter(): void {
    this.selectedPrinter = undefined;
    this._context.preferences.remove('printer');
    this._context.changed();
  }

  /** The refresh button of the printer selection: the choice is cleared and stays cleared. */
  resetPrinters(): Promise<PrinterWrapper[]> {
    this.unselectPrinter();
    return this.loadPrinters();
  }

  // ------------------------------------------------------------ printing

  /**
   * Prints the order once more (the print-again and retry buttons): a new job
   * whose status replaces the order's. A print still on its way is waited for
   * first, and the retry goes ahead only if that print did not end well: the
   * operator's click was made against a state that no longer holds. A job still
   * waiting in the spooler is withdrawn first; if it cannot be withdrawn,
   * nothing is printed, since both would come out.
   */
  async printFile(message: JsonObject): Promise<void> {
    if (this._retrying.has(message)) {
      log(`order ${textOf(orderOf(message)?.number)}: a retry is already on its way`);
      return;
    }
    this._retrying.add(message);
    try {
      const ref = this._list.refFor(message);
      const running = this._attempts.get(message);
      if (running) {
        await running;
        const after = ref.status;
        if (after && !offersRetry(after, Date.now())) {
          log(`order ${textOf(orderOf(message)?.number)}: its print ended meanwhile; not printed again`);
          return;
        }
      }
      const current = ref.status;
      if (current?.state === 'spooled') {
        if (!(await this._withdraw(current.jobId))) {
          showToast(NOT_WITHDRAWN_TOAST, 5000);
          return;
        }
        // The withdrawn job's end is no longer this order's news.
      }
      await this._setStatus(message, ref, { state: 'pending', at: Date.now() });
      this._startAttempt(message, ref, Promise.resolve());
      await this._attempts.get(message);
    } finally {
      this._retrying.delete(message);
    }
  }

  /** Whether the spooler let go of the job; a job it no longer holds has nothing left to come out. */
  private async _withdraw(jobId: string): Promise<boolean> {
    try {
      if (await platform().printing.cancelJob(jobId)) return true;
      const [state] = await platform().printing.jobStates([jobId]);
      // Ended already, one way or the other: nothing of it waits any more.
      if (state && (state.phase === 'completed' || state.phase === 'cancelled' || state.phase === 'aborted'))
        return true;
      log(`print job ${jobId} could not be withdrawn (${state?.phase ?? 'no state'}); not printing again`);
    } catch (error) {
      log(`print job ${jobId} could not be withdrawn; not printing again: ${describeValue(error)}`);
    }
    return false;
  }

  /** Where the order's last print stands; null for orders from before print statuses were kept. */
  statusOf(message: JsonObject): PrintStatus | null {
    return this._list.ref(message)?.status ?? null;
  }

  /** Whether the order is listed but not (yet) in the store. */
  isUnsaved(message: JsonObject): boolean {
    return this._list.isUnsaved(message);
  }

  private _startAttempt(message: JsonObject, ref: OrderRef, stored: Promise<void>): void {
    const attempt = this._print(message, ref, stored).finally(() => {
      if (this._attempts.get(message) === attempt) this._attempts.delete(message);
    });
    this._attempts.set(message, attempt);
  }

  /** One print job of an order, from the download to the end of its spooler job. */
  private async _print(message: JsonObject, ref: OrderRef, stored: Promise<void>): Promise<void> {
    const outcome = await printOrderMessage(message, {
      preferences: this._context.preferences,
      isSunmiDevice: this._context.isSunmiDevice(),
      sunmiPrinter: this._context.sunmiPrinter ?? sunmiPrinter,
      beforeSpool: async (route) => {
        await stored;
        const at = ref.status?.at ?? Date.now();
        // On disk before the job leaves: after a crash in between, the order reads
        // "may have printed", never "not printed", and is not offered as if nothing came out.
        await this._setStatus(message, ref, route === 'dialog' ? { state: 'dialog', at } : { state: 'sending', at });
      },
    });
    const now = Date.now();
    const number = textOf(orderOf(message)?.number);
    const alerts = this._context.alerts;
    switch (outcome.kind) {
      case 'spooled':
        alerts.clear('no-printer');
        void this._setStatus(message, ref, { state: 'spooled', at: ref.status?.at ?? now, jobId: outcome.jobId });
        this._follow(message, ref, outcome.jobId);
        return;
      case 'handed':
      case 'printed':
        alerts.clear('no-printer');
        void this._setStatus(message, ref, { state: outcome.kind, at: now });
        return;
      case 'failed':
        log(`order ${number} not printed (${outcome.problem}): ${outcome.detail}`);
        void this._setStatus(message, ref, {
          state: 'failed',
          at: now,
          problem: outcome.problem,
          detail: outcome.detail,
        });
        if (outcome.problem === 'no-printer-chosen' || outcome.problem === 'printer-not-found') {
          alerts.raise(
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
      if (next.state === 'failed' || next.state === 'uncertain' || (next.state === 'spooled' && next.problem)) {
        log(`order ${textOf(orderOf(message)?.number)}: print job ${jobId}: ${job.phase} ${job.detail ?? ''}`.trim());
      }
      void this._setStatus(message, ref, next);
      if (next.state === 'printed') showToast(printedToast(message));
      return isFinal(next);
    });
  }

  /** Sets the order's status; settles once it is on disk (or the store refused it, to be written again later). */
  private _setStatus(message: JsonObject, ref: OrderRef, status: PrintStatus): Promise<void> {
    ref.status = status;
    const written = this._list.writeStatus(ref, message);
    this._trackUnprinted(message, ref);
    this.rebuild();
    return written;
  }

  // ------------------------------------------------------------ overdue and failed prints

  /** Keeps the set of orders whose print has not ended well, and the warning about them, up to date. */
  private _trackUnprinted(message: JsonObject, ref: OrderRef): void {
    const status = ref.status;
    if (status && isUnprinted(status) && !isDelivered(message)) {
      this._unprinted.add(message);
    } else {
      this._unprinted.delete(message);
    }
    this._list.reconsider(message);
    // A change of an order that neither needed attention nor needs it now leaves the warning as
    // it is, until the moment the last look found the next order due: this order alone is looked
    // at, not all of them with every change (a burst changes thousands).
    if (status && this._unprinted.has(message)) this._quietUntil = Math.min(this._quietUntil, attentionDueAt(status));
    if (Date.now() < this._quietUntil && !this._late.has(message)) {
      if (this._attentionTimer === undefined && this._unprinted.size > 0) {
        this._attentionTimer = setTimeout(() => this._checkAttention(), ATTENTION_CHECK_MS);
      }
      return;
    }
    this._lookSoon();
  }

  /**
   * A look over every order in the next turn, once however many changes ask for it
   * meanwhile (a poll of the spooler can end a thousand jobs at once); until then
   * every change waits for it.
   */
  private _lookSoon(): void {
    this._quietUntil = Number.NEGATIVE_INFINITY;
    if (this._lookPending) return;
    this._lookPending = true;
    clearTimeout(this._attentionTimer);
    this._attentionTimer = setTimeout(() => this._checkAttention(), 0);
  }

  private _checkAttention(): void {
    this._lookPending = false;
    if (this.isDisposed) return;
    clearTimeout(this._attentionTimer);
    this._attentionTimer = undefined;
    const now = Date.now();
    const late: JsonObject[] = [];
    let quietUntil = Number.POSITIVE_INFINITY;
    for (const message of this._unprinted) {
      const status = this.statusOf(message);
      if (status && needsAttention(status, now)) late.push(message);
      else if (status) quietUntil = Math.min(quietUntil, attentionDueAt(status));
    }
    this._late = new Set(late);
    this._quietUntil = quietUntil;
    const alerts = this._context.alerts;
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
    this._context.changed();
    return wrapped;
  }

  /** Applied before the first drawing of the list, so the drop-down shows the choice at once. */
  private _restoreChoice(list: PrinterWrapper[]): void {
    const stored = this._context.preferences.getString('printer');
    if (!stored) return;
    try {
      this.selectedPrinter = PrinterWrapper.findPrinter(list, stored);
    } catch (error) {
      log(`stored printer not found: ${describeValue(error)}`);
    }
  }

  // ------------------------------------------------------------ order list

  /** The listed orders, newest first; with the filter on, only those not marked delivered. */
  visibleRows(onlyNotDelivered: boolean): VisibleRows {
    const cached = this._visible;
    if (cached && cached.onlyNotDelivered === onlyNotDelivered && cached.version === this.ordersVersion) {
      return cached.rows;
    }
    const rows = this._list.visible(onlyNotDelivered);
    this._visible = { onlyNotDelivered, version: this.ordersVersion, rows };
    return rows;
  }

  /** A stretch of the list as a page draws it; rows not read yet come as null and are read. */
  window(onlyNotDelivered: boolean, from: number, count: number): OrderWindow {
    const visible = this.visibleRows(onlyNotDelivered);
    const end = Math.min(visible.length, from + count);
    const rows: Array<OrderRowView | null> = [];
    for (let row = from; row < end; row++) {
      const message = visible.at(row);
      if (!message) {
        rows.push(null);
        continue;
      }
      const status = this.statusOf(message);
      rows.push({
        key: visible.keyAt(row),
        messageJson: stringifyJsonKeepingNumbers(message) ?? '{}',
        status: status && toJson(status),
        unsaved: this.isUnsaved(message),
      });
    }
    return { length: visible.length, from, rows };
  }

  /** The order a page's row names by its key, read from the store when it is not in memory. */
  orderByKey(key: number): Promise<JsonObject | undefined> {
    return this._list.messageByKey(key);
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
    this._list.storeUpdate(message);
    const ref = this._list.ref(message);
    if (ref) this._trackUnprinted(message, ref);
    const number = order.number;
    if (typeof number === 'string' || typeof number === 'number') {
      const status = nowDelivered ? DELIVERED_ORDER_STATUS : OPEN_ORDER_STATUS;
      try {
        this._context.shop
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

  // ------------------------------------------------------------ prints a previous run left

  /**
   * A stored order whose print the previous run did not see end: settled
   * here (see `recoveredStatus`), a job still in the spooler followed again.
   */
  private _settleUnfinished(message: JsonObject, ref: OrderRef): void {
    const stored = ref.status;
    if (stored === null) return;
    const status = recoveredStatus(stored, Date.now());
    if (status !== stored) {
      log(`order ${textOf(orderOf(message)?.number)} at position ${ref.position}: its print was interrupted`);
      ref.status = status;
      void this._list.writeStatus(ref);
    }
    if (status.state === 'spooled') this._follow(message, ref, status.jobId);
    if (!isDelivered(message)) {
      this._unprinted.add(message);
      // Taken in without a look: the next change looks at every order again.
      this._quietUntil = Number.NEGATIVE_INFINITY;
    }
    this._list.reconsider(message);
  }
}

/** The warning's text: the order that waits, or how many, with the newest one's reason. */
function overdueText(late: JsonObject[], statusOf: (message: JsonObject) => PrintStatus | null): string {
  const newest = late[late.length - 1];
  const status = statusOf(newest);
  const reason =
    status?.state === 'failed'
      ? PROBLEM_TEXTS[status.problem]
      : status?.state === 'uncertain'
        ? UNCERTAIN_TEXT.toLowerCase()
        : status?.state === 'spooled' && status.problem
          ? PROBLEM_TEXTS[status.problem]
          : 'seit über 60 Sekunden nicht gedruckt';
  const number = textOf(orderOf(newest)?.number);
  return late.length === 1
    ? `Bestellung ${number} wurde nicht gedruckt: ${reason}.`
    : `${late.length} Bestellungen wurden nicht gedruckt – zuletzt ${number}: ${reason}.`;
}
