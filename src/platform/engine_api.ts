// The one interface between the order engine and whoever watches it: the state a
// page shows, the events it shows as they happen, and the commands it sends.
// The engine implements `EngineCommands`; the page's client and the host's
// dispatcher are both derived from it (engine_channel.ts), with the checks of
// every argument taken from `ENGINE_COMMAND_CHECKS` below, so that no command is
// written twice and none reaches the engine unchecked.
import * as check from './engine_checks';
import type { PrintTargetSettings } from './print_target_settings';

export type { PrintTargetSettings };

import type { JsonObject, PrintProblem } from './types';

export type WarningKey =
  | 'print-overdue'
  | 'relay-down'
  | 'no-printer'
  | 'shop-credentials'
  | 'orders-missed'
  /** A print target's system printer is no longer listed. */
  | 'target-printer';

export interface WarningView {
  key: WarningKey;
  text: string;
}

/** One system printer as the drop-down lists it. */
export interface PrinterView {
  identifier: string;
  name: string;
}

/** The id of the first print target: the orders screen's printer choice. */
export const FIRST_TARGET_ID = 'printer';

/** A print target as a page lists it. */
export interface PrintTargetView extends PrintTargetSettings {
  /** The first target: the drop-down's printer, printing the order sheet once on every order; only its name is edited here. */
  isFirst: boolean;
  /** Its system printer is not among those listed. */
  printerMissing: boolean;
}

/** How a "Testdruck" ended, in the operator's words. */
export interface TestPrintAnswer {
  printed: boolean;
  text: string;
}

/** An order the shop took that the relay never delivered. */
export interface MissedOrderView {
  id: number;
  number: string;
  orderTime: string;
}

export type SessionPhase =
  /** Nobody is signed in; the sign-in screen is the page's place. */
  | 'signed-out'
  /** An automatic sign-in is being tried (or waits for its next try). */
  | 'signing-in'
  /** Signed in: the relay connection is held and orders print. */
  | 'signed-in';

/** What a page shows of the engine; a new object with every change. */
export interface EngineState {
  session: SessionPhase;
  /**
   * Seconds until the next try of an automatic sign-in that found the shop
   * out of reach, 0 while that try runs; null when none is pending.
   */
  signInRetrySeconds: number | null;
  /** Receipts on the terminal's own printer: no printer choice. */
  isSunmiDevice: boolean;
  /** Whether the relay socket is joined to the shop's namespace. */
  connected: boolean;
  /** The system's printers, null until first listed. */
  printers: PrinterView[] | null;
  /** The identifier of the chosen printer, null when none is chosen. */
  selectedPrinter: string | null;
  /** The print targets: the drop-down's printer first, then those added. */
  targets: PrintTargetView[];
  /** The standing warnings in the order they were raised. */
  warnings: WarningView[];
  missedOrders: MissedOrderView[];
  soundEnabled: boolean;
  notificationsEnabled: boolean;
  /**
   * Changes whenever the list of orders, a delivered mark or a print status
   * changes: a page asks again for the rows it shows.
   */
  ordersVersion: number;
}

/** One row of the order list as a page draws it. */
export interface OrderRowView {
  /** Stays with the order while rows move; what commands name the order by. */
  key: number;
  /**
   * The order message's JSON text, numbers as the relay wrote them: a text, so
   * that a number no double holds (1e999) travels as it came.
   */
  messageJson: string;
  /** Where its last print stands (see the engine's print status), null for none kept. */
  status: JsonObject | null;
  /** Listed and printed although the store has not taken it yet. */
  unsaved: boolean;
  /**
   * Where its print stands on the other print targets that took it, in the
   * targets' order; empty when only the first target printed it. `status`
   * above is the first target's.
   */
  targets: TargetStatusView[];
  /** The first target's name, for a row that names its targets. */
  firstTargetName: string;
}

export interface TargetStatusView {
  targetId: string;
  name: string;
  status: JsonObject;
}

/** A stretch of the order list, newest first. */
export interface OrderWindow {
  /** How many rows the list has with the filter asked for. */
  length: number;
  from: number;
  /** Rows from `from` on; null for a row being read from the store (asked again at the next change). */
  rows: Array<OrderRowView | null>;
}

/** How a sign-in ended. */
export type SignInAnswer =
  | { outcome: 'signed-in' }
  /** The shop answered "success" false, or a field was empty. */
  | { outcome: 'refused' }
  /** The shop could not be reached, or answered with a server error. */
  | { outcome: 'unreachable'; detail: string }
  | { outcome: 'failed'; detail: string };

