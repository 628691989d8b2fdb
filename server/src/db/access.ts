import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * The one way a capability's SQL reaches the database, on SQLite (better-sqlite3) or on
 * PostgreSQL (pg), with the same calls and the same SQL text wherever the engines agree:
 *
 * - placeholders are `?`, numbered for PostgreSQL ($1, $2, ...) once per text;
 * - statements are prepared once per text (on PostgreSQL: once per text and connection);
 * - `tx(work)` runs `work` in one transaction. On SQLite it holds the connection for the
 *   transaction's whole life: a statement through this access from any other caller waits until
 *   it has committed or rolled back. SQLite begins IMMEDIATE (the write lock is taken at the
 *   start, so a transaction that read cannot fail later for want of it). A SQLite transaction
 *   must end within the event-loop turn it began in: `work` awaits only its own statements
 *   (which SQLite answers at once), never a timer, a file or the network. One that is still open
 *   when the loop turns is rolled back and fails, because the file's only write lock would be
 *   held across the wait, and code still using the connection directly could have run its
 *   statements inside it. On PostgreSQL a transaction is
 *   one pooled connection, and one that ends in a deadlock or a serialisation failure is run
 *   again from the start (up to three times): `work` must do nothing outside the database
 *   that it cannot do twice;
 * - `FOR UPDATE` at the end of a statement locks the rows read on PostgreSQL; SQLite drops it,
 *   its transaction already holding the only write lock;
 * - an insert that needs its new id says `RETURNING id` and is read with `get`, on both.
 */
export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[];
export type Row = Record<string, unknown>;
export type RunResult = { changes: number };

/** Statements inside a transaction, or outside one. */
export type Query = {
  readonly engine: Engine;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
};

export type TxOptions = {
  /**
   * SQLite only: when another process holds the file's write lock, fail at once with
   * SQLITE_BUSY instead of waiting for it (busy_timeout) with the process's thread stopped; the
   * caller tries again later. PostgreSQL waits for row locks, never for the whole database.
   */
  failWhenBusy?: boolean;
};

export type Access = Query & {
  tx<T>(work: (q: Query) => Promise<T>, options?: TxOptions): Promise<T>;
  close(): Promise<void>;
};

/**
 * The text with each `?` outside quotes (strings, quoted names, comments) numbered as
 * PostgreSQL's $1, $2, ...
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = closingQuote(sql, i, ch);
      out += sql.slice(i, end);
      i = end;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += ch;
      i += 1;
    }
  }
  return out;
}

/** The index just past the quote closing the one at `start` (a doubled quote is part of it). */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

const ROW_LOCK =
  /\s+FOR\s+(?:NO\s+KEY\s+)?UPDATE(?:\s+OF\s+[\w\s,.]+?)?(?:\s+(?:NOWAIT|SKIP\s+LOCKED))?\s*;?\s*$/i;

/** The text as SQLite runs it: without a closing row-locking clause. */
export function sqliteText(sql: string): string {
  return sql.replace(ROW_LOCK, '');
}

/** A guard on a transaction's handle: statements through it after the end are a fault. */
function ended(): never {
  throw new Error('a statement ran through a transaction that had already ended');
}

export const OPEN_ACROSS_TURN =
  'a SQLite transaction stayed open while waiting for something other than its own statements';

class SqliteAccess implements Access {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** The end of the line of transactions (and statements waiting behind one). */
  private tail: Promise<void> = Promise.resolve();
  private busy = false;
  private busyTimeout: number | undefined;

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sqliteText(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow<T>(sql: string, params: Params): T[] {
    const statement = this.statement(sql);
    return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
  }

  private getNow<T>(sql: string, params: Params): T | undefined {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(...params);
      return undefined;
    }
    return statement.get(...params) as T | undefined;
  }

  private runNow(sql: string, params: Params): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  /** Runs `work` once every transaction before it has ended; nothing else runs meanwhile. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
      release();
    }
  }

  /** Outside a transaction a statement runs at once; while one is open it waits its turn. */
  private now<T>(work: () => T): Promise<T> {
    if (!this.busy) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.exclusive(async () => work());
  }

