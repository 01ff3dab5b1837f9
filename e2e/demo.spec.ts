// `npm run demo` as a newcomer meets it on a machine without a printer: it
// signs in by itself, its folder printer is chosen, and the first sample order
// lands in the folder without the newcomer having done anything.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, test } from '@playwright/test';

let demo: ChildProcess | undefined;
let home = '';

test.afterEach(async () => {
  const child = demo;
  demo = undefined;
  if (child && child.exitCode === null && child.signalCode === null) {
    // The launcher passes the signal on to the demonstration, which shuts down and ends it.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  rmSync(home, { recursive: true, force: true });
});

test('the demonstration signs in, chooses its folder printer by itself and prints the first sample order there', async ({
  page,
}) => {
  // A sample order every 20 s: the first one arrives within that of the connection.
  test.setTimeout(90_000);
  home = mkdtempSync(join(tmpdir(), 'kps-demo-home-'));
  const configDir = join(home, 'config', 'kestrova-printing-service-demo');
  const output: string[] = [];
  demo = spawn(process.execPath, ['scripts/start.mjs', '--demo', '--serve'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      // A print server that does not answer: to the demonstration, a machine without printers.
      CUPS_SERVER: '127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = demo;
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output.join('\n')}`)), 30_000);
    createInterface({ input: started.stderr! }).on('line', (line) => output.push(line));
    createInterface({ input: started.stdout! }).on('line', (line) => {
      output.push(line);
      const match = /Open: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    started.once('exit', (code) => reject(new Error(`the demonstration ended with ${code}:\n${output.join('\n')}`)));
  });
  expect(output.join('\n')).toContain('This machine has no printer');

  await page.goto(address);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await expect(page.getByTestId('connection-text')).toHaveText('Verbunden.');
  const folder = join(configDir, 'printed');
  await expect(page.getByRole('combobox', { name: 'Drucker auswählen' })).toHaveText(
    `Demo-Drucker (PDF-Dateien in ${folder})`,
  );

  const first = page.getByTestId('order-row').first();
  await expect(first).toBeVisible({ timeout: 40_000 });
  const number = (await first.getAttribute('data-order-number')) ?? '';
  expect(number).toMatch(/^\d+$/);
  await expect(first.getByTestId('order-status-text')).toHaveText('Gedruckt', { timeout: 20_000 });
  expect(existsSync(join(folder, `${number}.pdf`))).toBe(true);
});
