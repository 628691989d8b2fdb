/*
 * Times catalogue search as if typed letter by letter, then prints the slowest prefixes, the mean
 * and the 95th percentile in milliseconds.
 */
import { openDatabase } from './src/db/database.ts';
import { catalogue } from './src/domain/catalogue.ts';
const db = openDatabase('/tmp/search-exp/bench50000.db');
const c = catalogue(db);
const rows: [string, number][] = [];
const typed = ['sugar', 'shampoo', 'barwaaqo', 'ugar', 'royal rice', 'hayat sugar 1 kg', 'bn-01234', 'sugr', 'xqzt', 'detergent', 'golden oil 2 l', 'pen red', 'tana soap pack of 6', 'café', 'bariis', '2100012301006'];
// Trimming makes "pen" and "pen " the same query, so it is timed twice and weighs twice in the
// mean.
for (const t of typed) for (let i = 1; i <= t.length; i++) { const q = t.slice(0, i).trim(); if (!q) continue;
  for (let k = 0; k < 3; k++) c.search({ businessId: 1, locationIds: [1], text: q, limit: 61 });
  const t0 = performance.now(); for (let k = 0; k < 10; k++) c.search({ businessId: 1, locationIds: [1], text: q, limit: 61 }); rows.push([q, (performance.now() - t0) / 10]); }
const sorted = [...rows].sort((a, b) => b[1] - a[1]);
console.log(sorted.slice(0, 14).map(([q, t]) => `${q.padEnd(22)} ${t.toFixed(2)}`).join('\n'));
// Slowest come first, so the 95th percentile sits 5% from the start: index 5 of 100 rows.
console.log('mean', (rows.reduce((a, r) => a + r[1], 0) / rows.length).toFixed(2), 'p95', sorted[Math.floor(rows.length * 0.05)][1].toFixed(2));
