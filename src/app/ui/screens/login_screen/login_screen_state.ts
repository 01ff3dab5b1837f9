import { FAILURE_MESSAGE, retryNotice, UNREACHABLE_MESSAGE } from '../../../../engine/session';
import { ShopUnavailableError, ShopwareApiClient } from '../../../../engine/shop/shopware_api_client';
import { platform } from '../../../../platform';
import type { EngineState } from '../../../../platform/engine_api';
import { Application } from '../../../helpers/application';
import { describe as describeError, log } from '../../../helpers/log';
import { newestWrites } from '../../../helpers/newest_write';
import type { NavKey } from '../../navigation';
import { showToast } from '../../toast';
import { QrCodeRead, type QrCodeState } from './cubit/qr_code_state';
import { type Validator, validateApiKey, validateUsername, validateWebsite } from './validators';

export {
  CREDENTIALS_WARNING,
  FAILURE_MESSAGE,
  RETRY_DELAYS_S,
  retryDelaySeconds,
  UNREACHABLE_MESSAGE,
} from '../../../../engine/session';
export { retryNotice };
export const OVERLAY_REMOVAL_DELAY_MS = 100;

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
  private _unwatch: (() => void) | undefined;
  /** Set while the overlay stands for the engine's first automatic try. */
  private _automaticOverlay = false;
  private _automaticOverlayShown = false;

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
   * Start-up: fill the fields from the stored values (not a change), then
   * follow the engine's session: once it is signed in (by itself, when the last
   * run ended signed in, before this page or since), the home screen follows.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const sp = Application.instance.sp;
    this._fill('website', sp.getString('website') ?? '');
    this._fill('username', sp.getString('username') ?? '');
    this._fill('apikey', (await this._storedApiKey()) ?? '');
    if (this._disposed) return;
    const engine = Application.instance.engine;
    this._unwatch = engine.subscribe(() => this._followSession(engine.state));
    await engine.watch().catch(() => undefined);
    this._followSession(engine.state);
  }

  /** Ends a pending automatic retry, and makes a try in flight count for nothing. */
  cancelRetry(): void {
    const engine = Application.instance.engine;
    if (engine.state.session !== 'signing-in' && engine.state.signInRetrySeconds === null) return;
    engine.commands
      .cancelAutomaticSignIn()
      .catch((error) => log(`the automatic sign-in could not be stopped: ${describeError(error)}`));
  }

  /** The screen is gone: nothing may be tried any more. */
  dispose(): void {
    this._disposed = true;
    this._unwatch?.();
    this._endAutomaticOverlay();
  }

  /** The countdown of the engine's automatic sign-in, and the home screen once it is signed in. */
  private _followSession(state: EngineState): void {
    if (this._disposed) return;
    // The engine's first automatic try runs under the overlay, as a check does;
    // its retries run without it, so that the operator can type meanwhile.
    const firstTry = state.session === 'signing-in' && state.signInRetrySeconds === null;
    if (firstTry && !this._automaticOverlayShown) {
      this._automaticOverlayShown = true;
      this._automaticOverlay = true;
      this._setLoading(true);
    } else if (!firstTry) {
      this._endAutomaticOverlay();
    }
    const seconds = state.signInRetrySeconds ?? undefined;
    if (seconds !== this.retrySeconds) {
      this.retrySeconds = seconds;
      this._notify();
    }
    if (state.session === 'signed-in' && !this._home) this._goHome();
  }

  /**
   * Asks the engine to check the three texts with the shop: it signs in with
   * them when the shop takes them. The page's own shop client (the articles)
   * is made from the same texts.
   */
  async checkValidCredentials(): Promise<boolean> {
    const website = this.text('website');
    const username = this.text('username');
    const apiKey = this.text('apikey');
    const answer = await Application.instance.engine.commands.signIn(website, username, apiKey);
    switch (answer.outcome) {
      case 'signed-in':
        return true;
      case 'refused':
        return false;
      case 'unreachable':
        throw new ShopUnavailableError(answer.detail);
      case 'failed':
        throw new Error(answer.detail);
    }
  }

  /** The sign-in check; on success the home route becomes the only route. */
  check(): Promise<boolean> {
    return this._check(true);
  }

  private async _check(withOverlay: boolean): Promise<boolean> {
    if (withOverlay) this._setLoading(true);
    let result: boolean;
    const filled = FIELD_KEYS.every((key) => this.text(key) !== '');
    try {
      result = filled ? await this.checkValidCredentials() : false;
    } finally {
      if (withOverlay) setTimeout(() => this._setLoading(false), OVERLAY_REMOVAL_DELAY_MS);
    }
    if (result && !this._home) this._goHome();
    return result;
  }

  private _home = false;

  private _goHome(): void {
    this._home = true;
    Application.instance.swApi = new ShopwareApiClient(
      this.text('apikey'),
      this.text('website'),
      this.text('username'),
      () => platform().http,
    );
    const navigator = this._navKey.current;
    if (!navigator) throw new Error('Navigation stack is not ready');
    // A scanner page may still lie on top of this screen; it must not stay
    // on the stack, nor close the home page when its own timer comes due.
    navigator.removeUntilFirst();
    navigator.replaceNamed('/home');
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

  /** The automatic try has ended (or the screen has): its overlay goes as a check's does. */
  private _endAutomaticOverlay(): void {
    if (!this._automaticOverlay) return;
    this._automaticOverlay = false;
    setTimeout(() => this._setLoading(false), OVERLAY_REMOVAL_DELAY_MS);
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
