// The shop day of bench/shop-day.mjs (the same data, clients and routes: cashiers searching as
// they type and selling, portal customers opening their shop's catalogue page, staff on stock,
// the product list and the dashboard; each client waits for its answer before it thinks again)
// on one SQLite process and then on PostgreSQL with 4 processes:
//  - one SQLite process (KESRUN_WORKERS=1) at ×1, ×2, ... (PG_DAY_SQLITE_LOADS, default 1,2): the
//    highest load at which every route's p95 stays under 100 ms is what one SQLite process holds;
//  - the built service on PostgreSQL (KESRUN_DATABASE_URL, KESRUN_WORKERS=4) at 4 times that load
//    (at least ×4). Goal: every route's p95 under 100 ms, 0 errors.
// Each load runs PG_DAY_SECONDS (default 20). The data is shop-day's (50,000 products, 100,000
// sales over the past year), seeded on SQLite and copied into a fresh PostgreSQL database
// (src/db/pgCopy.ts) before either service starts; PostgreSQL is bench/pg-lib.mjs's (a private
// cluster unless KESRUN_BENCH_PG_URL names a server). Run alone with `node bench/run.mjs pg-day`.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureServiceBuild, ms, percentile, phase, serverModule, SMOKE } from './lib.mjs';
import { benchPostgres, databaseSize, freshDatabase } from './pg-lib.mjs';
import { PER_LOAD, cpuMeter, prepare, runClients } from './shop-day.mjs';
import { freePort, spawnService } from '../scripts/service.mjs';

export const title =
  'A shop day on PostgreSQL, 4 processes, at 4× what one SQLite process holds (every route p95 < 100 ms)';

const SECONDS = phase(Number(process.env.PG_DAY_SECONDS ?? 20), 1);
const SQLITE_LOADS = (process.env.PG_DAY_SQLITE_LOADS ?? (SMOKE ? '1' : '1,2'))
  .split(',')
  .filter(Boolean)
  .map(Number);
const GOAL_MS = 100;
const PG_PROCESSES = 4;

async function startService(env, workers) {
  const port = await freePort();
  const output = [];
  const { child, ready } = spawnService({
    built: true,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_WEB_DIR: '-',
      KESRUN_RATE_LIMIT: '0',
      KESRUN_WORKERS: String(workers),
      ...env,
    },
    onLine: (line) => output.push(line),
  });
  await ready.catch((error) => {
    throw new Error(`${error.message}\n${output.slice(-20).join('\n')}`);
  });
  const stop = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        });
  return { address: `http://127.0.0.1:${port}`, pid: child.pid, stop };
}

/** The day's actors at `load` times one shop's. */
function actorsAt(prepared, load) {
  const pick = (list, i) => list[i % list.length];
  return [
    ...Array.from({ length: PER_LOAD.cashiers * load }, (_, i) => ({
      role: 'cashier',
      token: pick(prepared.cashierTokens, i),
    })),
    ...Array.from({ length: PER_LOAD.customers * load }, (_, i) => ({
      role: 'customer',
      ...pick(prepared.customers, i),
    })),
    ...Array.from({ length: PER_LOAD.staff * load }, () => ({
      role: 'staff',
      token: prepared.staffToken,
    })),
  ];
}

/** Runs one load against `service`: per route p95, the worst, errors, CPU, load average. */
async function day(service, prepared, load) {
  const common = { address: service.address, hot: prepared.hot, location: prepared.location };
  const load1 = loadavg()[0];
  const meter = cpuMeter(service.pid);
  const result = await runClients(
    { ...common, durationMs: SECONDS * 1000 },
    actorsAt(prepared, load),
    'day',
  );
  const cpu = meter();
  const routes = Object.entries(result.times)
    .map(([route, list]) => [route, percentile(list, 95), list.length])
    .sort((a, b) => a[0].localeCompare(b[0]));
  const worst = routes.reduce((a, b) => (b[1] > a[1] ? b : a), ['', 0]);
  const errors = Object.values(result.errors).reduce((sum, count) => sum + count, 0);
  const requests = routes.reduce((sum, [, , count]) => sum + count, 0);
  return { routes, worst, errors, result, cpu, load1, perS: requests / result.elapsedS };
}

