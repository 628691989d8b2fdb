import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { REPO_ROOT } from './paths';

/**
 * A PostgreSQL server (a URL whose user may create databases) to run every service of this run
 * on, each on a fresh database of its own; without it, each service runs on a SQLite file.
 */
export const E2E_PG_URL = process.env.KESRUN_E2E_PG_URL?.trim() || undefined;

/** A new, empty database on the run's PostgreSQL server: its URL, and how to drop it. */
async function freshDatabase(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kesrun_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export type RunningService = {
  /** The address the app is served at, e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** Folder where the service writes one JSON file per mail (demo mode). */
  outboxDir: string;
  /** The SQLite file the service runs on (none when it runs on PostgreSQL). */
  dbPath: string;
  /** The PostgreSQL database it runs on, when the run has a server (KESRUN_E2E_PG_URL). */
  databaseUrl?: string;
  /** Everything the service printed, for failure reports. */
  logPath: string;
  /** False once the service has stopped (a test may stop it to see the app without it). */
  running: () => boolean;
  stop: () => Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function healthy(baseURL: string): Promise<boolean> {
  try {
    const answer = await fetch(`${baseURL}/api/v1/health`, { signal: AbortSignal.timeout(1000) });
    return answer.ok;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the service on a free loopback port with a fresh database (created and seeded with the
 * demo data: a SQLite file, or a PostgreSQL database when the run has a server) and an empty outbox, serving the web build in `webDir`. Resolves once
 * GET /api/v1/health answers 200.
 */
export async function startService(webDir: string, timeoutMs = 60_000): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-e2e-'));
  const dbPath = join(dir, 'kesrun.db');
  const outboxDir = join(dir, 'outbox');
  const logPath = join(dir, 'service.log');
  const log = createWriteStream(logPath);

  for (let attempt = 1; ; attempt++) {
    const database = E2E_PG_URL === undefined ? undefined : await freshDatabase(E2E_PG_URL);
    const port = await freePort();
    const baseURL = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
      cwd: join(REPO_ROOT, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KESRUN_DB: dbPath,
        ...(database ? { KESRUN_DATABASE_URL: database.url } : {}),
        KESRUN_DEMO: '1',
        KESRUN_OUTBOX: outboxDir,
        KESRUN_WEB_DIR: webDir,
        // Two processes on the one file, as a shop's own server runs: every flow also shows that
        // nothing it needs lives in one process.
        KESRUN_WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });

    const deadline = Date.now() + timeoutMs;
    while (child.exitCode === null && Date.now() < deadline && !(await healthy(baseURL))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (child.exitCode === null && Date.now() < deadline) {
      return {
        baseURL,
        outboxDir,
        dbPath,
        databaseUrl: database?.url,
        logPath,
        running: () => child.exitCode === null && child.signalCode === null,
        stop: async () => {
          await stopChild(child);
          log.end();
          await database?.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await stopChild(child);
    await database?.drop();
    const output = readFileSync(logPath, 'utf8');
    // Another process may have taken the port between choosing and listening: try a new one.
    if (attempt < 3 && /EADDRINUSE/.test(output)) continue;
    log.end();
    throw new Error(
      `The service did not become healthy at ${baseURL}. Its output:\n${output.slice(-4000)}`,
    );
  }
}
