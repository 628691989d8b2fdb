import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Access } from '../db/access.js';

type Answer = Parameters<FastifyRateLimitStore['incr']>[1];
type Counted = { hits: number; until_ms: number };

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
export function databaseRateLimitStore(data: Access, now: () => number): FastifyRateLimitStoreCtor {
  const hit = (key: string, at: number, window: number) =>
    data.get<Counted>(
      `INSERT INTO rate_limits (key, hits, started_ms, until_ms) VALUES (?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.until_ms <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         started_ms = CASE WHEN rate_limits.until_ms <= ? THEN ? ELSE rate_limits.started_ms END,
         until_ms = CASE WHEN rate_limits.until_ms <= ? THEN ? ELSE rate_limits.until_ms END
       RETURNING hits, until_ms`,
      [key, at, at + window, at, at, at, at, at + window],
    );
  const find = (key: string, at: number) =>
    data.get<Counted>('SELECT hits, until_ms FROM rate_limits WHERE key = ? AND until_ms > ?', [
      key,
      at,
    ]);
  const giveBack = (key: string, at: number) =>
    data.get<Counted>(
      `UPDATE rate_limits SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END
        WHERE key = ? AND until_ms > ?
       RETURNING hits, until_ms`,
      [key, at],
    );
  const sweep = (at: number) => data.run('DELETE FROM rate_limits WHERE until_ms <= ?', [at]);
  let sinceSweep = 0;

  const answerWith = (answer: Answer, work: (at: number) => Promise<Counted | undefined>): void => {
    const at = now();
    work(at).then(
      (row) =>
        answer(
          null,
          row
            ? { current: Number(row.hits), ttl: Number(row.until_ms) - at }
            : { current: 0, ttl: 0 },
        ),
      (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
    );
  };

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(params: unknown = {}) {
      const { method, url } = (params as RouteParams).routeInfo ?? {};
      this.scope = url === undefined ? '*' : `${[method ?? ''].flat().join(',')} ${url}`;
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      answerWith(answer, async (at) => {
        sinceSweep += 1;
        if (sinceSweep >= SWEEP_EVERY) {
          sinceSweep = 0;
          await sweep(at);
        }
        return hit(`${this.scope} ${key}`, at, timeWindow);
      });
    }

    read(key: string, answer: Answer): void {
      answerWith(answer, (at) => find(`${this.scope} ${key}`, at));
    }

    decr(key: string, answer: Answer): void {
      answerWith(answer, (at) => giveBack(`${this.scope} ${key}`, at));
    }

    child(params: unknown): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(params);
    }
  };
}
