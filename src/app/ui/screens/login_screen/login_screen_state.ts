import { platform } from '../../../../platform';
import { Application } from '../../../helpers/application';
import { describe as describeError, log } from '../../../helpers/log';
import { newestWrites } from '../../../helpers/newest_write';
import { ShopUnavailableError, ShopwareApiClient } from '../../../services/shopware_api_client';
import type { NavKey } from '../../navigation';
import { showToast } from '../../toast';
import { QrCodeRead, type QrCodeState } from './cubit/qr_code_state';
import { type Validator, validateApiKey, validateUsername, validateWebsite } from './validators';

export const FAILURE_MESSAGE = 'Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!';
export const OVERLAY_REMOVAL_DELAY_MS = 100;
export const UNREACHABLE_MESSAGE = 'Shop nicht erreichbar. Bitte prüfen Sie die Webadresse und die Verbindung.';
export const CREDENTIALS_WARNING =
  'Der Shop lehnt die Zugangsdaten ab. Bitte melden Sie sich mit gültigem Nutzernamen und API-Schlüssel an.';

/**
 * Seconds before each new try of an automatic sign-in that found the shop out
 * of reach: quick at first, for a shop that is only restarting, then once a
 * minute for as long as it takes. The last value repeats.
 */
export const RETRY_DELAYS_S: readonly number[] = [2, 4, 8, 16, 30, 60];

/** The wait after the `failures`-th failed try in a row (1 = the first). */
export function retryDelaySeconds(failures: number): number {
  return RETRY_DELAYS_S[Math.min(Math.max(failures, 1), RETRY_DELAYS_S.length) - 1];
}

/** The line on the screen while a new try is pending; 0 while it runs. */
export function retryNotice(seconds: number): string {
  return seconds > 0
    ? `Shop nicht erreichbar – neuer Versuch in ${seconds} s`
    : 'Shop nicht erreichbar – neuer Versuch läuft …';
}

export type FieldKey = 'website' | 'username' | 'apikey';
export const FIELD_KEYS: readonly FieldKey[] = ['website', 'username', 'apikey'];

export interface FieldState {
  text: string;
  /** Validation starts with the first change and stays on from then. */
  changed: boolean;
  error: string | null;
}

const VALIDATORS: Record<FieldKey, Validator> = {
  website: validateWebsite,
  username: validateUsername,
  apikey: validateApiKey,
};

// The key goes to the credential store one write at a time, the newest text typed next.
const writeStoredApiKey = newestWrites((text: string) => platform().credentials.write('apikey', text));

/** QR payload member for each field; the payload spells the key "apiKey". */
const QR_MEMBERS: ReadonlyArray<[FieldKey, string]> = [
  ['website', 'website'],
  ['username', 'username'],
  ['apikey', 'apiKey'],
];

/**
 * The sign-in screen's mutable state and its operations. The view renders
 * from `fields` and `loading` and re-renders on every notification.
 */
