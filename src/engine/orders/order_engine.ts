// The order path while signed in: the relay channel's "print" events, each
// order's print from the download to the end of its spooler job, the warnings
// about orders not printed, the printer choice and the connection state. The
// listed orders and their stored list are `StoredOrderList`'s. It runs whether
// or not a page watches; `changed` tells the engine that what a page shows moved.

import type { OrderRowView, OrderWindow, TargetStatusView } from '../../platform/engine_api';
import { stringifyJsonKeepingNumbers } from '../../platform/json_number_text';
import { isDesktopSystem } from '../../platform/operating_systems';
import type { JsonObject, PlatformPrinter, PreferenceStore } from '../../platform/types';
import { showToast } from '../engine_events';
import { enginePlatform as platform } from '../engine_platform';
import { describe as describeValue, log } from '../log';
import { printedToast, printFile as printOrderMessage } from '../printing/order_printing';
import { PrintJobTracker } from '../printing/print_job_tracker';
import {
  attentionDueAt,
  isFinal,
  needsAttention,
  offersRetry,
  PROBLEM_TEXTS,
  type PrintStatus,
  recoveredStatus,
  statusAfterJobState,
  toJson,
  UNCERTAIN_TEXT,
} from '../printing/print_status';
import { PRINT_TARGETS_KEY, type PrintTarget, printsOrder, readPrintTargets } from '../printing/print_targets';
import { PrinterWrapper } from '../printing/printer_wrapper';
import { type ReceiptOutcome, sunmiPrinter } from '../printing/sunmi_receipt';
import { printOnTarget } from '../printing/target_printing';
import { type TargetStatuses, withTargetStatus } from '../printing/target_statuses';
import { ConnectionWatch } from '../relay/connection_watch';
import { type SocketIOWrapper, shopHostFromWebsite } from '../relay/socket_io_wrapper';
import type { ShopwareApiClient } from '../shop/shopware_api_client';
import type { AlertCenter } from '../warnings';
import { createOrderCatchUp, type OrderCatchUp } from './order_catch_up';
import { isDelivered, isJsonObject, orderOf, textOf, unreadableOrderToast } from './order_message';
import { hasUnprinted, type OrderRef, StoredOrderList, type VisibleRows } from './stored_order_list';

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

