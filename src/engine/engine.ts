// The order engine as a whole: the preferences, the alerts, the sign-in
// session and, while signed in, the order path. It starts with its host and
// runs whether or not a page watches; pages watch its state and send it
// commands through `EngineCommands`, the one interface they share.
import {
  type EngineCommands,
  type EngineState,
  FIRST_TARGET_ID,
  type OrderWindow,
  type PrinterView,
  type PrintTargetSettings,
  type SignInAnswer,
  type TestPrintAnswer,
} from '../platform/engine_api';
import type { JsonObject, PreferenceStore } from '../platform/types';
import { deviceDescription, isSunmi } from './device_description';
import { enginePlatform } from './engine_platform';
import { describe as describeValue, log } from './log';
import { FIRST_TARGET_NAME_KEY, OrderEngine } from './orders/order_engine';
import { type PrintTarget, readPrintTargets, writePrintTargets } from './printing/print_targets';
import { newTargetId, targetOfSettings, targetViews, testPrint } from './printing/target_settings';
import { SocketIOWrapper } from './relay/socket_io_wrapper';
import { Session } from './session';
import type { ShopwareApiClient } from './shop/shopware_api_client';
import { type AlertCenter, createAlertCenter } from './warnings';

/**
 * State changes are told at most this often: a burst of orders changes the
 * state several times an order, and a page redraws at most once a frame anyway.
 */
export const STATE_INTERVAL_MS = 16;

export class Engine implements EngineCommands {
  private _preferences: PreferenceStore | undefined;
  private _alerts: AlertCenter | undefined;
  private _session: Session | undefined;
  private _orders: OrderEngine | undefined;
  private _isSunmiDevice = false;
  private _started: Promise<void> | undefined;
  private _ended = false;
  private _state: EngineState | undefined;
  private _stateTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<(state: EngineState) => void>();
  private readonly _relay = new SocketIOWrapper(deviceDescription);

  /** Opens the preferences, finds out what device this is, and signs in when the last run ended signed in. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    const platform = enginePlatform();
    const preferences = await platform.openPreferences();
    this._preferences = preferences;
    const alerts = createAlertCenter(() => preferences);
    this._alerts = alerts;
    alerts.subscribe(() => this._changed());
    try {
      this._isSunmiDevice = await isSunmi();
    } catch (error) {
      log(`Sunmi detection failed: ${describeValue(error)}`);
    }
    this._session = new Session({
      preferences,
      credentials: platform.credentials,
      alerts,
      changed: () => this._changed(),
      signedIn: (client) => this._startOrders(client),
      signedOut: () => this._endOrders(),
    });
    this._changed();
    // Not waited for: a page that asks meanwhile sees "signing in" and its countdown, and may take over.
    this._session.start().catch((error) => log(`automatic sign-in failed: ${describeValue(error)}`));
  }

  /** Ends the order path and every timer; the relay connection closes. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._session?.end();
    this._endOrders();
    clearTimeout(this._stateTimer);
  }

  /** The order path while signed in; undefined otherwise. */
  get orders(): OrderEngine | undefined {
    return this._orders;
  }

  get alerts(): AlertCenter | undefined {
    return this._alerts;
  }

  // ------------------------------------------------------------ watching

  /** The state as it is now. */
  state(): EngineState {
    this._state ??= this._buildState();
    return this._state;
  }