  all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return this.now(() => this.allNow<T>(sql, params));
  }

  get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.now(() => this.getNow<T>(sql, params));
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.now(() => this.runNow(sql, params));
  }

  /** BEGIN IMMEDIATE; with `failWhenBusy`, without waiting for another process's write lock. */
  private begin(failWhenBusy: boolean): void {
    if (!failWhenBusy) {
      this.statement('BEGIN IMMEDIATE').run();
      return;
    }
    // The connection's own wait, read once; the pragmas are prepared once, as statements are.
    this.busyTimeout ??= Number(this.db.pragma('busy_timeout', { simple: true }));
    this.statement('PRAGMA busy_timeout = 0').run();
    try {
      this.statement('BEGIN IMMEDIATE').run();
    } finally {
      this.statement(`PRAGMA busy_timeout = ${this.busyTimeout}`).run();
    }
  }

  tx<T>(work: (q: Query) => Promise<T>, options: TxOptions = {}): Promise<T> {
    return this.exclusive(async () => {
      let open = true;
      const inside: Query = {
        engine: 'sqlite',
        all: async <R = Row>(sql: string, params: Params = []) =>
          open ? this.allNow<R>(sql, params) : ended(),
        get: async <R = Row>(sql: string, params: Params = []) =>
          open ? this.getNow<R>(sql, params) : ended(),
        run: async (sql: string, params: Params = []) =>
          open ? this.runNow(sql, params) : ended(),
      };
      let turned = false;
      const turn = setImmediate(() => {
        turned = true;
      });
      try {
        this.begin(options.failWhenBusy === true);
      } catch (error) {
        clearImmediate(turn);
        open = false;
        throw error;
      }
      try {
        const result = await work(inside);
        if (turned) throw new Error(OPEN_ACROSS_TURN);
        this.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      } finally {
        open = false;
        clearImmediate(turn);
      }
    });
  }

  async close(): Promise<void> {
    await this.tail;
  }
}

/** PostgreSQL's codes of a transaction that lost to another and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 3;
/** Texts beyond this many run unnamed (not kept prepared on the connections). */
const NAMED_TEXTS = 2000;

/**
 * The PostgreSQL form of each text, with the name it is prepared under on a connection. Kept for
 * the process, not per access: a connection of a pool shared by two accesses must never see one
 * name for two texts.
 */
const pgTexts = new Map<string, { name?: string; text: string }>();

function pgText(sql: string): { name?: string; text: string } {
  let prepared = pgTexts.get(sql);
  if (!prepared) {
    prepared = {
      text: numberPlaceholders(sql),
      name: pgTexts.size < NAMED_TEXTS ? `kesrun_${pgTexts.size}` : undefined,
    };
    pgTexts.set(sql, prepared);
  }
  return prepared;
}

class PostgresAccess implements Access {
  readonly engine = 'postgres' as const;

  private readonly direct: Query;

  constructor(
    private readonly pool: pg.Pool,
    private readonly ownsPool: boolean,
  ) {
    this.direct = this.handle(pool, () => true);
  }

  private config(sql: string, params: Params): pg.QueryConfig {
    return { ...pgText(sql), values: params as unknown[] };
  }

  private handle(client: pg.Pool | pg.PoolClient, isOpen: () => boolean): Query {
    const rows = async (sql: string, params: Params) => {
      if (!isOpen()) ended();
      return client.query(this.config(sql, params));
    };
    return {
      engine: 'postgres',
      all: async <R = Row>(sql: string, params: Params = []) =>
        (await rows(sql, params)).rows as R[],
      get: async <R = Row>(sql: string, params: Params = []) =>
        (await rows(sql, params)).rows[0] as R | undefined,
      run: async (sql: string, params: Params = []) => ({
        changes: (await rows(sql, params)).rowCount ?? 0,
      }),
    };
  }

  all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.direct.run(sql, params);
  }

  async tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let open = true;
      try {
        await client.query('BEGIN');
        const result = await work(this.handle(client, () => open));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (attempt < ATTEMPTS && typeof code === 'string' && RETRYABLE.has(code)) continue;
        throw error;
      } finally {
        open = false;
        client.release();
      }
    }
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }
}

/** Data access over an open better-sqlite3 connection (the caller closes it). */
export function sqliteAccess(db: Database.Database): Access {
  return new SqliteAccess(db);
}

const accesses = new WeakMap<Database.Database, Access>();

/**
 * The one access of a connection, for every capability that uses it: the wait for an open
 * transaction holds only among the callers of the same access.
 */
export function accessFor(db: Database.Database): Access {
  let access = accesses.get(db);
  if (!access) {
    access = sqliteAccess(db);
    accesses.set(db, access);
  }
  return access;
}

/** Data access over a pool; `close` ends the pool when `ownsPool`. */
export function postgresAccess(pool: pg.Pool, ownsPool = false): Access {
  return new PostgresAccess(pool, ownsPool);
}

/** Tables of per-business counters: a row per business with the last number given. */
export type CounterTable = 'receipt_counters' | 'order_counters';

/**
 * The next number of a business's counter, taken inside the caller's transaction: the counter
 * row is locked until that transaction ends, so two transactions never get the same number and
 * a rolled-back one gives its number back.
 */
export async function nextNumber(
  q: Query,
  table: CounterTable,
  businessId: number,
): Promise<number> {
  const row = await q.get<{ last_seq: number }>(
    `INSERT INTO ${table} (business_id, last_seq) VALUES (?, 1)
     ON CONFLICT (business_id) DO UPDATE SET last_seq = ${table}.last_seq + 1
     RETURNING last_seq`,
    [businessId],
  );
  return Number(row?.last_seq);
}
