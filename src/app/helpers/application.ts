import type { ShopwareApiClient } from '../../engine/shop/shopware_api_client';
import type { PreferenceStore } from '../../platform/types';
import { EngineView } from '../services/engine_view';

let current: Application | undefined;

/** The one page-wide record through which screens reach the shared pieces. */
export class Application {
  /** What the order engine shows, and its commands. */
  readonly engine = new EngineView();
  private _sp: PreferenceStore | undefined;
  private _swApi: ShopwareApiClient | undefined;

  private constructor() {}

  /**
   * Makes a fresh record for the platform installed now and makes it the one
   * every reader reaches. Start-up calls it first; whoever installs another
   * platform afterwards calls it again, so nothing of the old one is kept.
   */
  static begin(): Application {
    current?.engine.stop();
    current = new Application();
    return current;
  }

  /** The record of this run; made on first use when nothing has begun one. */
  static get instance(): Application {
    current ??= new Application();
    return current;
  }

  /** Receipts on the terminal's own printer, as the engine found out. */
  get isSunmiDevice(): boolean {
    return this.engine.state.isSunmiDevice;
  }

  get sp(): PreferenceStore {
    if (!this._sp) throw new Error('Application.sp has not been set');
    return this._sp;
  }

  set sp(store: PreferenceStore) {
    this._sp = store;
  }

  /** The page's own shop client: the articles tab. The engine has its own for the orders. */
  get swApi(): ShopwareApiClient {
    if (!this._swApi) throw new Error('Application.swApi has not been set');
    return this._swApi;
  }

  set swApi(client: ShopwareApiClient) {
    this._swApi = client;
  }
}
