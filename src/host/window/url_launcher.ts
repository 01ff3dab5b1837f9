// Opens web addresses in the user's default browser. This is the only way the
// host hands something to the desktop's opener, so it accepts http and https
// addresses alone: a file:, javascript: or custom-scheme address from the page
// would otherwise start whatever program the system links to that scheme.
import { spawn } from 'node:child_process';

/** Starts the opener; true when it started and did not report a failure. */
export type OpenerRunner = (file: string, args: readonly string[]) => Promise<boolean>;

export interface UrlLauncherOptions {
  os?: NodeJS.Platform;
  run?: OpenerRunner;
  log: (line: string) => void;
}

export interface HostUrlLauncher {
  open(url: string): Promise<boolean>;
}

/** The opener command for an address that has already been checked. */
export function openerCommand(os: NodeJS.Platform, href: string): { file: string; args: string[] } {
  if (os === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  if (os === 'darwin') return { file: 'open', args: [href] };
  return { file: 'xdg-open', args: [href] };
}

/** The address in normalised form when it is an absolute http(s) URL, else undefined. */
export function webAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.href;
}

export function createUrlLauncher(options: UrlLauncherOptions): HostUrlLauncher {
  const os = options.os ?? process.platform;
  const run = options.run ?? runOpener;
  return {
    async open(url: string) {
      const href = webAddress(url);
      if (!href) {
        options.log(`url launcher: refused to open ${describe(url)}: only http and https addresses are opened`);
        return false;
      }
      const { file, args } = openerCommand(os, href);
      try {
        const opened = await run(file, args);
        if (!opened) options.log(`url launcher: ${file} could not open ${href}`);
        return opened;
      } catch (error) {
        options.log(`url launcher: ${file} could not be started: ${(error as Error).message}`);
        return false;
      }
    },
  };
}

function describe(url: string): string {
  return JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url);
}

/** How long to wait for the opener's verdict; some openers stay until the browser they started exits. */
const OPENER_VERDICT_MS = 3000;

const runOpener: OpenerRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: 'ignore', detached: true, windowsHide: true });
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(value);
    };
    const timer = setTimeout(() => settle(true), OPENER_VERDICT_MS);
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => settle(code === 0));
  });
