/*
 * Brings the page up: it connects to the host over the bridge, installs the resulting platform and
 * hands over to main. A failed connection ends the start with a notice of its own, while any later
 * error reaches the catch at the bottom, which logs it and shows a general one.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import { installPlatform } from '../platform';
import { connectBridge } from '../platform/bridge_client';
import { describe as describeError, log } from './helpers/log';
import { installPageGuards } from './helpers/page_guards';
import { main } from './main';

/** A plain notice in place of the application, for when it cannot start at all. */
function showNotice(lines: string[]): void {
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'box-sizing:border-box;height:100%;padding:24px;display:flex;flex-direction:column;justify-content:center;' +
    'align-items:center;text-align:center;gap:8px;font-family:"Poppins",sans-serif;color:#333;';
  for (const line of lines) {
    const paragraph = document.createElement('p');
    paragraph.style.margin = '0';
    // Set as text, so markup inside an error message is shown and not parsed.
    paragraph.textContent = line;
    box.append(paragraph);
  }
  root.replaceChildren(box);
}

async function start(): Promise<void> {
  installPageGuards();
  let connected: Awaited<ReturnType<typeof connectBridge>>;
  try {
    connected = await connectBridge();
  } catch (error) {
    showNotice(['Verbindung zum Dienst fehlgeschlagen.', describeError(error)]);
    return;
  }
  // Must come before main, which asks for the platform's preference store and system name.
  installPlatform(connected);
  await main();
}

start().catch((error: unknown) => {
  log(`Start-up failed: ${describeError(error)}`);
  showNotice(['Die Anwendung konnte nicht gestartet werden.', describeError(error)]);
});
