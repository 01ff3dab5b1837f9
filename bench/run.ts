// `npm run bench`: runs every benchmark and prints its figures and targets.
import './asset_imports';
import type { BenchModule, BenchRow } from './report';

/**
 * Each bench is imported only when it is selected, so the module-level code of the others does not
 * run, and a failing import is caught in the loop below as that bench's failure. The array order
 * is the run order, whatever the order of the arguments.
 */
const modules: Array<[string, () => Promise<BenchModule>]> = [
  ['start-up', async () => (await import('./startup.bench')).startupBench],
  ['articles', async () => (await import('./articles.bench')).articlesBench],
  ['message store', async () => (await import('./message_store.bench')).messageStoreBench],
  ['printing', async () => (await import('./print_latency.bench')).printLatencyBench],
  ['print targets', async () => (await import('./print_targets.bench')).printTargetsBench],
  ['printing HTML sheets', async () => (await import('./html_printing.bench')).htmlPrintingBench],
  ['spooler', async () => (await import('./printing.bench')).printingBench],
  ['orders screen', async () => (await import('./orders_screen.bench')).ordersScreenBench],
  ['written numbers', async () => (await import('./written_numbers.bench')).writtenNumbersBench],
];

function format(row: BenchRow): string {
  // Fractions get three decimals below 10 and one from there on: 0.4567 becomes 0.457, 12.34
  // becomes 12.3.
  const value = Number.isInteger(row.value) ? String(row.value) : row.value.toFixed(row.value < 10 ? 3 : 1);
  const target = row.target ? `  target ${row.target}: ${row.pass ? 'met' : 'NOT met'}` : '';
  return `  ${row.name.padEnd(62)} ${value.padStart(10)} ${row.unit}${target}`;
}

const only = process.argv.slice(2);
// A name given in full runs that bench alone ("printing" is also part of "printing HTML sheets").
const wanted = (name: string) =>
  only.length === 0 ||
  only.some((part) => (modules.some(([other]) => other === part) ? name === part : name.includes(part)));
/**
 * Counts missed rows and benches that threw; a row without `pass` adds nothing.
 */
let failed = 0;
for (const [name, load] of modules) {
  if (!wanted(name)) continue;
  console.log(`${name}:`);
  try {
    const rows = await (await load())();
    for (const row of rows) {
      console.log(format(row));
      if (row.pass === false) failed++;
    }
  } catch (error) {
    failed++;
    console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
console.log(failed === 0 ? 'all targets met' : `${failed} figure(s) missed their target or failed`);
// Exits without waiting for timers a bench left running, such as the start-up bench's 30-second
// timeout. The status is 0 even after a miss, so only the printed summary tells.
process.exit(0);