export class LoginScreenState {
  readonly fields: Record<FieldKey, FieldState> = {
    website: { text: '', changed: false, error: null },
    username: { text: '', changed: false, error: null },
    apikey: { text: '', changed: false, error: null },
  };
  /** Whether the modal loading overlay is shown. */
  loading = false;
  /** Bumped on every change, for the view's snapshot. */
  version = 0;
  /**
   * Seconds until the next try of an automatic sign-in that could not reach
   * the shop (0 while that try runs); undefined when none is pending.
   */
  retrySeconds: number | undefined = undefined;

  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _disposed = false;
  /** Bumped by every automatic try and every cancellation: a try whose number is not current is over. */
  private _automaticRun = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _navKey: NavKey) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  text(key: FieldKey): string {
    return this.fields[key].text;
  }

  /**
   * A change of a field's text (typed, pasted or set from a QR read): it is
   * validated, and a passing text is stored at once under the field's key.
   */
  change(key: FieldKey, text: string): void {
    // The operator is at the keyboard now: their input wins over the automatic sign-in.
    this.cancelRetry();
    const error = VALIDATORS[key](text);
    this.fields[key] = { text, changed: true, error };
    if (error === null) this._store(key, text);
    this._notify();
  }

  /**
   * Start-up: fill the fields from the stored values (not a change), then,
   * when the last run ended signed in, check them at once without showing the result.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const sp = Application.instance.sp;
    this._fill('website', sp.getString('website') ?? '');
    this._fill('username', sp.getString('username') ?? '');
    this._fill('apikey', (await this._storedApiKey()) ?? '');
    if (sp.getBool('autoLogin') === true) await this._automaticCheck(true);
  }

  /** Ends a pending automatic retry, and makes a try in flight count for nothing. */
  cancelRetry(): void {
    this._automaticRun++;
    this._failures = 0;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    if (this.retrySeconds !== undefined) {
      this.retrySeconds = undefined;
      this._notify();
    }
  }

  /** The screen is gone: nothing may be tried any more. */
  dispose(): void {
    this._disposed = true;
    this.cancelRetry();
  }

  /**
   * The sign-in the last run's "autoLogin" asks for. A shop out of reach is
   * tried again and again, with a growing wait, so that a device that starts
   * before its shop (a power cut, the shop's maintenance) still signs in
   * unattended. A refusal stops at once: repeating it changes nothing.
   * Retries run without the overlay, so the operator can type meanwhile.
   */
  private async _automaticCheck(first: boolean): Promise<void> {
    const run = ++this._automaticRun;
    const current = () => run === this._automaticRun && !this._disposed;
    let result: boolean;
    try {
      result = await this._check(first, current);
    } catch (error) {
      if (!current()) return;
      if (error instanceof ShopUnavailableError) {
        this._failures++;
        const seconds = retryDelaySeconds(this._failures);
        log(`Automatic sign-in: ${describeError(error)}; trying again in ${seconds} s`);
        this._countDown(run, seconds);
      } else {
        this.retrySeconds = undefined;
        this._notify();
        log(`Sign-in check failed: ${describeError(error)}`);
      }
      return;
    }
    if (!current()) return;
    this._failures = 0;
    if (this.retrySeconds !== undefined) {
      this.retrySeconds = undefined;
      this._notify();
    }
    if (!result) showToast(FAILURE_MESSAGE);
  }

  private _countDown(run: number, seconds: number): void {
    this.retrySeconds = seconds;
    this._notify();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (run !== this._automaticRun || this._disposed) return;
      if (seconds > 1) this._countDown(run, seconds - 1);
      else {
        this.retrySeconds = 0;
        this._notify();
        void this._automaticCheck(false);
      }
    }, 1000);
  }

  /** Asks the shop, through a new client that replaces the context's one first, whether it takes the three texts. */
  async checkValidCredentials(): Promise<boolean> {
    const website = this.text('website');
    const username = this.text('username');
    const apiKey = this.text('apikey');
    const client = new ShopwareApiClient(apiKey, website, username);
    Application.instance.swApi = client;
    const envelope = await client.getShops();
    const success = envelope.success;
    if (typeof success !== 'boolean') throw new TypeError('Shop reply has no boolean "success"');
    return success;
  }

  /** The sign-in check; on success the home route becomes the only route. */
  check(): Promise<boolean> {
    return this._check(true, () => true);
  }

  /**
   * The check, with or without the overlay. A check that is no longer
   * `wanted` when the shop answers (the operator took over) acts on nothing.
   */
  private async _check(withOverlay: boolean, wanted: () => boolean): Promise<boolean> {
    if (withOverlay) this._setLoading(true);
    let result: boolean;
    const filled = FIELD_KEYS.every((key) => this.text(key) !== '');
    try {
      result = filled ? await this.checkValidCredentials() : false;
    } finally {
      if (withOverlay) setTimeout(() => this._setLoading(false), OVERLAY_REMOVAL_DELAY_MS);
    }
    if (!wanted()) return result;
    if (filled) {
      // The standing warning tells an operator who is not watching that orders stay unprinted until someone signs in.
      if (result) Application.instance.alerts.clear('shop-credentials');
      else Application.instance.alerts.raise('shop-credentials', CREDENTIALS_WARNING);
    }
    if (result) {
      Application.instance.sp.setBool('autoLogin', true);
      const navigator = this._navKey.current;
      if (!navigator) throw new Error('Navigation stack is not ready');
      // A scanner page may still lie on top of this screen; it must not stay
      // on the stack, nor close the home page when its own timer comes due.
      navigator.removeUntilFirst();
      navigator.replaceNamed('/home');
    }
    return result;
  }

  /** The "Fortsetzen" button. */
  async submit(): Promise<void> {
    this.cancelRetry();
    try {
      if (!(await this.check())) showToast(FAILURE_MESSAGE);
    } catch (error) {
      log(`Sign-in check failed: ${describeError(error)}`);
      if (error instanceof ShopUnavailableError) showToast(UNREACHABLE_MESSAGE);
    }
  }

  /** Each new QR read fills the fields member by member and checks them. */
  async onQrState(state: QrCodeState): Promise<void> {
    if (!(state instanceof QrCodeRead)) return;
    for (const [key, member] of QR_MEMBERS) {
      const value = state.payload[member];
      if (typeof value !== 'string') return;
      this.change(key, value);
    }
    await this.submit();
  }

  private _fill(key: FieldKey, text: string): void {
    // A stored value that arrives after the operator started typing must not overwrite the typing.
    if (this.fields[key].changed) return;
    this.fields[key] = { text, changed: false, error: null };
    this._notify();
  }

  private _store(key: FieldKey, text: string): void {
    if (key === 'apikey') {
      writeStoredApiKey(text).catch((error) => log(`Storing the API key failed: ${describeError(error)}`));
    } else {
      Application.instance.sp.setString(key, text);
    }
  }

  /**
   * The key from the credential store. A key that an earlier version left in
   * the preference store is taken over and moved; it leaves the preference
   * store only once the credential store holds it, so it is never lost.
   */
  private async _storedApiKey(): Promise<string | undefined> {
    let stored: string | undefined;
    try {
      stored = await platform().credentials.read('apikey');
    } catch (error) {
      log(`Reading the API key failed: ${describeError(error)}`);
      return Application.instance.sp.getString('apikey');
    }
    if (stored !== undefined) return stored;
    const legacy = Application.instance.sp.getString('apikey');
    if (legacy === undefined) return undefined;
    writeStoredApiKey(legacy).then(
      () => Application.instance.sp.remove('apikey'),
      (error) => log(`Moving the API key to the credential store failed: ${describeError(error)}`),
    );
    return legacy;
  }

  private _setLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    this._notify();
  }

  private _notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
