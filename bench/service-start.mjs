// Service start to its first answer on a 50,000-product database: the built service
// (server/dist/main.js, what `npm start` and `npm run start -w server` run) is started on a
// database seeded with the benchmark catalogue (server/src/seed/bench.ts) and already migrated,
// and GET /api/v1/health is asked every few milliseconds from the moment the process is spawned
// until it answers 200. Median of 5 starts; the same for the TypeScript sources run through tsx
// (`npm run dev -w server`), for comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, SERVER_DIR } from '../scripts/service.mjs';

import { ensureServiceBuild, median, ms, scaled, seedBenchDatabase, verdict } from './lib.mjs';

export const title = 'Service start to first answer (50,000 products)';

const RUNS = scaled(5);
const PRODUCTS = scaled(50_000);
const GOAL_MS = 1000;

async function startToFirstAnswer(args, dbFile, dir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DB: dbFile,
      KESRUN_OUTBOX: join(dir, 'outbox'),
      KESRUN_WEB_DIR: join(dir, 'no-web-build'),
    },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error('no answer within 30 s');
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
        if (answer.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
}

export async function run() {
  const main = await ensureServiceBuild({ log: () => undefined });
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-start-'));
  try {
    const dbFile = join(dir, 'bench.db');
    await seedBenchDatabase(dbFile, { products: PRODUCTS });
    const built = [];
    const sources = [];
    for (let i = 0; i < RUNS; i++) {
      built.push(await startToFirstAnswer([main], dbFile, dir));
      sources.push(
        await startToFirstAnswer(['--import', 'tsx', join('src', 'main.ts')], dbFile, dir),
      );
    }
    const each = (times) => times.map((t) => t.toFixed(0)).join(', ') + ' ms';
    return [
      verdict(`built service (median of ${RUNS})`, median(built), GOAL_MS, (v) => ms(v, 0)),
      { label: '  each run', value: each(built) },
      { label: 'from the TypeScript sources (tsx), for comparison', value: ms(median(sources), 0) },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
