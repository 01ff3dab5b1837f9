// A page on the in-memory platform, with the real order engine behind it in the
// same process, as a phone's web view would run it: the engine stands on the
// fake platform (its relay sockets, spooler and shop are the fake's), and the
// page's own services are the same fake's, so that a page and its engine share
// one preference store, one credential store and one shop.
import { Engine } from '../../src/engine/engine';
import { installEnginePlatform } from '../../src/engine/engine_platform';
import { localEngineConnection } from '../../src/engine/local_connection';
import type { PagePlatform } from '../../src/platform/page_platform';
import { createFakePlatform, type FakePlatformOptions } from './fake_platform';

export interface FakePagePlatformOptions extends FakePlatformOptions {
  /**
   * Whether the engine starts at once, as the host starts it before any page
   * exists (the default); false leaves the start to the page's first command.
   */
  startEngine?: boolean;
}

export interface FakePagePlatform {
  /** What the page stands on: install it with `installPlatform`. */
  page: PagePlatform;
  /** The platform the engine stands on, already installed as the engine's. */
  platform: ReturnType<typeof createFakePlatform>['platform'];
  fake: ReturnType<typeof createFakePlatform>['fake'];
  engine: Engine;
  /** Settles once the engine has started; its automatic sign-in goes on by itself. */
  started: Promise<void>;
  /**
   * Settles once the engine is signed in and its order path has started (its
   * printers listed, its stored orders read): for a test of a page that opens
   * after an automatic sign-in. Fails when the sign-in does not end so.
   */
  signedIn(): Promise<void>;
}

/** Turns of the microtask queue a sign-in with the fake's shop takes at most; no timer is needed for one. */
const SIGN_IN_TURNS = 1000;

let running: Engine | undefined;

/**
 * Makes the fake platform, installs it as the engine's, and makes and starts
 * an engine on it. One engine runs per process, as under the host: the one an
 * earlier call made is ended first, so that none of its timers or sockets
 * reaches into the next test.
 */
export function createFakePagePlatform(options: FakePagePlatformOptions = {}): FakePagePlatform {
  const { startEngine = true, ...platformOptions } = options;
  endFakeEngine();
  const { platform, fake } = createFakePlatform(platformOptions);
  installEnginePlatform(platform);
  const engine = new Engine();
  running = engine;
  const page: PagePlatform = {
    os: platform.os,
    settings: platform.settings,
    openPreferences: platform.openPreferences,
    credentials: platform.credentials,
    http: platform.http,
    camera: platform.camera,
    window: platform.window,
    urlLauncher: platform.urlLauncher,
    autostart: platform.autostart,
    diagnostics: platform.diagnostics,
    engine: localEngineConnection(engine),
  };
  const started = startEngine ? engine.start() : Promise.resolve();
  // A start that fails is the test's to look at through `started`; it must not go unhandled meanwhile.
  started.catch(() => undefined);
  const signedIn = async () => {
    await started;
    for (let turn = 0; turn < SIGN_IN_TURNS && !engine.orders; turn++) await Promise.resolve();
    if (!engine.orders) throw new Error(`the engine did not sign in (session: ${engine.state().session})`);
    await engine.orders.start();
  };
  return { page, platform, fake, engine, started, signedIn };
}

/** Ends the engine the last `createFakePagePlatform` made: its timers stop and its relay socket closes. */
export function endFakeEngine(): void {
  running?.end();
  running = undefined;
}
