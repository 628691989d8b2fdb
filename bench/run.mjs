// `npm run bench [name ...]`: runs the benchmarks in this folder and prints their figures.
// Each benchmark is a module bench/<name>.mjs exporting `title` and `run()`, which builds or starts
// what it needs, measures with bounded loops, and resolves to a list of { label, value } lines.
// Every such file here is run: the first three in this order, any others after them by name.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FIRST = ['bundle-size', 'startup', 'service-start', 'idempotency'];
const NOT_BENCHMARKS = new Set(['run', 'lib']);

const here = dirname(fileURLToPath(import.meta.url));
const found = readdirSync(here)
  .filter((file) => file.endsWith('.mjs'))
  .map((file) => file.slice(0, -'.mjs'.length))
  .filter((name) => !NOT_BENCHMARKS.has(name));
const BENCHMARKS = [
  ...FIRST.filter((name) => found.includes(name)),
  ...found.filter((name) => !FIRST.includes(name)).sort(),
];
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const name of wanted.length ? wanted : BENCHMARKS) {
  const bench = await import(pathToFileURL(join(here, `${name}.mjs`)).href);
  console.log(`\n${bench.title} [${name}]`);
  const started = Date.now();
  try {
    for (const { label, value } of await bench.run()) console.log(`  ${label.padEnd(44)} ${value}`);
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    failed = true;
    console.error(`  failed: ${error instanceof Error ? error.stack : error}`);
  }
}
process.exit(failed ? 1 : 0);
