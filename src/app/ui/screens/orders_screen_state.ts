// The orders screen's view state: the filter switch, and the rows it shows,
// read from the engine a window at a time. Everything else the screen shows
// (printers, connection, warnings) is the engine's state, and every button is
// an engine command: receiving, printing and storing orders go on in the
// engine whether or not this screen exists.

import { type PrintStatus, parseStatus } from '../../../engine/printing/print_status';
import { MAX_WINDOW_ROWS, type OrderWindow } from '../../../platform/engine_api';
import { parseJsonKeepingNumbers } from '../../../platform/json_number_text';
import type { JsonObject } from '../../../platform/types';
import { Application } from '../../helpers/application';
import { describe as describeValue, log } from '../../helpers/log';

/** One drawn row: the order, where its print stands, and the key commands name it by. */
export interface OrderRow {
  key: number;
  message: JsonObject;
  status: PrintStatus | null;
  unsaved: boolean;
  /** Its print on each other print target that took it; empty when only the first did. */
  targets: readonly RowTargetStatus[];
  /** The first target's name, shown where the row names its targets. */
  firstTargetName: string;
}

export interface RowTargetStatus {
  targetId: string;
  name: string;
  status: PrintStatus;
}

/** The rows of the list as shown, newest first; a row not read yet answers undefined and is read. */
export interface VisibleRows {
  readonly length: number;
  at(row: number): OrderRow | undefined;
  keyAt(row: number): number;
}

/** Rows read around those asked for, so that a little scrolling finds them read. */
const READ_AROUND_ROWS = 20;
/** Rows read before the list has told what it draws: the first screenful and then some. */
const FIRST_ROWS = 40;

interface RowCache {
  version: number;
  onlyNotDelivered: boolean;
  length: number;
  rows: Map<number, OrderRow>;
}

export class OrdersScreenState {
  displayOnlyNotDelivered = true;
  isDisposed = false;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _cache: RowCache = { version: -1, onlyNotDelivered: true, length: 0, rows: new Map() };
  /** The rows drawn last, first to last: what the next read covers. */
  private _drawnFrom = 0;
  private _drawnTo = FIRST_ROWS;
  private _reading = false;
  private _readWanted = false;
  private _readScheduled = false;
  /** What was read last: rows the engine had not read from its store yet come with its next change. */
  private _requested = { version: -1, onlyNotDelivered: true, from: 0, to: -1 };
  private _unsubscribe: (() => void) | undefined;
  private _seenOrdersVersion = -1;
  /** Parsed messages by key and text: an unchanged row keeps its objects, so it is not drawn again. */
  private _parsed = new Map<number, { json: string; message: JsonObject }>();

  // ------------------------------------------------------------ view link

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every rebuild; what the view's external-store snapshot compares. */
  getVersion = (): number => this._version;

