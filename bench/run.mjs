// `npm run bench [name ...]`: runs the benchmarks in this folder and prints their figures.
// Each benchmark is a module bench/<name>.mjs exporting `title` and `run()`, which builds or starts
// what it needs, measures with bounded loops, and resolves to a list of { label, value } lines.
// Every such file here is run: the first three in this order, any others after them by name.
// `--smoke` runs them at tiny sizes (BENCH_SMOKE=1, read in lib.mjs) to show that each still runs;
// the exit code is non-zero when any benchmark failed, and the failed ones are named at the end.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FIRST = ['bundle-size', 'startup', 'service-start', 'idempotency'];
const NOT_BENCHMARKS = new Set(['run', 'lib', 'pg-lib']);

const here = dirname(fileURLToPath(import.meta.url));
const found = readdirSync(here)
  .filter((file) => file.endsWith('.mjs'))
  .map((file) => file.slice(0, -'.mjs'.length))
  .filter((name) => !NOT_BENCHMARKS.has(name));
const BENCHMARKS = [
  ...FIRST.filter((name) => found.includes(name)),
  ...found.filter((name) => !FIRST.includes(name)).sort(),
];
const args = process.argv.slice(2);
if (args.includes('--smoke')) process.env.BENCH_SMOKE = '1';
const wanted = args.filter((arg) => arg !== '--smoke');
const unknown = wanted.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}`);
  process.exit(2);
}

const failed = [];
// A promise a benchmark forgot to await, failing later: counted against the benchmark running.
let current = null;
process.on('unhandledRejection', (error) => {
  if (current && !failed.includes(current)) failed.push(current);
  console.error(`  ${current ?? 'a benchmark'}: unawaited failure: ${error?.stack ?? error}`);
});
for (const name of wanted.length ? wanted : BENCHMARKS) {
  current = name;
  const started = Date.now();
  try {
    const bench = await import(pathToFileURL(join(here, `${name}.mjs`)).href);
    console.log(`\n${bench.title} [${name}]`);
    for (const { label, value } of await bench.run()) console.log(`  ${label.padEnd(44)} ${value}`);
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    if (!failed.includes(name)) failed.push(name);
    console.error(`  ${name} failed: ${error instanceof Error ? error.stack : error}`);
  }
}
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
