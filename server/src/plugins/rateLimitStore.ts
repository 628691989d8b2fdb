import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/database.js';

type Answer = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * What @fastify/rate-limit hands `child` for a route with limits of its own: the route's merged
 * limit settings, with the route under `routeInfo`.
 */
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } };

/** Windows written between two sweeps of the ones that have ended. */
const SWEEP_EVERY = 500;

/**
 * The request counts of @fastify/rate-limit in the `rate_limits` table, so that every service
 * process on the database counts the same requests (the plugin's own store counts per process,
 * and N processes would let N times the limit through). Each route counts on its own, per
 * client address; a window opens with a request after the previous one ended and lasts the
 * route's time window. One statement per request, which takes the write lock only for itself.
 */
export function databaseRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  const hit = db.prepare<
    { key: string; now: number; window: number },
    { hits: number; until_ms: number }
  >(
    `INSERT INTO rate_limits (key, hits, started_ms, until_ms) VALUES (@key, 1, @now, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN until_ms <= @now THEN 1 ELSE hits + 1 END,
       started_ms = CASE WHEN until_ms <= @now THEN @now ELSE started_ms END,
       until_ms = CASE WHEN until_ms <= @now THEN @now + @window ELSE until_ms END
     RETURNING hits, until_ms`,
  );
  const find = db.prepare<[string, number], { hits: number; until_ms: number }>(
    'SELECT hits, until_ms FROM rate_limits WHERE key = ? AND until_ms > ?',
  );
  const giveBack = db.prepare<[string, number], { hits: number; until_ms: number }>(
    `UPDATE rate_limits SET hits = max(hits - 1, 0) WHERE key = ? AND until_ms > ?
     RETURNING hits, until_ms`,
  );
  const sweep = db.prepare('DELETE FROM rate_limits WHERE until_ms <= ?');
  let sinceSweep = 0;

  const answerWith = (
    answer: Answer,
    work: (at: number) => { hits: number; until_ms: number } | undefined,
  ): void => {
    let result: { current: number; ttl: number };
    try {
      const at = now();
      const row = work(at);
      result = row ? { current: row.hits, ttl: row.until_ms - at } : { current: 0, ttl: 0 };
    } catch (error) {
      answer(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    answer(null, result);
  };

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(params: unknown = {}) {
      const { method, url } = (params as RouteParams).routeInfo ?? {};
      this.scope = url === undefined ? '*' : `${[method ?? ''].flat().join(',')} ${url}`;
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      answerWith(answer, (at) => {
        sinceSweep += 1;
        if (sinceSweep >= SWEEP_EVERY) {
          sinceSweep = 0;
          sweep.run(at);
        }
        return hit.get({ key: `${this.scope} ${key}`, now: at, window: timeWindow });
      });
    }

    read(key: string, answer: Answer): void {
      answerWith(answer, (at) => find.get(`${this.scope} ${key}`, at));
    }

    decr(key: string, answer: Answer): void {
      answerWith(answer, (at) => giveBack.get(`${this.scope} ${key}`, at));
    }

    child(params: unknown): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(params);
    }
  };
}
