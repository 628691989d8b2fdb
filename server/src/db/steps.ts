import type { Statement } from 'better-sqlite3';
import type { Engine, Query, Row } from './access.js';
import type { Db } from './database.js';

/**
 * Rules whose statements are written once and run two ways: through the data-access layer
 * (on either engine, awaited), or at once on a SQLite connection for code that still runs
 * its statements on the connection itself. Such rules are a generator that yields each
 * statement and is answered with its rows: a read's rows, an INSERT's `RETURNING` rows, or
 * for a statement marked `run` one row `{ changes }`.
 */
export type Step = { sql: string; params: readonly unknown[]; run?: boolean };
export type Steps<T> = Generator<Step, T, Row[]>;

/** A read or a `RETURNING` write: answered with its rows. */
export const rows = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params });
/** A write without rows: answered with `[{ changes }]`. */
export const write = (sql: string, params: readonly unknown[] = []): Step => ({
  sql,
  params,
  run: true,
});

/** The first row of a step's answer. */
export function* first<T = Row>(step: Step): Steps<T | undefined> {
  const answer = yield step;
  return answer[0] as T | undefined;
}

/** How many rows a `write` step changed. */
export function* changes(step: Step): Steps<number> {
  const answer = yield step;
  return Number(answer[0]?.changes ?? 0);
}

/** Runs the steps through the data-access layer (a transaction's handle or the access). */
export async function runSteps<T>(q: Query, steps: Steps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    const { sql, params, run } = step.value;
    const answer = run
      ? [{ changes: (await q.run(sql, params)).changes }]
      : await q.all(sql, params);
    step = steps.next(answer);
  }
  return step.value;
}

const prepared = new WeakMap<Db, Map<string, Statement>>();

/** Runs the steps at once on a SQLite connection, each text prepared once per connection. */
export function runStepsNow<T>(db: Db, steps: Steps<T>): T {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let step = steps.next();
  while (!step.done) {
    const { sql, params, run } = step.value;
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const answer =
      run || !statement.reader
        ? [{ changes: statement.run(...params).changes }]
        : (statement.all(...params) as Row[]);
    step = steps.next(answer);
  }
  return step.value;
}

/** Whether a source of statements is the data-access layer rather than a SQLite connection. */
export const isQuery = (source: Db | Query): source is Query =>
  typeof (source as Partial<Query>).engine === 'string';

/** A SQLite connection (answered at once) or the data-access layer (answered by a promise). */
export type Source = Db | Query;
export type Answer<S extends Source, T> = S extends Query ? Promise<T> : T;

/** Runs the steps on `source` the way it answers: a promise through the access layer, else at once. */
export function runOn<S extends Source, T>(
  source: S,
  steps: (engine: Engine) => Steps<T>,
): Answer<S, T> {
  return (
    isQuery(source) ? runSteps(source, steps(source.engine)) : runStepsNow(source, steps('sqlite'))
  ) as Answer<S, T>;
}
