import { platform } from '../../platform';
import { isKnownSystem } from '../../platform/operating_systems';
import type { DeviceInfoProvider, DeviceValue, PreferenceStore } from '../../platform/types';
import { type AlertCenter, createAlertCenter } from '../services/alert_center';
import type { ShopwareApiClient } from '../services/shopware_api_client';
import { SocketIOWrapper } from '../services/socket_io_wrapper';

let current: Application | undefined;

/** The one process-wide record through which screens and services reach the shared pieces. */
export class Application {
  readonly socketIO: SocketIOWrapper;
  readonly deviceInfoProvider: DeviceInfoProvider;
  /** Sound, desktop notifications and the standing warnings of the banner. */
  readonly alerts: AlertCenter = createAlertCenter(() => this._sp);
  isSunmiDevice = false;
  private _sp: PreferenceStore | undefined;
  private _swApi: ShopwareApiClient | undefined;

  private constructor() {
    this.socketIO = new SocketIOWrapper(() => this.getDeviceInfo());
    this.deviceInfoProvider = platform().deviceInfo;
  }

  /**
   * Makes a fresh record for the platform installed now and makes it the one
   * every reader reaches. Start-up calls it first; whoever installs another
   * platform afterwards calls it again, so nothing of the old one is kept.
   */
  static begin(): Application {
    current = new Application();
    return current;
  }

  /** The record of this run; made on first use when nothing has begun one. */
  static get instance(): Application {
    current ??= new Application();
    return current;
  }

  get sp(): PreferenceStore {
    if (!this._sp) throw new Error('Application.sp has not been set');
    return this._sp;
  }

  set sp(store: PreferenceStore) {
    this._sp = store;
  }

  get swApi(): ShopwareApiClient {
    if (!this._swApi) throw new Error('Application.swApi has not been set');
    return this._swApi;
  }

  set swApi(client: ShopwareApiClient) {
    this._swApi = client;
  }

  /**
   * The device description sent with "whoami": the system's own entries in
   * their order, then the five common entries, which replace an entry of the
   * same key in place. A failing system description is absorbed; a failing
   * common value fails the whole call.
   */
  async getDeviceInfo(): Promise<Map<string, DeviceValue>> {
    const os = platform().os;
    let map = new Map<string, DeviceValue>();
    if (isKnownSystem(os)) {
      try {
        map = new Map(await this.deviceInfoProvider.systemDescription());
      } catch {
        map = new Map();
      }
    }
    const info = await platform().processInfo();
    map.set('operatingSystem', info.operatingSystem);
    map.set('operatingSystemVersion', info.operatingSystemVersion);
    map.set('localeName', info.localeName);
    map.set('version', info.version);
    map.set('localHostname', info.localHostname);
    return map;
  }
}
