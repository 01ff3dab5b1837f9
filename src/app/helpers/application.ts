import { platform } from '../../platform';
import type { DeviceInfoProvider, DeviceValue, PreferenceStore } from '../../platform/types';
import { type AlertCenter, createAlertCenter } from '../services/alert_center';
import type { ShopwareApiClient } from '../services/shopware_api_client';
import { SocketIOWrapper } from '../services/socket_io_wrapper';

const SYSTEMS_WITH_DESCRIPTION = ['android', 'ios', 'linux', 'macos', 'windows'];

/** The one process-wide record through which screens and services reach the shared pieces. */
export class Application {
  private static _instance: Application | undefined;

  readonly socketIO: SocketIOWrapper;
  readonly deviceInfoProvider: DeviceInfoProvider;
  /** Sound, desktop notifications and the standing warnings of the banner. */
  readonly alerts: AlertCenter = createAlertCenter(() => this._sp);
  isSunmiDevice = false;
  private _sp: PreferenceStore | undefined;
  private _swApi: ShopwareApiClient | undefined;

  private constructor() {
    this.socketIO = new SocketIOWrapper();
    this.deviceInfoProvider = platform().deviceInfo;
  }

  static get instance(): Application {
    Application._instance ??= new Application();
    return Application._instance;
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
    if (SYSTEMS_WITH_DESCRIPTION.includes(os)) {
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

  /** Only for tests: forget the instance so the next access makes a fresh one. */
  static resetForTests(): void {
    Application._instance = undefined;
  }
}
