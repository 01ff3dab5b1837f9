// The desktop host put together: its files, its services, the web server with
// the bridge, and (unless it runs without one) the app window. `startHost` is
// what the launcher, the demonstration and the tests start.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../platform/error_text';
import type { PageRemote } from './bridge/bridge_server';
import { type HostServer, listenHostServer } from './bridge/server';
import { ownLaunchCommand } from './device/launch_command';
import type { EnginePage } from './engine_host';
import type { sendHttp } from './net/http_client';
import { BUILT_PAGE_DIR, SHIPPED_ASSET_FOLDERS } from './package_files';
import type { HostPrintingService } from './printing/index';
import { acquireInstanceLock, askToShow, type ShowAnswer } from './stores/instance_lock';
import { type HostLog, openHostLog } from './stores/log_file';
import { hostPaths } from './stores/paths';
import { type HostSettings, loadSettings } from './stores/settings';
import type { SunmiPrinterCall } from './sunmi/sunmi_printer_service';
import { type AppWindow, type HostWindow, noWindow, openAppWindow } from './window/app_window';
import { findBrowser } from './window/browser_finder';
import type { HostUrlLauncher } from './window/url_launcher';
import type { PageWatchOptions } from './window/window_recovery';

/** The engine's end of a page: its events leave without waiting for an answer. */
const enginePages = new WeakMap<PageRemote, EnginePage>();
function enginePage(page: PageRemote): EnginePage {
  let known = enginePages.get(page);
  if (!known) {
    known = { engineEvent: (event) => page.engineEvent.asEvent(event) };
    enginePages.set(page, known);
  }
  return known;
}

/** How long the window's driver waits for the page to ask for its preferences before it attaches anyway. */
const DRIVER_ATTACH_FALLBACK_MS = 3000;

/** How the host sends the page's HTTP requests. */
export type SendHttp = typeof sendHttp;

export { BUILT_PAGE_DIR };

export type WindowMode =
  /** Open the app window; without a Chromium-family browser, open the page in the default browser. */
  | 'window'
  /** No window: the address is handed out and any browser may open it. */
  | 'serve';

export interface StartHostOptions {
  /** Configuration folder; the user's own unless given. */
  configDir?: string;
  port?: number;
  /** Folder with the built page. */
  staticDir?: string;
  mode?: WindowMode;
  /** Shipped defaults file, for tests. */
  defaultsFile?: string;
  /** Console copy of the log; standard output unless given. */
  console?: (text: string) => void;
  /** Lets a caller (the demonstration) put printers of its own in front of the system's. */
  wrapPrinting?: (service: HostPrintingService) => HostPrintingService;
  urlLauncher?: HostUrlLauncher;
  /** Lets a caller (the demonstration) send requests for its shop's made-up name to where that shop runs. */
  wrapHttp?: (send: SendHttp) => SendHttp;
  /** Called once the host has shut down because its window was closed. */
  onWindowClosed?: () => void;
  /** What the system's start list runs to start the application; this run's own command unless given. */
  launchCommand?: string[];
  /** How closely the app window's page is watched for hangs; tests shorten it. */
  windowWatch?: PageWatchOptions;
}

export interface RunningHost {
  /** Page address with its launch token. */
  url: string;
  settings: HostSettings;
  configDir: string;
  /** Whether the app window was opened (false when serving, or when no browser was found). */
  hasWindow: boolean;
  /** The app window while it is open. */
  readonly window: AppWindow | undefined;
  log(line: string): void;
  /** Shuts everything down and saves what is pending; safe to call more than once. */
  close(): Promise<void>;
}

