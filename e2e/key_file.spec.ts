// A PC without a Secret Service: the API key goes to the application's own
// encrypted file, the operator is told once, and the next start still signs
// in by itself, while no file on the machine holds the key as readable text.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { submitSignIn } from './support/sign_in';
import { SHOP_KEY, type Stack, startStack } from './support/stack';

const NOTICE =
  'Kein Schlüsselbund gefunden: Der API-Schlüssel wird verschlüsselt in einer geschützten Datei dieses Benutzers gespeichert.';

let stack: Stack;
let dataHome: string;

test.beforeEach(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'kps-e2e-data-'));
  stack = await startStack({
    // A session bus address that leads nowhere, as on a machine that has none.
    hostEnv: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kps-no-session-bus', XDG_DATA_HOME: dataHome },
  });
});

test.afterEach(async () => {
  await stack?.stop();
  rmSync(dataHome, { recursive: true, force: true });
});

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test('without a keyring the key is kept encrypted, the operator is told once, and a restart signs in by itself', async ({
  page,
}) => {
  await page.goto(stack.host.url);
  await submitSignIn(page, stack);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  await expect(page.getByText(NOTICE)).toBeVisible();
  expect(stack.host.output.some((line) => /no credential service answers.*kept encrypted/.test(line))).toBe(true);

  await stack.host.stop();
  await stack.startHost();
  await page.goto(stack.host.url);
  await expect(page.getByText('Instrumententafel')).toBeVisible();
  // The notice was for the first time only; the page asks within moments of the home screen.
  await page.waitForTimeout(1500);
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await stack.host.stop();

  const secretsFile = join(stack.configDir, 'credentials', 'secrets.enc');
  const keyFiles = filesBelow(dataHome);
  expect(keyFiles).toHaveLength(1);
  for (const file of [secretsFile, ...keyFiles]) expect(statSync(file).mode & 0o777).toBe(0o600);

  const key = Buffer.from(SHOP_KEY, 'utf8');
  const forms = [key, Buffer.from(key.toString('base64').replace(/=+$/, '')), Buffer.from(key.toString('hex'))];
  const checked = [...filesBelow(stack.configDir), ...keyFiles];
  expect(checked).toContain(secretsFile);
  for (const file of checked) {
    const bytes = readFileSync(file);
    for (const form of forms) expect(bytes.includes(form), `${file} holds the API key`).toBe(false);
  }
});