export type { PrintProblem };

/** What a page asks of the engine. */
export interface EngineCommands {
  /** The state as it is now; later changes arrive as `state` events. */
  watch(): Promise<EngineState>;
  /** Checks the credentials with the shop and signs in with them; the fields' texts as typed. */
  signIn(website: string, username: string, apiKey: string): Promise<SignInAnswer>;
  /** The operator took over the sign-in form: an automatic sign-in waiting for its next try stops. */
  cancelAutomaticSignIn(): Promise<void>;
  logOut(): Promise<void>;
  selectPrinter(identifier: string): Promise<void>;
  /** The refresh button of the printer choice: the choice is cleared, the list read anew. */
  resetPrinters(): Promise<void>;
  /** The footer's refresh button: the socket's state at this moment. */
  refreshConnection(): Promise<void>;
  orderRows(onlyNotDelivered: boolean, from: number, count: number): Promise<OrderWindow>;
  printAgain(key: number): Promise<void>;
  /** Prints the order's copies once more on one of the other targets ("Erneut drucken" in its part of the row). */
  printTargetAgain(key: number, targetId: string): Promise<void>;
  /** Adds a print target at the end; the engine gives it its id. */
  addPrintTarget(target: PrintTargetSettings): Promise<void>;
  /** Changes the target of that id; of the first target only the name. */
  changePrintTarget(target: PrintTargetSettings): Promise<void>;
  removePrintTarget(id: string): Promise<void>;
  pausePrintTarget(id: string, paused: boolean): Promise<void>;
  /** A test page on the target's printer. */
  testPrintTarget(id: string): Promise<TestPrintAnswer>;
  toggleDelivered(key: number): Promise<void>;
  openOrderSheet(key: number): Promise<void>;
  /** Puts a missed order away (made in the administration, printed by hand): it is not flagged again. */
  markMissedOrderDone(id: number): Promise<void>;
  setSoundEnabled(on: boolean): Promise<void>;
  setNotificationsEnabled(on: boolean): Promise<void>;
}

/** What the engine tells a page as it happens. */
export type EngineEventView =
  { kind: 'state'; state: EngineState } | { kind: 'toast'; text: string; durationMs: number } | { kind: 'chime' };

export type EngineCommandName = keyof EngineCommands;

/** Checks the arguments a page sent and answers them typed; throws a `TypeError` naming what is wrong. */
export type ArgumentChecks<F> = F extends (...args: infer A) => unknown ? (args: readonly unknown[]) => A : never;

/** Every command with the checks of its arguments: the one table both ends of the channel are derived from. */
export const ENGINE_COMMAND_CHECKS: { [K in EngineCommandName]: ArgumentChecks<EngineCommands[K]> } = {
  watch: check.none,
  signIn: (args) => [check.text(args[0], 'website'), check.text(args[1], 'username'), check.text(args[2], 'apiKey')],
  cancelAutomaticSignIn: check.none,
  logOut: check.none,
  selectPrinter: (args) => [check.nonEmptyText(args[0], 'identifier')],
  resetPrinters: check.none,
  refreshConnection: check.none,
  orderRows: (args) => [
    check.flag(args[0], 'onlyNotDelivered'),
    check.index(args[1], 'from'),
    check.count(args[2], 'count', MAX_WINDOW_ROWS),
  ],
  printAgain: (args) => [check.integer(args[0], 'key')],
  printTargetAgain: (args) => [check.integer(args[0], 'key'), check.nonEmptyText(args[1], 'targetId')],
  addPrintTarget: (args) => [check.printTarget(args[0], 'target')],
  changePrintTarget: (args) => [check.printTarget(args[0], 'target')],
  removePrintTarget: (args) => [check.nonEmptyText(args[0], 'id')],
  pausePrintTarget: (args) => [check.nonEmptyText(args[0], 'id'), check.flag(args[1], 'paused')],
  testPrintTarget: (args) => [check.nonEmptyText(args[0], 'id')],
  toggleDelivered: (args) => [check.integer(args[0], 'key')],
  openOrderSheet: (args) => [check.integer(args[0], 'key')],
  markMissedOrderDone: (args) => [check.index(args[0], 'id')],
  setSoundEnabled: (args) => [check.flag(args[0], 'on')],
  setNotificationsEnabled: (args) => [check.flag(args[0], 'on')],
};

/** Rows asked for at once at most: a few screens. */
export const MAX_WINDOW_ROWS = 500;

export const ENGINE_COMMAND_NAMES = Object.keys(ENGINE_COMMAND_CHECKS) as EngineCommandName[];
