import Database from 'better-sqlite3';
import {
  closeSync,
  constants as openFlags,
  fdatasync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { localDate, zoneOrDefault } from '../domain/clock.js';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** How often the background connection folds the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/** A backstop: should the background checkpoints stall, a commit checkpoints past this many pages. */
const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

// The checkpointing connection, run in a worker thread so that the copying and syncing of a
// checkpoint never holds up a request on the service's own thread.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or gone: next time */ }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.close(); } catch { /* already closed */ }
  parentPort.close();
});
`;

const checkpointers = new WeakMap<Db, Worker>();

function startCheckpointer(db: Db, file: string): void {
  try {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    worker.unref();
    worker.on('error', () => {
      // Without it, commits checkpoint by themselves as SQLite does by default.
      db.pragma('wal_autocheckpoint = 1000');
    });
    db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
    checkpointers.set(db, worker);
  } catch {
    // No worker threads here: keep SQLite's own checkpoints.
  }
}

/** Stops the background checkpoints of a database opened by `openDatabase` (before closing it). */
export async function stopCheckpointer(db: Db): Promise<void> {
  const sync = logSyncs.get(db);
  if (sync) {
    await durable(db).catch(() => undefined);
    logSyncs.delete(db);
    closeSync(sync.fd);
  }
  const worker = checkpointers.get(db);
  if (!worker) return;
  checkpointers.delete(db);
  // Held while it stops, so that the caller's event loop waits for it.
  worker.ref();
  const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('stop');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
  clearTimeout(timer);
  await worker.terminate();
}

type LogSync = {
  fd: number;
  /** Callbacks of commits that the sync under way does not cover yet. */
  waiting: ((error: Error | null) => void)[];
  running: boolean;
};

const logSyncs = new WeakMap<Db, LogSync>();

function runLogSync(sync: LogSync): void {
  if (sync.running || sync.waiting.length === 0) return;
  sync.running = true;
  const covered = sync.waiting;
  sync.waiting = [];
  fdatasync(sync.fd, (error) => {
    sync.running = false;
    for (const done of covered) done(error);
    runLogSync(sync);
  });
}

/**
 * Calls `done` once everything committed so far is on disk. Commits themselves do not wait for
 * the disk (synchronous = NORMAL); this syncs the write-ahead log on the thread pool, one sync for
 * every commit made while the previous one ran, so the service's thread goes on serving. Answer a
 * write only from `done`: then an answered write survives a power cut, not only a crash.
 */
export function whenDurable(db: Db, done: (error: Error | null) => void): void {
  const sync = logSyncs.get(db);
  if (!sync) {
    done(null);
    return;
  }
  sync.waiting.push(done);
  runLogSync(sync);
}

/** `whenDurable` as a promise. */
export function durable(db: Db): Promise<void> {
  return new Promise((resolve, reject) =>
    whenDurable(db, (error) => (error ? reject(error) : resolve())),
  );
}

export type OpenOptions = {
  /**
   * Whether this connection runs the background checkpoints (the default). With several service
   * processes on one file only one of them should: the others leave it to that one and keep
   * SQLite's own checkpoints as a backstop.
   */
  checkpoints?: boolean;
  /** Apply pending migrations (the default). Worker processes open a file their primary migrated. */
  migrate?: boolean;
};

/**
 * Makes every transaction of the connection take the write lock as it begins (BEGIN IMMEDIATE).
 * With several processes on one file, a transaction that began deferred reads a snapshot, and
 * if another process commits before it writes, SQLite refuses its first write at once
 * (SQLITE_BUSY, no busy wait). Begun immediate, it waits its turn (busy_timeout) and then reads
 * and writes the newest data: a check of stock, a key or a counter inside it holds until it
 * commits. Every transaction of the service writes, so none loses by it.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction;
  db.transaction = function <F extends (...args: never[]) => unknown>(this: Db, fn: F) {
    return transaction.call(this, fn).immediate;
  } as Db['transaction'];
}

/**
 * Opens (creating when needed) the SQLite file, sets the connection up and migrates it.
 *
 * WAL with synchronous = NORMAL: a commit reaches the operating system at once, so it survives a
 * crash of the process; `whenDurable` syncs the log to disk before a write is answered, so an
 * answered write survives a power cut as well (what synchronous = FULL would give, without a sync
 * on the service's thread at every commit). Checkpoints run on a connection of their own in a
 * worker thread.
 *
 * Several processes may open the same file: WAL lets them read at once, and their writes take
 * turns on SQLite's own lock (immediate transactions, waiting up to busy_timeout). The log sync
 * stays right with them, since every process appends to the same log file.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const onDisk = file !== ':memory:';
  if (onDisk) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  immediateTransactions(db);
  // The longest a statement waits for another process's write before failing; set first, so
  // that even opening waits for a writer.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('journal_size_limit = 67108864');
  db.pragma('cache_size = -65536');
  // Statement journals (the savepoint each once-only write runs in) and temporary tables in
  // memory: by default a statement journal past 64 KB spills to a temporary file, and a sale
  // touches more pages than that.
  db.pragma('temp_store = MEMORY');
  if (options.migrate === false) registerSqlFunctions(db);
  else migrate(db);
  if (onDisk) {
    // The log file exists once anything was written (the migrations' record at the least), or
    // while another connection has the database open. A sync of this descriptor covers every
    // process's commits: they all write to the one log file.
    logSyncs.set(db, {
      fd: openSync(`${file}-wal`, openFlags.O_RDONLY | openFlags.O_CREAT),
      waiting: [],
      running: false,
    });
    if (options.checkpoints === false)
      db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
    else startCheckpointer(db, file);
  }
  return db;
}

/**
 * The SQL functions the schema's triggers call, registered on the connection: every connection
 * that writes sales needs them (`migrate` registers them, so every connection it set up has them).
 */
export function registerSqlFunctions(db: Db): void {
  // The business's local calendar day of a stored UTC instant: the key of the kept sales figures.
  // The triggers of one write ask for the same instant's day several times over (a sale, each
  // of its lines and its payment): the last answer is kept.
  let lastInstant: unknown;
  let lastZone: unknown;
  let lastDay: string | null = null;
  db.function('kesrun_local_day', { deterministic: true }, (instant: unknown, zone: unknown) => {
    if (typeof instant !== 'string') return null;
    if (instant !== lastInstant || zone !== lastZone) {
      lastDay = localDate(instant, zoneOrDefault(zone));
      lastInstant = instant;
      lastZone = zone;
    }
    return lastDay;
  });
}

/** Applies, in name order, every numbered migration the database has not seen yet. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  registerSqlFunctions(db);
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const pending = readdirSync(dir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name) && !applied.has(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of pending) {
    const sql = readFileSync(join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(name, new Date().toISOString());
    })();
  }
  return pending;
}
