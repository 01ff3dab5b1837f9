// The end-to-end stack of e2e/support/stack.ts around the Windows host: the
// local shop, relay and sheet server on Linux, the host under Wine in the
// Windows user's own folders, and what the CUPS queue printed through Wine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { startLocalRelay } from '../../demo/local_relay';
import { sampleArticles, startLocalShop } from '../../demo/local_shop';
import { startOrderSheetServer } from '../../demo/order_sheets';
import { APP_TOKEN, SHOP_KEY, SHOP_USER, type Stack } from '../support/stack';
import { startWindowsHost, windowsUserFolders } from './windows_host';

export { SHOP_KEY };

const APP_FOLDER = 'kestrova-printing-service';

/** Where the Windows host keeps its files, seen from Linux. */
export function windowsAppFolders(): { config: string; data: string } {
  const { roaming, local } = windowsUserFolders();
  return { config: path.join(roaming, APP_FOLDER), data: path.join(local, APP_FOLDER) };
}

/** The stack with the host started as a Windows user starts it: no folder given, so %APPDATA% holds its files. */
export async function startWindowsStack(): Promise<Stack> {
  const folders = windowsAppFolders();
  for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
  mkdirSync(folders.config, { recursive: true });
  const shop = await startLocalShop({
    username: SHOP_USER,
    apiKey: SHOP_KEY,
    hostname: process.env.KPS_SHOP_HOST ?? 'shop.kestrova.test',
    articles: sampleArticles(10),
  });
  const relay = await startLocalRelay({ appToken: APP_TOKEN });
  const sheets = await startOrderSheetServer();
  writeFileSync(
    path.join(folders.config, 'settings.json'),
    JSON.stringify({ relayBaseUrl: relay.url, appToken: APP_TOKEN, receiptFooter: 'www.kestrova.de' }),
  );
  const stack: Stack = {
    configDir: folders.config,
    shop,
    relay,
    sheets,
    host: await startWindowsHost(),
    namespace: `/domain-${new URL(shop.url).hostname}`,
    async startHost() {
      stack.host = await startWindowsHost();
      return stack.host;
    },
    async stop() {
      await stack.host.stop();
      await Promise.allSettled([shop.close(), relay.stop(), sheets.close()]);
      for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * Files cups-pdf wrote to ~/PDF since `since`, oldest first. The suite holds
 * the print lock, so every one of them is a job of this suite. Wine titles a
 * job with the spooled file's path, so the names say nothing useful.
 */
export function cupsOutputSince(since: number): string[] {
  const folder = path.join(homedir(), 'PDF');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.pdf'))
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file).mtimeMs >= since - 50)
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
}

/** Waits for `expected` files, then a little longer, so that a job printed twice shows as an extra file. */
export async function cupsOutputArrived(since: number, expected: number, timeoutMs = 45_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  while (cupsOutputSince(since).length < expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return cupsOutputSince(since);
}

/** Page size in points, as pdfinfo reads it. */
export function pageSize(pdf: string): { width: number; height: number } {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  if (!match) throw new Error(`no page size in pdfinfo's answer:\n${info}`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * The page as a grid of dark (true) and light cells, `columns` wide: rendered
 * at low resolution, so that SumatraPDF's raster print and the original's
 * vector text can be compared cell by cell.
 */
export function inkGrid(pdf: string | Buffer, columns = 42): boolean[][] {
  const args = ['-gray', '-singlefile', '-scale-to-x', String(columns * 10), '-scale-to-y', '-1'];
  const pgm =
    typeof pdf === 'string'
      ? execFileSync('pdftoppm', [...args, pdf])
      : execFileSync('pdftoppm', [...args, '-'], { input: pdf });
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm did not answer a PGM image');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  const rows = Math.floor(height / 10);
  const grid: boolean[][] = [];
  for (let row = 0; row < rows; row++) {
    const cells: boolean[] = [];
    for (let column = 0; column < columns; column++) {
      let dark = false;
      for (let y = row * 10; y < row * 10 + 10 && !dark; y++) {
        for (let x = column * 10; x < column * 10 + 10; x++) {
          if (pixels[y * width + x] < 128) {
            dark = true;
            break;
          }
        }
      }
      cells.push(dark);
    }
    grid.push(cells);
  }
  return grid;
}

/** Cells dark on both pages among the cells dark on either (1: the same ink). */
export function inkOverlap(a: boolean[][], b: boolean[][]): number {
  let both = 0;
  let either = 0;
  for (let row = 0; row < Math.max(a.length, b.length); row++) {
    for (let column = 0; column < Math.max(a[row]?.length ?? 0, b[row]?.length ?? 0); column++) {
      const [x, y] = [a[row]?.[column] === true, b[row]?.[column] === true];
      if (x && y) both++;
      if (x || y) either++;
    }
  }
  return either === 0 ? 0 : both / either;
}
