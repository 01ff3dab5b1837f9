import { platform } from '../../../../platform';
import { Application } from '../../../helpers/application';
import { describe as describeError, log } from '../../../helpers/log';
import { ShopwareApiClient } from '../../../services/shopware_api_client';
import type { NavKey } from '../../navigation';
import { showToast } from '../../toast';
import { QrCodeRead, type QrCodeState } from './cubit/qr_code_state';
import { type Validator, validateApiKey, validateUsername, validateWebsite } from './validators';

export const FAILURE_MESSAGE = 'Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!';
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

// Writes of the key go to the credential store one after the other, so that
// the last text typed is the one that stays even if the store answers out of order.
let credentialWrites: Promise<unknown> = Promise.resolve();

function queueCredentialWrite(write: () => Promise<void>): Promise<void> {
  const next = credentialWrites.then(write);
  credentialWrites = next.catch(() => undefined);
  return next;
}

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

  private readonly _listeners = new Set<() => void>();
  private _started = false;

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
    if (sp.getBool('autoLogin') === true) {
      try {
        await this.check();
      } catch (error) {
        log(`Sign-in check failed: ${describeError(error)}`);
      }
    }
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
  async check(): Promise<boolean> {
    this._setLoading(true);
    let result: boolean;
    try {
      const filled = FIELD_KEYS.every((key) => this.text(key) !== '');
      result = filled ? await this.checkValidCredentials() : false;
    } finally {
      setTimeout(() => this._setLoading(false), OVERLAY_REMOVAL_DELAY_MS);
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
    try {
      if (!(await this.check())) showToast(FAILURE_MESSAGE);
    } catch (error) {
      log(`Sign-in check failed: ${describeError(error)}`);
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
      queueCredentialWrite(() => platform().credentials.write('apikey', text)).catch((error) =>
        log(`Storing the API key failed: ${describeError(error)}`),
      );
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
    queueCredentialWrite(() => platform().credentials.write('apikey', legacy)).then(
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
