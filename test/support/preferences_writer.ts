// Child process for the crash test: changes two preferences together, as fast
// as it can, until it is killed. Every state the file ever holds must have
// "a" equal to "b" and the full padding.
import { PreferencesStore } from '../../src/host/stores/preferences_store';

const [filePath] = process.argv.slice(2);
const store = await PreferencesStore.open(filePath, (line) => process.stderr.write(`${line}\n`));
const padding = 'x'.repeat(1024 * 1024);
store.set('padding', padding);
for (let round = 0; ; round++) {
  store.set('a', String(round));
  store.set('b', String(round));
  if (round === 20) process.stdout.write('writing\n');
  await new Promise((resolve) => setImmediate(resolve));
}
