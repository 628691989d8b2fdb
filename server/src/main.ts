// Starts the Kesrun service with settings from the environment:
//   PORT (8080), HOST (127.0.0.1), KESRUN_DB (server/data/kesrun.db),
//   KESRUN_DATABASE_URL (postgres://…: run on that PostgreSQL database instead of the SQLite file),
//   KESRUN_DATABASE_CONNECTIONS (each process's pool of PostgreSQL connections, 10),
//   KESRUN_DEMO=1 (demo mode: codes on the console and in KESRUN_OUTBOX, demo data in a new database),
//   KESRUN_OUTBOX (<database folder>/outbox), KESRUN_WEB_DIR (app/dist, served when it exists; - for none),
//   KESRUN_MEDIA_DIR (<database folder>/media: stored photos; never inside the web build),
//   KESRUN_APPROVAL_PENDING=1 (new businesses wait for approval),
//   KESRUN_RATE_LIMIT (requests per minute per address on sign-in routes, 60; 0 turns limits off),
//   KESRUN_TRUST_PROXY=1 (behind a reverse proxy: client addresses from X-Forwarded-For),
//   KESRUN_WORKERS (service processes sharing the port and the database file: 1 to 16; default
//   one per core, at most 8),
//   SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASS, SMTP_SECURE, MAIL_FROM.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import cluster from 'node:cluster';
import { buildApp, prepareDatabase, preparePostgres } from './app.js';
import { bannerLines } from './banner.js';
import { stopCheckpointer } from './db/database.js';
import { receiptFonts } from './domain/receiptPdf.js';
import type { SmtpSettings } from './plugins/mail.js';
import { defaultDbPath, defaultWebDir } from './paths.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed/demo.js';
import { startWorkers, workerCount } from './workers.js';

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, not "${value}".`);
  return parsed;
}

/**
 * A failure to open, create, migrate or seed the database file, told in one line that names the
 * file; any other failure as it is.
 */
function databaseFailure(err: unknown, dbPath: string): unknown {
  if (!(err instanceof Error)) return err;
  const { code, path } = err as NodeJS.ErrnoException;
  const sqlite = typeof code === 'string' && code.startsWith('SQLITE_');
  // The file itself, its -wal and -shm companions, or a folder on its way.
  const onTheWay =
    typeof path === 'string' &&
    (path === dbPath || path.startsWith(`${dbPath}-`) || dbPath.startsWith(join(path, sep)));
  if (!sqlite && !onTheWay) return err;
  return new Error(`Cannot open or write the database ${dbPath}: ${err.message}`);
}

/** A PostgreSQL URL as it may be printed: without its password. */
function printable(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '(KESRUN_DATABASE_URL)';
  }
}

/** A failure to reach or migrate the PostgreSQL database, told in one line that names it. */
function postgresFailure(err: unknown, url: string): unknown {
  if (!(err instanceof Error)) return err;
  return new Error(
    `Cannot reach or migrate the PostgreSQL database ${printable(url)}: ${err.message}`,
  );
}

async function main(): Promise<void> {
  const env = process.env;
  const databaseUrl = env.KESRUN_DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('KESRUN_DATABASE_URL must be a postgres:// URL.');
  }
  const connections = integer('KESRUN_DATABASE_CONNECTIONS', env.KESRUN_DATABASE_CONNECTIONS, 10);
  if (connections < 1) throw new Error('KESRUN_DATABASE_CONNECTIONS must be at least 1.');
  const port = integer('PORT', env.PORT, 8080);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dbPath = resolve(env.KESRUN_DB?.trim() || defaultDbPath());
  const demo = flag(env.KESRUN_DEMO);
  const outboxDir = resolve(env.KESRUN_OUTBOX?.trim() || join(dirname(dbPath), 'outbox'));
  // "-": no web build at all (`npm run dev` serves the app from Expo's server instead).
  const webDir =
    env.KESRUN_WEB_DIR?.trim() === '-'
      ? undefined
      : resolve(env.KESRUN_WEB_DIR?.trim() || defaultWebDir());
  // On PostgreSQL photos live in the database; a folder is used only when one is given.
  const mediaDir =
    databaseUrl !== undefined && !env.KESRUN_MEDIA_DIR?.trim()
      ? undefined
      : resolve(env.KESRUN_MEDIA_DIR?.trim() || join(dirname(dbPath), 'media'));
  const fromWeb =
    webDir === undefined || mediaDir === undefined ? '..' : relative(webDir, mediaDir);
  if (fromWeb === '' || (!fromWeb.startsWith('..') && !fromWeb.startsWith('/'))) {
    // Files there would be served to anyone, without the bearer token and business check.
    throw new Error(`KESRUN_MEDIA_DIR must not lie inside the web build (${webDir}).`);
  }
  const perMinute = integer('KESRUN_RATE_LIMIT', env.KESRUN_RATE_LIMIT, 60);
  const smtp: SmtpSettings | undefined = env.SMTP_HOST?.trim()
    ? {
        host: env.SMTP_HOST.trim(),
        port: env.SMTP_PORT ? integer('SMTP_PORT', env.SMTP_PORT, 587) : undefined,
        secure: flag(env.SMTP_SECURE),
        user: env.SMTP_USER || undefined,
        pass: env.SMTP_PASS || undefined,
      }
    : undefined;

  const workers = workerCount(env.KESRUN_WORKERS);
  // A new SQLite file gets the demo data; a PostgreSQL database gets it while it holds no data.
  const fresh = databaseUrl !== undefined || !existsSync(dbPath);
  const failure = (err: unknown): unknown =>
    databaseUrl !== undefined ? postgresFailure(err, databaseUrl) : databaseFailure(err, dbPath);
  const banner = (): string[] =>
    bannerLines({
      processes: {
        count: workers,
        dbPath: databaseUrl !== undefined ? `PostgreSQL ${printable(databaseUrl)}` : dbPath,
      },
      host,
      port,
      web: webDir === undefined ? null : { dir: webDir, served: existsSync(webDir) },
      demo: demo ? { outboxDir, password: DEMO_PASSWORD, accounts: DEMO_ACCOUNTS } : null,
      smtp: smtp !== undefined,
    });

  if (cluster.isPrimary && workers > 1) {
    // The primary migrates and seeds the database once (and on SQLite runs the file's
    // checkpoints), and looks after the workers; the workers serve.
    const db =
      databaseUrl !== undefined
        ? await preparePostgres(databaseUrl, { seed: demo, now: Date.now() })
            .then(() => undefined)
            .catch((err: unknown) => {
              throw failure(err);
            })
        : await prepareDatabase(dbPath, {
            seed: demo && fresh,
            mediaDir: mediaDir ?? join(dirname(dbPath), 'media'),
            now: Date.now(),
          }).catch((err: unknown) => {
            throw failure(err);
          });
    const running = startWorkers(workers);
    let closing = false;
    const stop = (): void => {
      if (closing) return;
      closing = true;
      running
        .stop()
        .then(async () => {
          if (db) {
            await stopCheckpointer(db);
            // Fold the write-ahead log back into the file so a stopped service leaves one file.
            db.pragma('wal_checkpoint(TRUNCATE)');
            db.close();
          }
          console.log('Kesrun stopped.');
          process.exit(0);
        })
        .catch(() => process.exit(1));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    await running.listening;
    console.log(banner().join('\n'));
    return;
  }

  // Crash tests only: the process kills itself right after the Nth once-only write has
  // committed, before its answer goes out.
  const crashAfter =
    env.NODE_ENV === 'test'
      ? integer('KESRUN_CRASH_AFTER_COMMITS', env.KESRUN_CRASH_AFTER_COMMITS, 0)
      : 0;
  let commits = 0;
  const worker = cluster.isWorker;
  const app = await buildApp({
    ...(databaseUrl !== undefined
      ? { postgresUrl: databaseUrl, postgresConnections: connections }
      : { db: dbPath }),
    worker,
    demo,
    seed: demo && fresh,
    outboxDir,
    mediaDir,
    smtp,
    mailFrom: env.MAIL_FROM?.trim() || undefined,
    webDir: webDir && existsSync(webDir) ? webDir : undefined,
    // Demo mode keeps the console readable: warnings and errors, a short line per request, and
    // each code mail on a line of its own.
    logger: demo ? { level: 'warn' } : true,
    requestLine: demo ? (line: string) => console.log(line) : undefined,
    trustProxy: flag(env.KESRUN_TRUST_PROXY),
    afterCommit:
      crashAfter > 0
        ? () => {
            commits += 1;
            if (commits >= crashAfter) process.kill(process.pid, 'SIGKILL');
          }
        : undefined,
    settings: {
      approvalPending: flag(env.KESRUN_APPROVAL_PENDING),
      rateLimit: perMinute === 0 ? false : { max: perMinute, windowMs: 60_000 },
    },
  }).catch((err: unknown) => {
    throw failure(err);
  });

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, stopping`);
    app.close().then(
      () => {
        // A worker stops quietly: its primary says so once every worker has stopped.
        if (!worker) console.log('Kesrun stopped.');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The receipt fonts are read once, before the first request, so the first receipt is no slower.
  receiptFonts();
  await app.listen({ port, host });
  if (!worker) console.log(banner().join('\n'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
