// Child process for the crash test: changes two preferences together, as fast
// as it can, until it is killed. Every state the file ever holds must have
// "a" equal to "b" and the full padding.
import { PreferencesStore } from '../../src/host/stores/preferences_store';

const [filePath] = process.argv.slice(2);
const store = await PreferencesStore.open(filePath, (line) => process.stderr.write(`${line}\n`));
const padding = 'x'.repeat(1024 * 1024);
store.set('padding', padding);
store.set('a', '1');
store.set('b', '1');
// The kills start once a first whole file is on disk: on a busy machine the
// first write may take longer than the test's shortest wait.
await store.flush();
process.stdout.write('writing\n');
for (let round = 2; ; round++) {
  store.set('a', String(round));
  store.set('b', String(round));
  await new Promise((resolve) => setImmediate(resolve));
}
