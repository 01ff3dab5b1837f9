// The orders screen's state: the relay channel's "print" events, each order's
// print from the download to the end of its spooler job, the warnings about
// orders not printed, the printer choice and the connection indicator. The
// listed orders and their stored list are `StoredOrderList`'s. The view
// subscribes and redraws on every `rebuild`.
import { platform } from '../../../platform';
import type { JsonObject, PlatformPrinter } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';
import { isDelivered, isJsonObject, orderOf, textOf, unreadableOrderToast } from '../../helpers/order_message';
import {
  isFinal,
  isUnprinted,
  needsAttention,
  PROBLEM_TEXTS,
  type PrintStatus,
  recoveredStatus,
  statusAfterJobState,
} from '../../helpers/print_status';
import { ConnectionWatch } from '../../services/connection_watch';
import { createOrderCatchUp, type OrderCatchUp } from '../../services/order_catch_up';
import { printedToast, printFile as printOrderMessage } from '../../services/order_printing';
import { PrintJobTracker } from '../../services/print_job_tracker';
import { PrinterWrapper } from '../../services/printer_wrapper';
import { type SocketIOWrapper, shopHostFromWebsite } from '../../services/socket_io_wrapper';
import { showToast } from '../toast';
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

export class OrdersScreenState {
  printers: PrinterWrapper[] | undefined = undefined;
  selectedPrinter: PrinterWrapper | undefined = undefined;
  socket: SocketIOWrapper | undefined = undefined;
  isConnected = false;
  isDisposed = false;
  hasPrinters = false;
  displayOnlyNotDelivered = true;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _startup: Promise<void> | undefined;
  private _printerListing = 0;
  /** Orders whose print has not ended well: looked over for the overdue warning. */
  private readonly _unprinted = new Set<JsonObject>();
  private _attentionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _jobs = new PrintJobTracker({
    jobStates: (ids) => platform().printing.jobStates(ids),
    log,
  });
  private readonly _list = new StoredOrderList({
    changed: () => this.rebuild(),
    unfinished: (message, ref) => this._settleUnfinished(message, ref),
    partListed: () => this._checkAttention(),
    isHeld: (message) => this._unprinted.has(message),
    isEnded: () => this.isDisposed,
  });
  private _relayWatch: ConnectionWatch | undefined;
  /** Finds the orders the relay never delivered; set at start. */
  catchUp: OrderCatchUp | undefined;

  /** The orders in memory, oldest first: held ones and those last shown, not the whole stored list. */
  loadedMessages(): JsonObject[] {
    return this._list.loadedMessages();
  }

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
      (numbers) => this._list.receivedAmong(numbers),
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
    const messages = this._list.load();
    this._startup = Promise.all([printers, messages]).then(() => undefined);
    return this._startup;
  }

  /** Flags the state as ended before disconnecting, so that the disconnect handler leaves it alone. */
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
    const stored = this._list.add(payload, ref);
    this._trackUnprinted(payload, ref);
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
    const ref = this._list.refFor(message);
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
    return this._list.ref(message)?.status ?? null;
  }

  /** Whether the order is listed but not (yet) in the store. */
  isUnsaved(message: JsonObject): boolean {
    return this._list.isUnsaved(message);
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
    this._list.writeStatus(ref);
    this._trackUnprinted(message, ref);
    this.rebuild();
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
  visibleRows(): VisibleRows {
    return this._list.visible(this.displayOnlyNotDelivered);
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
    this._list.storeUpdate(message);
    const ref = this._list.ref(message);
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
      this._list.writeStatus(ref);
    }
    if (status.state === 'spooled') this._follow(message, ref, status.jobId);
    if (!isDelivered(message)) this._unprinted.add(message);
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
      : status?.state === 'spooled' && status.problem
        ? PROBLEM_TEXTS[status.problem]
        : 'seit über 60 Sekunden nicht gedruckt';
  const number = textOf(orderOf(newest)?.number);
  return late.length === 1
    ? `Bestellung ${number} wurde nicht gedruckt: ${reason}.`
    : `${late.length} Bestellungen wurden nicht gedruckt – zuletzt ${number}: ${reason}.`;
}