/** Another host holds the configuration folder; `answer` tells whether it brought its window to the front. */
export class HostAlreadyRunningError extends Error {
  override name = 'HostAlreadyRunningError';
  constructor(
    message: string,
    readonly answer: ShowAnswer,
  ) {
    super(message);
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const paths = hostPaths(options.configDir);
  await mkdir(paths.configDir, { recursive: true, mode: 0o700 });
  const hostLog: HostLog = openHostLog({ logsDir: paths.logsDir, console: options.console });
  const log = (line: string) => hostLog.log(line);

  const lock = await acquireInstanceLock(paths.configDir);
  if (!lock.acquired) {
    // A second start means "I want the application": the running one shows its window.
    const answer = await askToShow(paths.configDir);
    hostLog.close();
    throw new HostAlreadyRunningError(
      `another Kestrova Printing Service (process ${lock.heldBy}) is already using ${paths.configDir}`,
      answer,
    );
  }

  // A second start that asks meanwhile is answered once the window is open (or known to stay shut).
  let windowOpened!: (window: AppWindow | undefined) => void;
  const windowAttempt = new Promise<AppWindow | undefined>((resolve) => {
    windowOpened = resolve;
  });
  let closingWindow = false;
  lock.onShow(async () => {
    hostLog.log('host: started again meanwhile; showing the window');
    const open = await windowAttempt;
    if (!open) throw new Error('Er läuft ohne Fenster; seine Seite ist in einem Browser geöffnet.');
    if (closingWindow) throw new Error('Er wird gerade beendet.');
    await open.show();
  });

  const cleanups: Array<() => Promise<void> | void> = [() => lock.release(), () => hostLog.close()];
  const runCleanups = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await Promise.resolve()
        .then(cleanup)
        .catch((error) => log(`host: shutdown step failed: ${errorMessage(error)}`));
    }
  };

  try {
    const settings = await loadSettings({ settingsFile: paths.settingsFile, defaultsFile: options.defaultsFile, log });
    hostLog.addSecret(settings.appToken);
    const staticDir = path.resolve(options.staticDir ?? BUILT_PAGE_DIR);
    if (!existsSync(path.join(staticDir, 'index.html'))) {
      log(`host: ${staticDir} holds no built page; run "npm run build" first`);
    }

    const browser = findBrowser({ configuredPath: settings.browserPath, log });
    // The page is served from here on; its bridge waits until the host is ready for it.
    const server: HostServer = await listenHostServer({ staticDir, port: options.port, log });
    hostLog.addSecret(server.token);
    // Also closed later, once the bridge is there: before the stores are saved (see below).
    cleanups.push(() => server.close());
    log(`host: serving on ${server.origin} from ${paths.configDir}`);

    // The window's browser starts now, while the host loads and opens the rest.
    const wantsWindow = (options.mode ?? 'window') === 'window';
    let close: () => Promise<void> = async () => {};
    let appWindow: AppWindow | undefined;
    let browserStarted: () => void = () => {};
    const browserStarting = new Promise<void>((resolve) => {
      browserStarted = resolve;
    });
    // Until the page has its preferences it is loading and asks the host for its parts:
    // the window's driver attaches after that, in the page's wait before its first screen
    // (or a little later regardless, should the page never ask).
    let pageSettled: () => void = () => {};
    const settling = new Promise<void>((resolve) => {
      pageSettled = resolve;
    });
    setTimeout(pageSettled, DRIVER_ATTACH_FALLBACK_MS).unref();
    const windowOpening =
      wantsWindow && browser
        ? openAppWindow({
            browserPath: browser.path,
            url: server.url,
            profileDir: paths.browserProfileDir,
            log,
            watch: options.windowWatch,
            onBrowserStarted: () => browserStarted(),
            attachAfter: settling,
            // A window opened again: its page may have connected before the window could be acted on.
            // (The first window is announced below, once the host has it.)
            onReady: () => {
              if (appWindow) server.bridge?.page?.windowReady.asEvent().catch(() => undefined);
            },
            onClosed: () => {
              log('host: the window was closed');
              void close().then(() => options.onWindowClosed?.());
            },
          })
        : undefined;
    // A start that fails before the window is open ends the browser with it.
    cleanups.push(async () => {
      await (await windowOpening?.catch(() => undefined))?.quit();
    });
    windowOpening?.catch(() => undefined).finally(browserStarted);
    // Nothing is loaded before the browser process is on its way: what loads meanwhile runs beside its start.
    if (windowOpening) await browserStarting;

    const {
      BridgeServer,
      createAutostart,
      createDialogPrinting,
      createHostApi,
      createPrintingService,
      createUrlLauncher,
      deviceProfile,
      isDesktopSystem,
      MessageLog,
      openCredentialStore,
      openedOnDemand,
      openingMessageStore,
      operatingSystemName,
      PreferencesStore,
      sendHttp,
      EngineHost,
      PagePrintDialogs,
      preferenceStoreOf,
      credentialStoreOf,
      messageStoreOf,
      relaySocketsOf,
      nativeChannelsOf,
      hostNotifications,
      hostChime,
      networkReceiptPrinters,
    } = await import('./host_services');

    const preferences = await PreferencesStore.open(paths.preferencesFile, log);
    cleanups.push(() => preferences.flush());
    // A long stored list takes a while to read, a small block at a time. The first call opens it
    // (the engine's, once signed in), and calls wait for it.
    const messages = openingMessageStore(() => MessageLog.open(paths.messagesDir, log), log);
    cleanups.push(() => messages.close());
    const credentials = openedOnDemand(() =>
      openCredentialStore({
        service: paths.credentialService,
        log,
        files: { file: paths.credentialsFile, keyFile: paths.credentialKeyFile },
      }),
    );

    let printing = createPrintingService({ browserPath: () => browser?.path, log });
    if (options.wrapPrinting) printing = options.wrapPrinting(printing);
    cleanups.push(() => printing.close());

    const relay = relaySocketsOf(log);
    cleanups.push(() => relay.disconnectAll());

    const headless = noWindow();
    const currentWindow = (): HostWindow => appWindow ?? headless;
    const urls = options.urlLauncher ?? createUrlLauncher({ log });
    const device = deviceProfile(settings.device);
    if (device.name) log(`host: presenting itself as the device profile "${device.name}"`);
    const { sunmiPrinter } = device.services({ configDir: paths.configDir, log });
    // A phone or tablet (or a system we do not know) prints through a dialog; this host has none
    // of the system's own to show, so a page draws a stand-in and the machine's spooler prints.
    const os = operatingSystemName(device.runtimePlatform);
    const dialogPrinting = isDesktopSystem(os) ? undefined : createDialogPrinting({ printing, log });
    const printDialogs = dialogPrinting
      ? new PagePrintDialogs({
          printOn: (printer, job) => dialogPrinting.printOn(printer, job),
          pages: () => server.bridge?.pages ?? [],
          log,
        })
      : undefined;
    const nativeChannels = {
      sunmi_printer: sunmiPrinter ? (call: SunmiPrinterCall) => sunmiPrinter.invoke(call) : undefined,
    };
    const http = options.wrapHttp ? options.wrapHttp(sendHttp) : sendHttp;

    const notifications = hostNotifications({ log, assetFolders: SHIPPED_ASSET_FOLDERS });
    cleanups.push(() => notifications.close());
    const engineHost = new EngineHost({
      platform: {
        os,
        settings,
        openPreferences: async () => preferenceStoreOf(preferences),
        credentials: credentialStoreOf(credentials),
        http: { send: http },
        relay,
        printing: printDialogs
          ? { ...printing, printWithDialog: (job) => printDialogs.printWithDialog(job) }
          : printing,
        receiptPrinters: networkReceiptPrinters(),
        deviceInfo: { systemDescription: () => device.systemDescription() },
        processInfo: async () => device.processInfo(),
        urlLauncher: { open: (url) => urls.open(url) },
        nativeChannels: nativeChannelsOf(nativeChannels),
        messageStore: messageStoreOf(messages),
        notifications,
        diagnostics: { log: (line) => log(`[engine] ${line}`) },
      },
      chime: hostChime({ log, assetFolders: SHIPPED_ASSET_FOLDERS }),
      log,
    });
    cleanups.push(() => engineHost.close());

    const handlers = createHostApi({
      os: device.runtimePlatform,
      settings,
      preferences: {
        snapshot: () => {
          // The page waits half a second after opening its preferences: the moment to attach the
          // window's driver, after this answer has left (the wait starts with it).
          setTimeout(pageSettled, 0);
          return preferences.snapshot();
        },
        set: (key, value) => preferences.set(key, value),
        remove: (key) => preferences.remove(key),
      },
      credentials,
      sendHttp: http,
      printing,
      printDialogs,
      engine: engineHost.dispatch,
      window: currentWindow,
      urls,
      autostart: createAutostart({ command: options.launchCommand ?? ownLaunchCommand() }),
      log,
    });

    server.serveBridge(
      new BridgeServer({
        token: server.token,
        origin: () => server.origin,
        handlers,
        log,
        onPageOpen: (page) => {
          if (currentWindow().isReady()) page.windowReady.asEvent().catch(() => undefined);
          engineHost.pageOpened(enginePage(page));
          printDialogs?.pageOpened(page);
        },
        // A page is a view: the relay connection and the orders are the engine's, and stay.
        onPageClose: (page) => {
          engineHost.pageClosed(enginePage(page));
          printDialogs?.pageClosed(page);
        },
      }),
    );
    // The engine starts with the host: a stored sign-in signs in, connects and prints before any page exists.
    // The key and the stored orders open when it first asks for them (the sign-in, the order list).
    void engineHost.start();
    // Closed first at shutdown: the bridge waits for what the page sent before, its preference writes included.
    cleanups.push(() => server.close());

    let closing: Promise<void> | undefined;
    close = () => {
      closing ??= (async () => {
        log('host: shutting down');
        closingWindow = true;
        const open = appWindow;
        appWindow = undefined;
        await open?.quit().catch(() => undefined);
        await runCleanups();
      })();
      return closing;
    };

    let hasWindow = false;
    if (wantsWindow) {
      if (browser && windowOpening) {
        try {
          appWindow = await windowOpening;
          hasWindow = true;
          log(`host: opened the app window with ${browser.path}`);
          // A page that connected before the window was known learns it now; a later one asks.
          server.bridge?.page?.windowReady.asEvent().catch(() => undefined);
        } catch (error) {
          log(`host: could not open the app window with ${browser.path}: ${errorMessage(error)}`);
        }
      } else {
        log('host: no Chromium-family browser found; opening the page in the default browser');
      }
      if (!hasWindow) await urls.open(server.url);
    }
    windowOpened(appWindow);

    return {
      url: server.url,
      settings,
      configDir: paths.configDir,
      hasWindow,
      get window() {
        return appWindow;
      },
      log,
      close,
    };
  } catch (error) {
    log(`host: start-up failed: ${errorMessage(error)}`);
    windowOpened(undefined);
    await runCleanups();
    throw error;
  }
}
