// The service as a child process (src/main.ts through tsx) on a database file or a PostgreSQL
// copy of one: for the tests that need real processes (crashes, several processes on one
// database).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { preparePostgres } from '../src/app.js';
import { numberPlaceholders } from '../src/db/access.js';
import { openDatabase } from '../src/db/database.js';
import { copyIntoPostgres } from '../src/db/pgCopy.js';
import { openPostgresPool } from '../src/db/postgres.js';
import { freshPgDatabase } from './postgres.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export type Service = {
  child: ChildProcess;
  address: string;
  /** Everything it printed so far. */
  output: string[];
  exited: Promise<void>;
  /** SIGTERM, and resolves once it has exited. */
  stop(): Promise<void>;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the service on `db` with `env` added (NODE_ENV=test, no rate limits, one process). */
export async function startService(db: string, env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DB: db,
      KESRUN_WEB_DIR: '-',
      KESRUN_RATE_LIMIT: '0',
      KESRUN_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (line.includes('Kesrun is running at')) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${signal ?? code}): ${output.slice(-5).join('\n')}`));
    });
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, address: `http://127.0.0.1:${port}`, output, exited, stop };
}

/** A PostgreSQL database holding a copy of a SQLite file, for services started on it. */
export type PostgresCopy = {
  url: string;
  /** The first column of the first row of `sql` (`?` placeholders), as a number. */
  number(sql: string, params?: unknown[]): Promise<number>;
  /** Rows of `sql`. */
  rows<T>(sql: string, params?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
};

/** A fresh, migrated PostgreSQL database with every row of the migrated SQLite file `file`. */
export async function postgresCopyOf(file: string): Promise<PostgresCopy> {
  const database = await freshPgDatabase();
  await preparePostgres(database.url, { now: Date.now() });
  const pool = openPostgresPool(database.url, 2);
  const client = await pool.connect();
  try {
    const source = openDatabase(file);
    try {
      await copyIntoPostgres(source, client);
    } finally {
      source.close();
    }
  } finally {
    client.release();
  }
  const rows = async <T>(sql: string, params: unknown[] = []): Promise<T[]> =>
    (await pool.query(numberPlaceholders(sql), params)).rows as T[];
  return {
    url: database.url,
    rows,
    async number(sql, params = []) {
      const [row] = await rows<Record<string, unknown>>(sql, params);
      return Number(row === undefined ? undefined : Object.values(row)[0]);
    },
    async drop() {
      await pool.end();
      await database.drop();
    },
  };
}
