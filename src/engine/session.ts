// The sign-in session: the credential check against the shop, the automatic
// sign-in at start with its retries while the shop is out of reach, and the
// log-out. It lives in the engine, so a machine signs in and prints at start
// whether or not a page ever opens; the sign-in screen only fills in the texts.
import type { SessionPhase, SignInAnswer } from '../platform/engine_api';
import type { CredentialStore, PreferenceStore } from '../platform/types';
import { showToast } from './engine_events';
import { describe as describeError, log } from './log';
import { ShopUnavailableError, ShopwareApiClient } from './shop/shopware_api_client';
import type { AlertCenter } from './warnings';

export const FAILURE_MESSAGE = 'Ihre Zugangsdaten sind ungültig, bitte überprüfen Sie es und versuchen Sie es erneut!';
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

/** The line on the sign-in screen while a new try is pending; 0 while it runs. */
export function retryNotice(seconds: number): string {
  return seconds > 0
    ? `Shop nicht erreichbar – neuer Versuch in ${seconds} s`
    : 'Shop nicht erreichbar – neuer Versuch läuft …';
}

export interface SessionDeps {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  alerts: Pick<AlertCenter, 'raise' | 'clear'>;
  /** The phase or the retry countdown changed. */
  changed: () => void;
  /** Signed in with this client: the order path starts. */
  signedIn: (client: ShopwareApiClient) => void;
  /** Signed out (log-out): the order path ends. */
  signedOut: () => void;
}

export class Session {
  phase: SessionPhase = 'signed-out';
  /** Seconds until the next automatic try (0 while it runs); undefined when none is pending. */
  retrySeconds: number | undefined = undefined;
  /** The shop client of the last successful check. */
  client: ShopwareApiClient | undefined;

  /** Bumped by every automatic try and every cancellation: a try whose number is not current is over. */
  private _automaticRun = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _ended = false;

  constructor(private readonly _deps: SessionDeps) {}

  /** When the last run ended signed in, signs in again with the stored credentials, by itself. */
  async start(): Promise<void> {
    const { preferences } = this._deps;
    if (preferences.getBool('autoLogin') !== true) return;
    this._setPhase('signing-in');
    await this._automaticCheck();
  }

  /** The operator's sign-in: an automatic one pending stops, and these texts are checked. */
  async signIn(website: string, username: string, apiKey: string): Promise<SignInAnswer> {
    this.cancelAutomatic();
    try {
      return (await this._check(website, username, apiKey, () => true))
        ? { outcome: 'signed-in' }
        : { outcome: 'refused' };
    } catch (error) {
      log(`Sign-in check failed: ${describeError(error)}`);
      return error instanceof ShopUnavailableError
        ? { outcome: 'unreachable', detail: describeError(error) }
        : { outcome: 'failed', detail: describeError(error) };
    }
  }

  /** Ends a pending automatic retry, and makes a try in flight count for nothing. */
  cancelAutomatic(): void {
    this._automaticRun++;
    this._failures = 0;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const wasTrying = this.phase === 'signing-in';
    if (wasTrying) this.phase = 'signed-out';
    if (this.retrySeconds !== undefined || wasTrying) {
      this.retrySeconds = undefined;
      this._deps.changed();
    }
  }

  /** Stores "autoLogin" = false and ends the order path; it clears nothing else. */
  logOut(): void {
    this.cancelAutomatic();
    this._deps.preferences.setBool('autoLogin', false);
    const wasSignedIn = this.phase === 'signed-in';
    this._setPhase('signed-out');
    if (wasSignedIn) this._deps.signedOut();
  }

  /** The engine is shutting down: nothing may be tried any more. */
  end(): void {
    this._ended = true;
    this.cancelAutomatic();
  }

  /**
   * The sign-in the last run's "autoLogin" asks for. A shop out of reach is
   * tried again and again, with a growing wait, so that a device that starts
   * before its shop (a power cut, the shop's maintenance) still signs in
   * unattended. A refusal stops at once: repeating it changes nothing.
   */
  private async _automaticCheck(): Promise<void> {
    const run = ++this._automaticRun;
    const current = () => run === this._automaticRun && !this._ended;
    const { preferences } = this._deps;
    let result: boolean;
    try {
      const apiKey = await this._storedApiKey();
      if (!current()) return;
      result = await this._check(
        preferences.getString('website') ?? '',
        preferences.getString('username') ?? '',
        apiKey ?? '',
        current,
      );
    } catch (error) {
      if (!current()) return;
      if (error instanceof ShopUnavailableError) {
        this._failures++;
        const seconds = retryDelaySeconds(this._failures);
        log(`Automatic sign-in: ${describeError(error)}; trying again in ${seconds} s`);
        this._countDown(run, seconds);
      } else {
        this.retrySeconds = undefined;
        this._setPhase('signed-out');
        log(`Sign-in check failed: ${describeError(error)}`);
      }
      return;
    }
    if (!current()) return;
    this._failures = 0;
    this.retrySeconds = undefined;
    if (!result) {
      this._setPhase('signed-out');
      showToast(FAILURE_MESSAGE);
    }
    this._deps.changed();
  }

  private _countDown(run: number, seconds: number): void {
    this.retrySeconds = seconds;
    this._deps.changed();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (run !== this._automaticRun || this._ended) return;
      if (seconds > 1) this._countDown(run, seconds - 1);
      else {
        this.retrySeconds = 0;
        this._deps.changed();
        void this._automaticCheck();
      }
    }, 1000);
  }

  /**
   * Asks the shop, through a new client, whether it takes the three texts; on
   * "success" true the session is signed in with it. A check that is no longer
   * `wanted` when the shop answers (the operator took over) acts on nothing.
   */
  private async _check(website: string, username: string, apiKey: string, wanted: () => boolean): Promise<boolean> {
    if (website === '' || username === '' || apiKey === '') return false;
    const client = new ShopwareApiClient(apiKey, website, username);
    const envelope = await client.getShops();
    const success = envelope.success;
    if (typeof success !== 'boolean') throw new TypeError('Shop reply has no boolean "success"');
    if (!wanted()) return success;
    const { alerts, preferences } = this._deps;
    // The standing warning tells an operator who is not watching that orders stay unprinted until someone signs in.
    if (!success) {
      alerts.raise('shop-credentials', CREDENTIALS_WARNING);
      return false;
    }
    alerts.clear('shop-credentials');
    preferences.setBool('autoLogin', true);
    const wasSignedIn = this.phase === 'signed-in';
    if (wasSignedIn) this._deps.signedOut();
    this.client = client;
    this._setPhase('signed-in');
    this._deps.signedIn(client);
    return true;
  }

  /** The key from the credential store; one an earlier version left in the preference store is taken as well. */
  private async _storedApiKey(): Promise<string | undefined> {
    try {
      const stored = await this._deps.credentials.read('apikey');
      if (stored !== undefined) return stored;
    } catch (error) {
      log(`Reading the API key failed: ${describeError(error)}`);
    }
    return this._deps.preferences.getString('apikey');
  }

  private _setPhase(phase: SessionPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this._deps.changed();
  }
}
