// The app window as the X11 window manager sees it. The page draws the
// window's frame itself, so the window manager is asked for no decoration of
// its own (Motif hints, which every common X11 window manager reads), and it
// is told the smallest size the application fits in (WM_NORMAL_HINTS), so that
// a user's drag stops there instead of being set back afterwards.
//
// The X server is spoken to directly with a pure-JS client: no program has to
// be installed for it, and a property's type (WM_SIZE_HINTS, _MOTIF_WM_HINTS)
// can be written as the window manager expects it.
/** Predefined atoms of the core protocol. */
const ATOM = { ANY: 0, CARDINAL: 6, WINDOW: 33, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41 } as const;
/** WM_SIZE_HINTS flag: the minimum size fields are set. */
const P_MIN_SIZE = 1 << 4;
const SIZE_HINTS_LONGS = 18;
/** _MOTIF_WM_HINTS flag: the decorations field is set (to none). */
const MWM_HINTS_DECORATIONS = 1 << 1;
const MAP_STATE_VIEWABLE = 2;

/** The parts of an X window's properties this module writes, as plain numbers. */
export function noDecorationHints(): number[] {
  // flags, functions, decorations, input mode, status
  return [MWM_HINTS_DECORATIONS, 0, 0, 0, 0];
}

/**
 * The window's size hints with the minimum size set, the rest kept: the
 * browser writes its own position and gravity there and must keep them.
 */
export function withMinimumSize(current: readonly number[], width: number, height: number): number[] {
  const hints = Array.from({ length: SIZE_HINTS_LONGS }, (_, i) => current[i] ?? 0);
  hints[0] = (hints[0] | P_MIN_SIZE) >>> 0;
  hints[5] = width;
  hints[6] = height;
  return hints;
}

interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

type Callback<T> = (error: unknown, value: T) => void;

/** The few requests of the `x11` package's client this module uses. */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<XProperty>,
  ): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: number[]): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

function call<T>(request: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    request((error, value) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value),
    );
  });
}

function longs(property: XProperty | undefined): number[] {
  if (property?.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
  return values;
}

type X11Module = { createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient };
let loadingX11: Promise<X11Module['createClient']> | undefined;

/** The X11 client library, loaded once, only on X11 desktops. */
function x11CreateClient(): Promise<X11Module['createClient']> {
  loadingX11 ??= import('x11').then((module) => {
    // A CommonJS package: Node names its exports, while the host's bundle hands over only its default export.
    const loaded = module as unknown as Partial<X11Module> & { default?: X11Module };
    const createClient = loaded.createClient ?? loaded.default?.createClient;
    if (!createClient) throw new Error('the X11 client library has no createClient');
    return createClient;
  });
  return loadingX11;
}

/** One connection to the X server, for the windows of one process. */
export class X11Connection {
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  /** Connects to the display named by `display` (DISPLAY when left out). */
  static async open(display = process.env.DISPLAY): Promise<X11Connection> {
    const createClient = await x11CreateClient();
    const opened = await new Promise<XDisplay>((resolve, reject) => {
      const client = createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
      // Errors after the connection was set up arrive here; the requests report their own.
      client.on('error', () => undefined);
    });
    return new X11Connection(opened.client, opened.screen[0].root);
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((callback) => this.client.InternAtom(false, name, callback));
    this.atoms.set(name, value);
    return value;
  }

  private property(window: number, property: number, type: number = ATOM.ANY): Promise<XProperty> {
    return call((callback) => this.client.GetProperty(0, window, property, type, 0, 64, callback));
  }

  /**
   * The visible top-level windows that process `pid` made: those the window
   * manager lists as its clients, or without one the root's children.
   */
  async windowsOf(pid: number): Promise<number[]> {
    const clientList = longs(await this.property(this.root, await this.atom('_NET_CLIENT_LIST'), ATOM.WINDOW));
    const candidates =
      clientList.length > 0
        ? clientList
        : (await call<{ children: number[] }>((callback) => this.client.QueryTree(this.root, callback))).children;
    const pidAtom = await this.atom('_NET_WM_PID');
    const found: number[] = [];
    for (const window of candidates) {
      try {
        const [owner] = longs(await this.property(window, pidAtom, ATOM.CARDINAL));
        if (owner !== pid) continue;
        const { mapState } = await call<{ mapState: number }>((callback) =>
          this.client.GetWindowAttributes(window, callback),
        );
        if (mapState === MAP_STATE_VIEWABLE) found.push(window);
      } catch {
        // A window that went away between the list and the question.
      }
    }
    return found;
  }

  /** Asks the window manager for no title bar or border and for the minimum size; waits until the server has both. */
  async frameOwnWindow(window: number, minimum: { width: number; height: number }): Promise<void> {
    const motif = await this.atom('_MOTIF_WM_HINTS');
    this.client.ChangeProperty(0, window, motif, motif, 32, noDecorationHints());
    const current = longs(await this.property(window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS));
    this.client.ChangeProperty(
      0,
      window,
      ATOM.WM_NORMAL_HINTS,
      ATOM.WM_SIZE_HINTS,
      32,
      withMinimumSize(current, minimum.width, minimum.height),
    );
    await this.client.sync();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.client.close(() => resolve()));
  }
}

/** Whether the browser's window is an X11 one: a Linux or BSD desktop with an X display (XWayland included). */
export function onX11(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform !== 'win32' && platform !== 'darwin' && Boolean(env.DISPLAY);
}

/**
 * Finds the browser's window by its process and frames it as the application's
 * own; waits a few seconds for the window to be mapped. False when none was found.
 */
export async function frameBrowserWindow(
  pid: number,
  minimum: { width: number; height: number },
  options: { display?: string; timeoutMs?: number; connection?: Promise<X11Connection> } = {},
): Promise<boolean> {
  // A connection opened ahead (setting one up takes a while) is used, and closed, here.
  const connection = await (options.connection ?? X11Connection.open(options.display));
  try {
    const deadline = Date.now() + (options.timeoutMs ?? 5000);
    for (;;) {
      const windows = await connection.windowsOf(pid);
      if (windows.length > 0) {
        for (const window of windows) await connection.frameOwnWindow(window, minimum);
        return true;
      }
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await connection.close();
  }
}