  rebuild(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  get engine() {
    return Application.instance.engine;
  }

  // ------------------------------------------------------------ lifecycle

  /** Watches the engine: every change of its list reads the drawn rows again. */
  start(): void {
    if (this._unsubscribe || this.isDisposed) return;
    const view = this.engine;
    this._unsubscribe = view.subscribe(() => this._engineChanged());
    void view.watch().then(() => this._engineChanged());
    this._engineChanged();
  }

  end(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this._unsubscribe?.();
  }

  private _engineChanged(): void {
    if (this.isDisposed) return;
    const ordersVersion = this.engine.state.ordersVersion;
    if (ordersVersion !== this._seenOrdersVersion) {
      this._seenOrdersVersion = ordersVersion;
      this._read();
    }
    this.rebuild();
  }

  // ------------------------------------------------------------ rows

  /** The listed orders, newest first; with the filter on, only those not marked delivered. */
  visibleRows(): VisibleRows {
    const cache = this._cache;
    const fresh = cache.onlyNotDelivered === this.displayOnlyNotDelivered;
    const length = fresh ? cache.length : 0;
    return {
      length,
      at: (row) => {
        this._drawn(row);
        return fresh ? cache.rows.get(row) : undefined;
      },
      keyAt: (row) => cache.rows.get(row)?.key ?? -1 - row,
    };
  }

  setDisplayOnlyNotDelivered(value: boolean): void {
    if (this.displayOnlyNotDelivered === value) return;
    this.displayOnlyNotDelivered = value;
    this._drawnFrom = 0;
    this._drawnTo = FIRST_ROWS;
    this._read();
    this.rebuild();
  }

  /** A row the list draws: rows not read for the current list are read next. */
  private _drawn(row: number): void {
    const cache = this._cache;
    if (row < this._drawnFrom || row > this._drawnTo) {
      this._drawnFrom = Math.max(0, row - READ_AROUND_ROWS);
      this._drawnTo = row + READ_AROUND_ROWS;
    }
    if (cache.rows.has(row) && cache.version === this._seenOrdersVersion) return;
    if (this._readScheduled) return;
    this._readScheduled = true;
    queueMicrotask(() => {
      this._readScheduled = false;
      this._read();
    });
  }

  /** Reads the drawn rows from the engine, one read at a time; a change meanwhile reads again after it. */
  private _read(): void {
    if (this.isDisposed) return;
    if (this._reading) {
      this._readWanted = true;
      return;
    }
    const version = this._seenOrdersVersion;
    const onlyNotDelivered = this.displayOnlyNotDelivered;
    const from = this._drawnFrom;
    const count = Math.min(MAX_WINDOW_ROWS, this._drawnTo - from + 1);
    const asked = this._requested;
    if (
      asked.version === version &&
      asked.onlyNotDelivered === onlyNotDelivered &&
      asked.from <= from &&
      asked.to >= from + count - 1
    ) {
      return;
    }
    this._requested = { version, onlyNotDelivered, from, to: from + count - 1 };
    this._reading = true;
    this.engine.commands.orderRows(onlyNotDelivered, from, count).then(
      (window) => {
        this._reading = false;
        if (this.isDisposed) return;
        this._take(window, version, onlyNotDelivered);
        if (this._readWanted) {
          this._readWanted = false;
          this._read();
        }
      },
      (error) => {
        this._reading = false;
        this._requested = { version: -1, onlyNotDelivered, from: 0, to: -1 };
        log(`orders could not be read: ${describeValue(error)}`);
      },
    );
  }

  private _take(window: OrderWindow, version: number, onlyNotDelivered: boolean): void {
    const previous = this._cache;
    // Rows read for this version and filter before stay; those of an older list are replaced.
    const keep = previous.version === version && previous.onlyNotDelivered === onlyNotDelivered;
    const rows = keep ? previous.rows : new Map<number, OrderRow>();
    const parsed = new Map<number, { json: string; message: JsonObject }>();
    window.rows.forEach((view, offset) => {
      const row = window.from + offset;
      if (!view) {
        rows.delete(row);
        return;
      }
      let entry = this._parsed.get(view.key);
      if (!entry || entry.json !== view.messageJson) {
        try {
          entry = { json: view.messageJson, message: parseJsonKeepingNumbers(view.messageJson) as JsonObject };
        } catch (error) {
          log(`order row ${view.key} unreadable: ${describeValue(error)}`);
          return;
        }
      }
      parsed.set(view.key, entry);
      const before = previous.rows.get(row);
      const status = parseStatus(view.status);
      const sameStatus = before && JSON.stringify(before.status) === JSON.stringify(status);
      const targets = (view.targets ?? []).flatMap((target) => {
        const targetStatus = parseStatus(target.status);
        return targetStatus ? [{ targetId: target.targetId, name: target.name, status: targetStatus }] : [];
      });
      const sameTargets =
        before &&
        JSON.stringify([before.targets, before.firstTargetName]) === JSON.stringify([targets, view.firstTargetName]);
      rows.set(
        row,
        before &&
          before.key === view.key &&
          before.message === entry.message &&
          sameStatus &&
          sameTargets &&
          before.unsaved === view.unsaved
          ? before
          : {
              key: view.key,
              message: entry.message,
              status: sameStatus ? before.status : status,
              unsaved: view.unsaved,
              targets: sameTargets ? before.targets : targets,
              firstTargetName: view.firstTargetName ?? '',
            },
      );
    });
    if (keep) for (const [key, entry] of this._parsed) if (!parsed.has(key)) parsed.set(key, entry);
    this._parsed = parsed;
    this._cache = { version, onlyNotDelivered, length: window.length, rows };
    this.rebuild();
  }

  // ------------------------------------------------------------ commands

  selectPrinter(identifier: string): void {
    this._command(this.engine.commands.selectPrinter(identifier), 'printer choice');
  }

  /** The refresh button of the printer selection: the choice is cleared and stays cleared. */
  resetPrinters(): Promise<void> {
    return this._command(this.engine.commands.resetPrinters(), 'printer list');
  }

  refreshConnection(): Promise<void> {
    return this._command(this.engine.commands.refreshConnection(), 'connection state');
  }

  printFile(row: OrderRow): Promise<void> {
    return this._command(this.engine.commands.printAgain(row.key), 'print again');
  }

  printOnTargetAgain(row: OrderRow, targetId: string): Promise<void> {
    return this._command(this.engine.commands.printTargetAgain(row.key, targetId), 'print again on a target');
  }

  toggleDelivered(row: OrderRow): void {
    this._command(this.engine.commands.toggleDelivered(row.key), 'delivered mark');
  }

  openOrderSheet(row: OrderRow): void {
    this._command(this.engine.commands.openOrderSheet(row.key), 'order sheet');
  }

  private _command(sent: Promise<void>, what: string): Promise<void> {
    return sent.catch((error) => log(`${what} failed: ${describeValue(error)}`));
  }
}
