// The page's view of the order engine: the engine's state as last told, kept
// for the screens to draw from, the engine's toasts shown and its chime played.
// The engine runs whether or not this page is open; the page only watches.

import { platform } from '../../platform';
import type { EngineCommands, EngineEventView, EngineState } from '../../platform/engine_api';
import { describe as describeValue, log } from '../helpers/log';
import { showToast } from '../ui/toast';
import { type SoundOutput, SoundPlayer } from './sound_player';

/** What the page shows until the engine has answered: nothing signed in, nothing listed. */
export const INITIAL_ENGINE_STATE: EngineState = {
  session: 'signed-out',
  signInRetrySeconds: null,
  isSunmiDevice: false,
  connected: false,
  printers: null,
  selectedPrinter: null,
  targets: [],
  warnings: [],
  missedOrders: [],
  soundEnabled: true,
  notificationsEnabled: true,
  ordersVersion: 0,
};

export class EngineView {
  state: EngineState = INITIAL_ENGINE_STATE;
  /** Whether the engine has answered with its state yet. */
  known = false;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | undefined;
  private _watching: Promise<EngineState> | undefined;
  private _stopped = false;
  /** Set while a log-out is on its way: a state told before the engine took it must not sign the page in again. */
  private _loggingOut = false;

  constructor(private readonly _sound: SoundOutput = new SoundPlayer(log)) {}

  /** The engine's commands. */
  get commands(): EngineCommands {
    return platform().engine;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The current state; a new object with every change, for an external-store snapshot. */
  snapshot = (): EngineState => this.state;

  /** Starts watching (once) and answers the engine's state as it is now. */
  watch(): Promise<EngineState> {
    if (this._watching) return this._watching;
    const engine = platform().engine;
    this._unsubscribe = engine.onEvent((event) => this._receive(event));
    this._watching = engine.watch().then((state) => {
      // A change told meanwhile is newer than the answer; the answer counts only before any.
      if (!this.known) this._publish(state);
      return this.state;
    });
    this._watching.catch((error) => log(`the engine's state could not be read: ${describeValue(error)}`));
    return this._watching;
  }

  /** Logs out: the page shows the sign-in screen at once; the engine ends its order path. */
  logOut(): Promise<void> {
    this._loggingOut = true;
    this._publish({ ...this.state, session: 'signed-out', signInRetrySeconds: null });
    return platform()
      .engine.logOut()
      .finally(() => {
        this._loggingOut = false;
      });
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _receive(event: EngineEventView): void {
    if (this._stopped) return;
    switch (event.kind) {
      case 'state':
        if (this._loggingOut && event.state.session === 'signed-in') return;
        this._publish(event.state);
        return;
      case 'toast':
        showToast(event.text, event.durationMs);
        return;
      case 'chime':
        try {
          this._sound.play();
        } catch (error) {
          log(`new-order sound failed: ${describeValue(error)}`);
        }
    }
  }

  private _publish(state: EngineState): void {
    this.known = true;
    this.state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
