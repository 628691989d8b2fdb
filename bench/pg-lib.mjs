// PostgreSQL for the benchmarks: a server to create databases in, and a fresh database each.
//
// The server is KESRUN_BENCH_PG_URL when set (a superuser's URL), else a private cluster this
// process starts in a temporary folder on a free port of 127.0.0.1 (as .ci/postgres.sh starts
// the tests' one: Debian's PostgreSQL, run as the `postgres` user when we are root) and stops at
// the end, so that benchmarks never load a server other work shares. The private cluster keeps
// PostgreSQL's own durability (fsync and synchronous commit on), as a hosted service would;
// BENCH_PG_FAST=1 starts it without them, as the tests' cluster runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { freePort } from '../scripts/service.mjs';
import { serverModule } from './lib.mjs';

/** Settings of the private cluster, beside the defaults a fresh cluster has. */
export const CLUSTER_SETTINGS = [
  'max_connections=300',
  'shared_buffers=512MB',
  'effective_cache_size=4GB',
  'work_mem=16MB',
  'random_page_cost=1.1',
  'jit=off',
  'shared_preload_libraries=pg_stat_statements',
];

function bindir() {
  const dirs = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .map((version) => join('/usr/lib/postgresql', version, 'bin'))
        .filter((dir) => existsSync(join(dir, 'initdb')))
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    : [];
  if (dirs.length === 0)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return dirs.at(-1);
}

/**
 * A PostgreSQL server for a benchmark: `{ url, settings, stop }`, `url` a superuser's URL to its
 * `postgres` database.
 */
export async function benchPostgres() {
  const given = process.env.KESRUN_BENCH_PG_URL;
  if (given)
    return { url: given, settings: 'the server of KESRUN_BENCH_PG_URL', stop: async () => {} };
  const bin = bindir();
  const root = process.getuid?.() === 0;
  const owner = root ? 'postgres' : undefined;
  const as = (command, args, options = {}) =>
    root
      ? execFileSync('runuser', ['-u', owner, '--', command, ...args], options)
      : execFileSync(command, args, options);
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-pg-'));
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', owner]).toString().trim()), 0);
  const port = await freePort();
  const fast = process.env.BENCH_PG_FAST === '1';
  const settings = [
    ...CLUSTER_SETTINGS,
    ...(fast ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ];
  as(
    `${bin}/initdb`,
    [
      '-D',
      `${dir}/data`,
      '-U',
      'kesrun',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ],
    { stdio: 'ignore' },
  );
  as(
    `${bin}/pg_ctl`,
    [
      '-D',
      `${dir}/data`,
      '-l',
      `${dir}/server.log`,
      '-w',
      '-t',
      '60',
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${dir} ${settings.map((s) => `-c ${s}`).join(' ')}`,
      'start',
    ],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    const args = ['-D', `${dir}/data`, '-m', 'fast', '-w', '-t', '30', 'stop'];
    if (root)
      spawnSync('runuser', ['-u', owner, '--', `${bin}/pg_ctl`, ...args], { stdio: 'ignore' });
    else spawnSync(`${bin}/pg_ctl`, args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `postgres://kesrun@127.0.0.1:${port}/postgres`,
    settings: `a private cluster (PostgreSQL ${bin.split('/').at(-2)}; ${settings.join(', ')}${fast ? '' : ', fsync and synchronous commit on'})`,
    stop,
  };
}

/** A new, migrated database on the server of `url`: `{ url, pool, drop }`. */
export async function freshDatabase(url, connections = 8) {
  const { default: pg } = await import('pg');
  const { migratePostgres, openPostgresPool } = await serverModule('db/postgres.ts');
  const name = `kesrun_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const pool = openPostgresPool(target.toString(), connections);
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  return {
    url: target.toString(),
    pool,
    drop: async () => {
      await pool.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** The database's size on disk and its largest tables (with their indexes), as a line. */
export async function databaseSize(pool) {
  const mb = (bytes) => `${(Number(bytes) / 1024 / 1024).toFixed(0)} MB`;
  const { rows: whole } = await pool.query('SELECT pg_database_size(current_database()) AS bytes');
  const { rows: tables } = await pool.query(
    `SELECT c.relname AS name, pg_total_relation_size(c.oid) AS bytes
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r'
      ORDER BY 2 DESC LIMIT 5`,
  );
  return `${mb(whole[0].bytes)} (largest: ${tables.map((t) => `${t.name} ${mb(t.bytes)}`).join(', ')})`;
}