function describe(label, measured) {
  return [
    {
      label: `${label}: requests`,
      value: `${measured.perS.toFixed(0)}/s, ${measured.errors} errors${measured.errors ? ` ${JSON.stringify(measured.result.errors)}` : ''}; load average ${measured.load1.toFixed(1)} at the start; machine ${(measured.cpu.machineBusy * 100).toFixed(0)}% busy`,
    },
    ...measured.routes.map(([route, p95]) => ({ label: `${label}: p95 ${route}`, value: ms(p95) })),
  ];
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-pg-day-'));
  const file = join(dir, 'bench.db');
  const server = await benchPostgres();
  let database;
  let service;
  const lines = [{ label: 'PostgreSQL', value: server.settings }];
  try {
    const prepared = await prepare(file);
    lines.push({
      label: 'data',
      value: `shop-day's: seeded in ${prepared.seedS.toFixed(1)} s, history in ${(prepared.historyMs / 1000).toFixed(1)} s`,
    });
    // The copy is taken before either service runs, so both start from the same data.
    const { openDatabase } = await serverModule('db/database.ts');
    const { copyIntoPostgres } = await serverModule('db/pgCopy.ts');
    const copyStarted = performance.now();
    database = await freshDatabase(server.url, 2);
    const source = openDatabase(file);
    const client = await database.pool.connect();
    try {
      await copyIntoPostgres(source, client);
      await client.query('VACUUM ANALYZE');
    } finally {
      client.release();
      source.close();
    }
    lines.push(
      {
        label: 'copied into PostgreSQL',
        value: `${((performance.now() - copyStarted) / 1000).toFixed(1)} s`,
      },
      { label: 'database size', value: await databaseSize(database.pool) },
    );
    await ensureServiceBuild({ log: () => undefined });

    // What one SQLite process holds.
    service = await startService({ KESRUN_DB: file, KESRUN_MEDIA_DIR: join(dir, 'media') }, 1);
    let holds = 0;
    for (const load of SQLITE_LOADS) {
      const measured = await day(service, prepared, load);
      lines.push(...describe(`SQLite, 1 process, ×${load}`, measured));
      if (measured.worst[1] < GOAL_MS && measured.errors === 0) holds = Math.max(holds, load);
    }
    await service.stop();
    service = undefined;
    lines.push({
      label: 'one SQLite process holds',
      value: holds ? `×${holds} (every route's p95 under ${GOAL_MS} ms)` : `less than ×1`,
    });

    const load = PG_PROCESSES * Math.max(1, holds);
    service = await startService({ KESRUN_DATABASE_URL: database.url }, PG_PROCESSES);
    let measured;
    try {
      measured = await day(service, prepared, load);
    } catch (error) {
      // A smoke run stops at failed requests; a route not yet served on PostgreSQL is one.
      if (!SMOKE || !String(error?.message).startsWith('requests failed')) throw error;
      lines.push({ label: 'PostgreSQL: smoke run', value: error.message });
      return lines;
    } finally {
      await service.stop();
      service = undefined;
    }
    lines.push(...describe(`PostgreSQL, ${PG_PROCESSES} processes, ×${load}`, measured));
    const [route, p95] = measured.worst;
    const met = p95 < GOAL_MS && measured.errors === 0;
    lines.push({
      label: `goal: every route at ×${load} on ${PG_PROCESSES} processes`,
      value: `slowest ${route} p95 ${ms(p95)}, ${measured.errors} errors   (goal under ${GOAL_MS} ms, 0 errors: ${met ? 'met' : 'missed'})`,
    });
    return lines;
  } finally {
    await service?.stop();
    await database?.drop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
