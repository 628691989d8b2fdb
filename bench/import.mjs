// Products from a 20,000-row CSV file (POST /products/import), over loopback HTTP against the
// built service on a fresh demo database:
//  - the dry run (the preview), then the real run (checked again, then written in one
//    transaction), each timed from sending the file to its answer;
//  - meanwhile a till searches the catalogue ten times a second (GET /products/search), each
//    search timed from the moment it was due, so that a search held up behind the import counts
//    for all of its wait. Goals: preview under 5 s, apply under 10 s, searches p95 under 50 ms.
// On SQLite the import runs in the service's worker thread on its own connection; with a
// PostgreSQL server (KESRUN_BENCH_PG_URL, else KESRUN_TEST_PG_URL: a superuser's URL, in which a
// database is made for the run) the same is measured with the service on PostgreSQL.
// Run alone with `node bench/import.mjs`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  ensureServiceBuild,
  median,
  ms,
  percentile,
  scaled,
  serverModule,
  signInToken,
  startBuiltService,
  verdict,
} from './lib.mjs';

export const title = 'Import of a 20,000-row product file (loopback HTTP, built service)';

const ROWS = scaled(20_000);
const SEARCH_EVERY_MS = 100;
const OWNER = 'owner@kesrun.demo';
const WORDS = ['rice', 'milk', 'oil', 'soap', 'tea', 'sugar', 'water', 'juice'];

function productFile() {
  const lines = [
    'Name,SKU,Barcode,Category,Unit,Sale price,Cost,Tax rate,Opening quantity,Location',
  ];
  for (let i = 1; i <= ROWS; i++) {
    const word = WORDS[i % WORDS.length];
    const barcode = String(7_000_000_000_000 + i);
    const stock = i % 4 === 0 ? `${(i % 30) + 1},Main Store` : ',';
    lines.push(
      `Bench ${word} item ${i},BENCH-${i},${barcode},Bench group ${i % 60},pcs,${(i % 500) + 10}.50,${(i % 400) + 5},15,${stock}`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

async function upload(service, token, file, { dryRun, key }) {
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'text/csv' }), 'products.csv');
  const started = performance.now();
  const answer = await fetch(
    `${service.address}/api/v1/products/import${dryRun ? '?dry_run=1' : ''}`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      body: form,
    },
  );
  const body = await answer.json();
  const took = performance.now() - started;
  if (!answer.ok) throw new Error(`import: ${answer.status} ${JSON.stringify(body).slice(0, 500)}`);
  return { took, data: body.data };
}

/** Searches on a fixed beat until stopped; each one's latency counts from when it was due. */
function till(service, token) {
  const times = [];
  let stopped = false;
  let n = 0;
  const started = performance.now();
  const done = (async () => {
    const pending = [];
    while (!stopped) {
      const due = started + n * SEARCH_EVERY_MS;
      const q = WORDS[n % WORDS.length];
      n += 1;
      pending.push(
        fetch(`${service.address}/api/v1/products/search?q=${q}`, {
          headers: { authorization: `Bearer ${token}` },
        })
          .then((answer) => answer.arrayBuffer())
          .then(() => times.push(performance.now() - due)),
      );
      const wait = started + n * SEARCH_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await Promise.all(pending);
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return times;
    },
  };
}

/** The figures of one service: the preview and the apply of the file, the till's searches. */
async function measure(service, engine) {
  const { DEMO_PASSWORD } = await serverModule('seed/demo.ts');
  const token = await signInToken(service, OWNER, DEMO_PASSWORD);
  const file = productFile();
  const quiet = till(service, token);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const quietTimes = await quiet.stop();

  const previewing = till(service, token);
  const preview = await upload(service, token, file, { dryRun: true });
  const previewTimes = await previewing.stop();
  const applying = till(service, token);
  const apply = await upload(service, token, file, { dryRun: false, key: 'bench-import-1' });
  const applyTimes = await applying.stop();
  const busyTimes = [...previewTimes, ...applyTimes];
  if (preview.data.counts.refused !== 0 || apply.data.counts.created !== ROWS) {
    throw new Error(`unexpected counts ${JSON.stringify(apply.data.counts)}`);
  }
  const on = (label) => `${engine}: ${label}`;
  return [
    { label: on('file'), value: `${ROWS} rows, ${(file.length / 1024 / 1024).toFixed(1)} MB CSV` },
    verdict(on('preview (dry run)'), preview.took / 1000, 5, (s) => `${s.toFixed(2)} s`),
    verdict(on('apply (one transaction)'), apply.took / 1000, 10, (s) => `${s.toFixed(2)} s`),
    { label: on('till searches, no import: p95'), value: ms(percentile(quietTimes, 95)) },
    {
      label: on(`till searches during import (${busyTimes.length}) median`),
      value: ms(median(busyTimes)),
    },
    { label: on('till searches during the preview: p95'), value: ms(percentile(previewTimes, 95)) },
    { label: on('till searches during the apply: p95'), value: ms(percentile(applyTimes, 95)) },
    verdict(on('till searches during import p95'), percentile(busyTimes, 95), 50, ms),
    { label: on('till searches during import max'), value: ms(Math.max(...busyTimes)) },
  ];
}

async function onSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-import-'));
  const service = await startBuiltService({ dir, dbFile: join(dir, 'kesrun.db'), webDir: '-' });
  try {
    return await measure(service, 'SQLite');
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url) {
  const { default: pg } = await import('pg');
  const name = `kesrun_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-import-pg-'));
  try {
    // The service migrates the new database and seeds the demo shop into it as it starts.
    const service = await startBuiltService({
      dir,
      dbFile: join(dir, 'unused.db'),
      webDir: '-',
      env: { KESRUN_DATABASE_URL: target.toString() },
    });
    try {
      return await measure(service, 'PostgreSQL');
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
  }
}

export async function run() {
  await ensureServiceBuild({ log: () => {} });
  const rows = await onSqlite();
  const url = process.env.KESRUN_BENCH_PG_URL || process.env.KESRUN_TEST_PG_URL;
  if (!url) {
    rows.push({ label: 'PostgreSQL', value: 'not measured: set KESRUN_BENCH_PG_URL' });
    return rows;
  }
  try {
    rows.push(...(await onPostgres(url)));
  } catch (error) {
    // A failure on PostgreSQL is a figure not reached, not a reason to lose SQLite's.
    rows.push({ label: 'PostgreSQL', value: `failed: ${String(error.message).slice(0, 300)}` });
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, value } of await run()) console.log(`${label.padEnd(56)} ${value}`);
}
