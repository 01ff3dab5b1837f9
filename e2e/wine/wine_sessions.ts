// Before the Windows suite, and again after it: no Wine session of the prefix
// is left running. A Windows host that joined a session begun by another
// program (one that has ended since, leaving Wine's services behind) never
// finished a print: the SumatraPDF it started never appeared and its end was
// never reported, and the order stayed "Wird gedruckt …". Each host of the
// suite therefore begins a session of its own (see startWindowsHost).
import { spawnSync } from 'node:child_process';
import { wineEnvironment } from './windows_host';

export default async function endLeftSessions(): Promise<() => Promise<void>> {
  const env = wineEnvironment();
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  return async () => {
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  };
}
