// Before the Windows suite: one Wine session for all of it. The first Windows
// program of a session starts Wine's own services (and its desktop once a
// window is made); here that happens once, timed, before any test, and the
// Wine server kept running through the suite (ended afterwards) spares every
// host start and every print of the tests from doing it again.
//
// What the session must not begin with: a SumatraPDF print started from Linux.
// After one, every print the Windows host began in that session hung, SumatraPDF
// never to be seen and its end never reported, so the tests' prints are the
// first SumatraPDF runs of the session, as on a Windows PC.
import { execFileSync, spawnSync } from 'node:child_process';
import { WINDOWS_NODE, wineEnvironment } from './windows_host';

export default async function warmUp(): Promise<() => Promise<void>> {
  const env = wineEnvironment();
  // A session left from an earlier run is not this suite's to join.
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  // Persistent: the server and Wine's services outlive every host the tests start and end.
  spawnSync('wineserver', ['-p'], { env, stdio: 'ignore' });
  const started = Date.now();
  const version = execFileSync('wine', [WINDOWS_NODE, '--version'], { env, encoding: 'utf8', timeout: 120_000 }).trim();
  console.log(`wine: session started with Windows Node ${version} in ${Date.now() - started} ms`);
  return async () => {
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  };
}