  /** Called with the new state after every change (at most every `STATE_INTERVAL_MS`). */
  subscribe(listener: (state: EngineState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    this._state = undefined;
    if (this._stateTimer !== undefined || this._ended) return;
    this._stateTimer = setTimeout(() => {
      this._stateTimer = undefined;
      const state = this.state();
      for (const listener of [...this._listeners]) {
        try {
          listener(state);
        } catch (error) {
          log(`engine state listener failed: ${describeValue(error)}`);
        }
      }
    }, STATE_INTERVAL_MS);
  }

  private _buildState(): EngineState {
    const orders = this._orders;
    const alerts = this._alerts;
    const session = this._session;
    return {
      session: session?.phase ?? (this._preferences?.getBool('autoLogin') === true ? 'signing-in' : 'signed-out'),
      signInRetrySeconds: session?.retrySeconds ?? null,
      isSunmiDevice: this._isSunmiDevice,
      connected: orders?.isConnected ?? false,
      printers:
        orders?.printers?.map((printer): PrinterView => ({ identifier: printer.identifier, name: printer.name })) ??
        null,
      selectedPrinter: orders?.selectedPrinter?.identifier ?? null,
      targets: this._preferences
        ? targetViews(
            {
              name: orders?.firstTargetName() ?? 'Drucker',
              identifier: orders?.selectedPrinter?.identifier ?? null,
            },
            // Entries that do not read are logged as orders print, not with every state.
            readPrintTargets(this._preferences, () => undefined),
            orders?.printers,
          )
        : [],
      warnings: alerts ? alerts.warnings().map((warning) => ({ ...warning })) : [],
      missedOrders: orders?.catchUp?.missed.map((order) => ({ ...order })) ?? [],
      soundEnabled: alerts?.soundEnabled ?? true,
      notificationsEnabled: alerts?.notificationsEnabled ?? true,
      ordersVersion: orders?.ordersVersion ?? 0,
    };
  }

  // ------------------------------------------------------------ the order path

  private _startOrders(client: ShopwareApiClient): void {
    this._endOrders();
    if (this._ended || !this._preferences || !this._alerts) return;
    const orders = new OrderEngine({
      preferences: this._preferences,
      alerts: this._alerts,
      shop: client,
      relay: this._relay,
      isSunmiDevice: () => this._isSunmiDevice,
      changed: () => this._changed(),
    });
    this._orders = orders;
    orders.start().catch((error) => log(`order path start failed: ${describeValue(error)}`));
    this._changed();
  }

  private _endOrders(): void {
    const orders = this._orders;
    if (!orders) return;
    this._orders = undefined;
    orders.end();
    this._changed();
  }

  // ------------------------------------------------------------ commands

  async watch(): Promise<EngineState> {
    await this.start();
    return this.state();
  }

  async signIn(website: string, username: string, apiKey: string): Promise<SignInAnswer> {
    await this.start();
    return this._requireSession().signIn(website, username, apiKey);
  }

  async cancelAutomaticSignIn(): Promise<void> {
    await this.start();
    this._requireSession().cancelAutomatic();
  }

  async logOut(): Promise<void> {
    await this.start();
    this._requireSession().logOut();
  }

  async selectPrinter(identifier: string): Promise<void> {
    this._orders?.selectPrinterNamed(identifier);
  }

  async resetPrinters(): Promise<void> {
    await this._orders?.resetPrinters();
  }

  async refreshConnection(): Promise<void> {
    await this._orders?.refreshConnection();
  }

  async orderRows(onlyNotDelivered: boolean, from: number, count: number): Promise<OrderWindow> {
    const orders = this._orders;
    if (!orders) return { length: 0, from, rows: [] };
    return orders.window(onlyNotDelivered, from, count);
  }

  async printAgain(key: number): Promise<void> {
    await this._withOrder(key, 'print again', (orders, message) => orders.printFile(message));
  }

  async printTargetAgain(key: number, targetId: string): Promise<void> {
    await this._withOrder(key, 'print again on a target', (orders, message) =>
      orders.printTargetAgain(message, targetId),
    );
  }

  // ------------------------------------------------------------ print targets

  async addPrintTarget(settings: PrintTargetSettings): Promise<void> {
    const targets = this._targets();
    const target = this._checkedTarget({ ...settings, id: newTargetId(targets) });
    this._writeTargets([...targets, target]);
  }

  async changePrintTarget(settings: PrintTargetSettings): Promise<void> {
    if (settings.id === FIRST_TARGET_ID) {
      // The drop-down's printer, its sheet and its single copy stay the orders screen's: only its name is set here.
      const preferences = this._requirePreferences();
      const name = settings.name.trim();
      if (name === '') preferences.remove(FIRST_TARGET_NAME_KEY);
      else preferences.setString(FIRST_TARGET_NAME_KEY, name);
      this._targetsChanged();
      return;
    }
    const targets = this._targets();
    const index = targets.findIndex((target) => target.id === settings.id);
    if (index < 0) throw new Error(`Es gibt keinen Drucker ${settings.id}.`);
    const changed = [...targets];
    changed[index] = this._checkedTarget(settings);
    this._orders?.forgetTargetPrinter(settings.id);
    this._writeTargets(changed);
  }

  async removePrintTarget(id: string): Promise<void> {
    if (id === FIRST_TARGET_ID) throw new Error('Der Drucker der Auswahl wird in der Bestellübersicht gewählt.');
    this._orders?.forgetTargetPrinter(id);
    this._writeTargets(this._targets().filter((target) => target.id !== id));
  }

  async pausePrintTarget(id: string, paused: boolean): Promise<void> {
    const targets = this._targets();
    if (!targets.some((target) => target.id === id)) throw new Error(`Es gibt keinen Drucker ${id}.`);
    this._writeTargets(targets.map((target) => (target.id === id ? { ...target, paused } : target)));
  }

  async testPrintTarget(id: string): Promise<TestPrintAnswer> {
    const target = this._targets().find((candidate) => candidate.id === id);
    if (!target) return { printed: false, text: 'Dieser Drucker ist nicht mehr eingerichtet.' };
    return testPrint(target, enginePlatform());
  }

  private _targets(): PrintTarget[] {
    return readPrintTargets(this._requirePreferences(), log);
  }

  /** The settings as a target; a wrong one fails with the reason in the operator's words. */
  private _checkedTarget(settings: PrintTargetSettings): PrintTarget {
    const target = targetOfSettings(settings);
    if (typeof target === 'string') throw new Error(target);
    return target;
  }

  private _writeTargets(targets: readonly PrintTarget[]): void {
    writePrintTargets(this._requirePreferences(), targets);
    this._targetsChanged();
  }

  /** The rows name their targets: they are drawn again. */
  private _targetsChanged(): void {
    this._orders?.rebuild();
    this._changed();
  }

  private _requirePreferences(): PreferenceStore {
    if (!this._preferences) throw new Error('engine: not started');
    return this._preferences;
  }

  async toggleDelivered(key: number): Promise<void> {
    await this._withOrder(key, 'delivered mark', (orders, message) => orders.toggleDelivered(message));
  }

  async openOrderSheet(key: number): Promise<void> {
    await this._withOrder(key, 'order sheet', (orders, message) => orders.openOrderSheet(message));
  }

  /** Acts on the order a page's row names; an order no longer listed (signed out meanwhile) is logged. */
  private async _withOrder(
    key: number,
    what: string,
    action: (orders: OrderEngine, message: JsonObject) => unknown,
  ): Promise<void> {
    const orders = this._orders;
    const message = await orders?.orderByKey(key);
    if (!orders || !message) {
      log(`${what}: no order ${key} is listed`);
      return;
    }
    await action(orders, message);
  }

  async markMissedOrderDone(id: number): Promise<void> {
    this._orders?.catchUp?.markDone(id);
  }

  async setSoundEnabled(on: boolean): Promise<void> {
    await this.start();
    if (this._alerts) this._alerts.soundEnabled = on;
  }

  async setNotificationsEnabled(on: boolean): Promise<void> {
    await this.start();
    if (this._alerts) this._alerts.notificationsEnabled = on;
  }

  private _requireSession(): Session {
    if (!this._session) throw new Error('engine: not started');
    return this._session;
  }
}