/** The preference the first target's name is kept under (the drop-down's choice stays under "printer"). */
export const FIRST_TARGET_NAME_KEY = 'printerTargetName';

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
  /** Each order's jobs on the other print targets on their way, by target id. */
  private readonly _targetAttempts = new WeakMap<JsonObject, Map<string, Promise<void>>>();
  /** The targets whose retry of an order is being prepared. */
  private readonly _targetRetrying = new WeakMap<JsonObject, Set<string>>();
  /** Targets whose system printer was not found at their last job: id → name, for the warning. */
  private readonly _targetsGone = new Map<string, string>();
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
    const at = Date.now();
    const ref: OrderRef = { position: undefined, status: { state: 'pending', at }, storedStatus: null };
    const targets = this._targetsTaking(payload);
    if (targets.length > 0)
      ref.targets = Object.fromEntries(targets.map((target) => [target.id, { state: 'pending', at }]));
    const stored = this._list.add(payload, ref);
    this._trackUnprinted(payload, ref);
    this._startAttempt(payload, ref, stored);
    // Each on its own: a target that fails, waits or hangs holds up neither the first nor another.
    for (const target of targets) this._startTargetAttempt(payload, ref, target, stored);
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
    if (hasUnprinted(ref) && !isDelivered(message)) {
      this._unprinted.add(message);
    } else {
      this._unprinted.delete(message);
    }
    this._list.reconsider(message);
    // A change of an order that neither needed attention nor needs it now leaves the warning as
    // it is, until the moment the last look found the next order due: this order alone is looked
    // at, not all of them with every change (a burst changes thousands).
    if (this._unprinted.has(message)) this._quietUntil = Math.min(this._quietUntil, this._attentionDueOf(ref));
    if (Date.now() < this._quietUntil && !this._late.has(message)) {
      if (this._attentionTimer === undefined && this._unprinted.size > 0) {
        this._attentionTimer = setTimeout(() => this._checkAttention(), ATTENTION_CHECK_MS);
      }
      return;
    }
    this._lookSoon();
  }

  /**
   * A look over every order once the changes of this turn are made, once however many
   * of them ask for it (a poll of the spooler can end a thousand jobs at once).
   */
  private _lookSoon(): void {
    this._quietUntil = Number.NEGATIVE_INFINITY;
    if (this._lookPending) return;
    this._lookPending = true;
    queueMicrotask(() => {
      if (this._lookPending) this._checkAttention();
    });
  }

  /** The earliest moment one of the order's prints (on any target) comes to need the operator. */
  private _attentionDueOf(ref: OrderRef): number {
    let due = ref.status ? attentionDueAt(ref.status) : Number.POSITIVE_INFINITY;
    for (const targetStatus of Object.values(ref.targets ?? {})) due = Math.min(due, attentionDueAt(targetStatus));
    return due;
  }

  private _checkAttention(): void {
    this._lookPending = false;
    if (this.isDisposed) return;
    clearTimeout(this._attentionTimer);
    this._attentionTimer = undefined;
    const now = Date.now();
    const late: LatePrint[] = [];
    let quietUntil = Number.POSITIVE_INFINITY;
    for (const message of this._unprinted) {
      const print = this._latePrintOf(message, now);
      if (print) late.push(print);
      else {
        const ref = this._list.ref(message);
        if (ref) quietUntil = Math.min(quietUntil, this._attentionDueOf(ref));
      }
    }
    this._late = new Set(late.map((print) => print.message));
    this._quietUntil = quietUntil;
    const alerts = this._context.alerts;
    if (late.length === 0) alerts.clear('print-overdue');
    else alerts.raise('print-overdue', overdueText(late));
    // Orders still on their way are looked at again, so one that stays stuck raises the warning in time.
    if (this._unprinted.size > late.length) {
      this._attentionTimer = setTimeout(() => this._checkAttention(), ATTENTION_CHECK_MS);
    }
  }

  /** The order's first print that needs the operator: the drop-down's printer's, else another target's. */
  private _latePrintOf(message: JsonObject, now: number): LatePrint | undefined {
    const status = this.statusOf(message);
    if (status && needsAttention(status, now)) return { message, status };
    const targets = this._list.ref(message)?.targets;
    if (!targets) return undefined;
    for (const [id, targetStatus] of Object.entries(targets)) {
      if (needsAttention(targetStatus, now)) return { message, status: targetStatus, target: this._targetName(id) };
    }
    return undefined;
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

  // ------------------------------------------------------------ print targets

  /** The drop-down's printer's name in a row that names its targets: the one given it, else the printer's. */
  firstTargetName(): string {
    const given = this._context.preferences.getString(FIRST_TARGET_NAME_KEY)?.trim();
    return given || this.selectedPrinter?.name || 'Drucker';
  }

  /** The print targets besides the drop-down's printer, as stored now. */
  printTargets(logProblems = true): PrintTarget[] {
    // Read anew only when the stored text changed: every order asks, and a burst asks a thousand times.
    const text = this._context.preferences.getString(PRINT_TARGETS_KEY);
    const cached = this._targetsRead;
    if (cached && cached.text === text && (cached.logged || !logProblems)) return cached.targets;
    const targets = readPrintTargets(this._context.preferences, logProblems ? log : () => undefined);
    this._targetsRead = { text, targets, logged: logProblems };
    return targets;
  }

  /** The print targets as last read, with the text they were read from. */
  private _targetsRead: { text: string | undefined; targets: PrintTarget[]; logged: boolean } | undefined;

  /** Where the order's print stands on each other target that took it. */
  targetStatusesOf(message: JsonObject): TargetStatuses | undefined {
    return this._list.ref(message)?.targets;
  }

  /**
   * The targets a new order prints on besides the drop-down's printer. Only
   * on a desktop: the Sunmi terminal keeps its own printer, a phone its dialog.
   */
  private _targetsTaking(message: JsonObject): PrintTarget[] {
    if (this._context.isSunmiDevice() || !isDesktopSystem(platform().os)) return [];
    return this.printTargets().filter((target) => printsOrder(target, message));
  }

  private _targetName(id: string): string {
    return this.printTargets(false).find((target) => target.id === id)?.name ?? id;
  }

  private _startTargetAttempt(message: JsonObject, ref: OrderRef, target: PrintTarget, stored: Promise<void>): void {
    let attempts = this._targetAttempts.get(message);
    if (!attempts) {
      attempts = new Map();
      this._targetAttempts.set(message, attempts);
    }
    const running = attempts;
    const attempt = this._printOnTarget(message, ref, target, stored).finally(() => {
      if (running.get(target.id) === attempt) running.delete(target.id);
    });
    running.set(target.id, attempt);
  }

  /** One job of an order on one target, from the document to the end of its job. */
  private async _printOnTarget(message: JsonObject, ref: OrderRef, target: PrintTarget, stored: Promise<void>) {
    const { id } = target;
    const outcome = await printOnTarget(message, target, {
      platform: platform(),
      beforeSpool: async () => {
        await stored;
        // On disk before the job leaves, as on the first target: after a crash it reads "may have printed".
        await this._setTargetStatus(message, ref, id, { state: 'sending', at: ref.targets?.[id]?.at ?? Date.now() });
      },
    });
    const now = Date.now();
    const at = ref.targets?.[id]?.at ?? now;
    const number = textOf(orderOf(message)?.number);
    switch (outcome.kind) {
      case 'spooled':
        this._targetPrinterFound(id);
        void this._setTargetStatus(message, ref, id, { state: 'spooled', at, jobId: outcome.jobId });
        this._followTarget(message, ref, id, outcome.jobId);
        return;
      case 'handed':
      case 'printed':
        this._targetPrinterFound(id);
        if (outcome.kind === 'printed' && outcome.paperNearEnd)
          log(`print target ${target.name}: the paper roll is nearly used up`);
        void this._setTargetStatus(message, ref, id, { state: outcome.kind, at: now });
        return;
      case 'uncertain':
        log(`order ${number} on ${target.name}: not known whether it printed: ${outcome.detail}`);
        void this._setTargetStatus(message, ref, id, { state: 'uncertain', at: now, detail: outcome.detail });
        return;
      case 'failed':
        log(`order ${number} not printed on ${target.name} (${outcome.problem}): ${outcome.detail}`);
        void this._setTargetStatus(message, ref, id, {
          state: 'failed',
          at: now,
          problem: outcome.problem,
          detail: outcome.detail,
        });
        if (outcome.problem === 'printer-not-found') this._targetPrinterGone(target);
    }
  }

  /** Follows a target's spooled job until it ends, as the first target's. */
  private _followTarget(message: JsonObject, ref: OrderRef, id: string, jobId: string): void {
    this._jobs.follow(jobId, (job) => {
      const current = ref.targets?.[id];
      if (current?.state !== 'spooled' || current.jobId !== jobId) return true;
      const next = statusAfterJobState(current, job, Date.now());
      if (next === current) return false;
      if (next.state === 'failed' || next.state === 'uncertain' || (next.state === 'spooled' && next.problem)) {
        log(
          `order ${textOf(orderOf(message)?.number)} on target ${id}: print job ${jobId}: ${job.phase} ${job.detail ?? ''}`.trim(),
        );
      }
      void this._setTargetStatus(message, ref, id, next);
      return isFinal(next);
    });
  }

  private _setTargetStatus(message: JsonObject, ref: OrderRef, id: string, status: PrintStatus): Promise<void> {
    ref.targets = withTargetStatus(ref.targets, id, status);
    const written = this._list.writeStatus(ref, message);
    this._trackUnprinted(message, ref);
    this.rebuild();
    return written;
  }

  private _targetPrinterGone(target: PrintTarget): void {
    this._targetsGone.set(target.id, target.name);
    this._raiseTargetsGone();
  }

  private _targetPrinterFound(id: string): void {
    if (this._targetsGone.delete(id)) this._raiseTargetsGone();
  }

  /** A target removed or changed: its missing printer is no longer news. */
  forgetTargetPrinter(id: string): void {
    this._targetPrinterFound(id);
  }

  private _raiseTargetsGone(): void {
    const names = [...this._targetsGone.values()].map((name) => `„${name}“`);
    if (names.length === 0) this._context.alerts.clear('target-printer');
    else
      this._context.alerts.raise(
        'target-printer',
        names.length === 1
          ? `Neue Bestellungen kommen an, aber der Drucker ${names[0]} wurde nicht gefunden.`
          : `Neue Bestellungen kommen an, aber die Drucker ${names.join(', ')} wurden nicht gefunden.`,
      );
  }

  /**
   * Prints the order's copies once more on one target, nothing else: with
   * the same rules as the retry of the first target (a job on its way is
   * waited for, a waiting one withdrawn first, a second click meanwhile starts
   * nothing). A paused target prints nothing; neither does one the order never went to.
   */
  async printTargetAgain(message: JsonObject, targetId: string): Promise<void> {
    const number = textOf(orderOf(message)?.number);
    const target = this.printTargets().find((candidate) => candidate.id === targetId);
    const ref = this._list.refFor(message);
    if (!target || !ref.targets?.[targetId]) {
      log(`order ${number}: no print on target ${targetId} to repeat`);
      return;
    }
    if (target.paused) {
      showToast(`Der Drucker „${target.name}“ ist angehalten; es wird nichts gedruckt.`);
      return;
    }
    let retrying = this._targetRetrying.get(message);
    if (!retrying) {
      retrying = new Set();
      this._targetRetrying.set(message, retrying);
    }
    if (retrying.has(targetId)) {
      log(`order ${number}: a retry on ${target.name} is already on its way`);
      return;
    }
    retrying.add(targetId);
    try {
      const running = this._targetAttempts.get(message)?.get(targetId);
      if (running) {
        await running;
        const after = ref.targets?.[targetId];
        if (after && !offersRetry(after, Date.now())) {
          log(`order ${number}: its print on ${target.name} ended meanwhile; not printed again`);
          return;
        }
      }
      const current = ref.targets?.[targetId];
      if (current?.state === 'spooled' && !(await this._withdraw(current.jobId))) {
        showToast(NOT_WITHDRAWN_TOAST, 5000);
        return;
      }
      await this._setTargetStatus(message, ref, targetId, { state: 'pending', at: Date.now() });
      this._startTargetAttempt(message, ref, target, Promise.resolve());
      await this._targetAttempts.get(message)?.get(targetId);
    } finally {
      retrying.delete(targetId);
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
    const targets = this.printTargets(false);
    const firstTargetName = this.firstTargetName();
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
        targets: targetStatusViews(this.targetStatusesOf(message), targets),
        firstTargetName,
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
    const now = Date.now();
    const status = recoveredStatus(stored, now);
    let changed = false;
    if (status !== stored) {
      log(`order ${textOf(orderOf(message)?.number)} at position ${ref.position}: its print was interrupted`);
      ref.status = status;
      changed = true;
    }
    let targets = ref.targets;
    for (const [id, targetStatus] of Object.entries(ref.targets ?? {})) {
      const recovered = recoveredStatus(targetStatus, now);
      if (recovered === targetStatus) continue;
      log(
        `order ${textOf(orderOf(message)?.number)} at position ${ref.position}: its print on target ${id} was interrupted`,
      );
      targets = withTargetStatus(targets, id, recovered);
    }
    if (targets !== ref.targets) {
      ref.targets = targets;
      changed = true;
    }
    if (changed) void this._list.writeStatus(ref);
    if (status.state === 'spooled') this._follow(message, ref, status.jobId);
    for (const [id, targetStatus] of Object.entries(ref.targets ?? {})) {
      if (targetStatus.state === 'spooled') this._followTarget(message, ref, id, targetStatus.jobId);
    }
    if (!isDelivered(message)) {
      this._unprinted.add(message);
      // Taken in without a look: the next change looks at every order again.
      this._quietUntil = Number.NEGATIVE_INFINITY;
    }
    this._list.reconsider(message);
  }
}

/** The statuses of the other targets in the targets' order; one of a target removed since under its id. */
function targetStatusViews(statuses: TargetStatuses | undefined, targets: readonly PrintTarget[]): TargetStatusView[] {
  if (!statuses) return [];
  const views: TargetStatusView[] = [];
  const named = new Set<string>();
  for (const target of targets) {
    const status = statuses[target.id];
    if (!status) continue;
    named.add(target.id);
    views.push({ targetId: target.id, name: target.name, status: toJson(status) });
  }
  for (const [id, status] of Object.entries(statuses)) {
    if (!named.has(id)) views.push({ targetId: id, name: id, status: toJson(status) });
  }
  return views;
}

/** An order whose print needs the operator; `target` names the print target when it is not the drop-down's printer. */
interface LatePrint {
  message: JsonObject;
  status: PrintStatus;
  target?: string;
}

/** The warning's text: the order that waits, or how many, with the newest one's reason. */
function overdueText(late: LatePrint[]): string {
  const { message: newest, status, target } = late[late.length - 1];
  const reason =
    status?.state === 'failed'
      ? PROBLEM_TEXTS[status.problem]
      : status?.state === 'uncertain'
        ? UNCERTAIN_TEXT.toLowerCase()
        : status?.state === 'spooled' && status.problem
          ? PROBLEM_TEXTS[status.problem]
          : 'seit über 60 Sekunden nicht gedruckt';
  const number = `${textOf(orderOf(newest)?.number)}${target === undefined ? '' : ` (${target})`}`;
  return late.length === 1
    ? `Bestellung ${number} wurde nicht gedruckt: ${reason}.`
    : `${late.length} Bestellungen wurden nicht gedruckt – zuletzt ${number}: ${reason}.`;
}
