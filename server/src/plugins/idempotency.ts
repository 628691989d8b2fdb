import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { sha256 } from '../domain/crypto.js';
import { AppError, validationError } from '../domain/errors.js';

export type IdempotencyOptions = {
  db: Db;
  now: () => number;
  /** Who the caller is: keys of different callers never meet. */
  scopeOf: (request: FastifyRequest) => string;
  /** How long an answer is kept for replay. */
  retentionMs?: number;
};

type StoredAnswer = {
  request_hash: string;
  status: number;
  body: string;
  content_type: string | null;
};

type InFlight = { hash: string; settled: Promise<void> };

type Claim = { scope: string; key: string; hash: string; id: string; release: () => void };

const HEADER = 'idempotency-key';
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

export const idempotencyErrors = {
  reused: (): AppError =>
    new AppError(
      422,
      'idempotency_key_reused',
      'This Idempotency-Key was already used for a different request.',
    ),
};

declare module 'fastify' {
  // Route config is typed through Fastify's own interface, which only an interface can extend.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyContextConfig {
    /** Answer a request carrying an "Idempotency-Key" once (see idempotencyPlugin). */
    idempotent?: boolean;
  }
}

/**
 * Opt-in per route with `config: { idempotent: true }`. A request carrying an
 * "Idempotency-Key" header is answered once: the answer (status and body) is
 * kept with a hash of the method, path and body, and the same key with the
 * same request gets that answer again without the handler running. Requests
 * that arrive while the first is still running wait for it. The same key with
 * another request is refused. Server failures (5xx) are not kept, so a retry
 * runs again. The check runs after the route's own pre-handlers, so the
 * caller is known and refused callers never claim a key.
 */
export const idempotencyPlugin = fp<IdempotencyOptions>(
  async (app: FastifyInstance, options: IdempotencyOptions): Promise<void> => {
    const { db, now, scopeOf } = options;
    const retentionMs = options.retentionMs ?? 24 * 60 * 60 * 1000;
    const inFlight = new Map<string, InFlight>();
    const claims = new WeakMap<FastifyRequest, Claim>();

    const find = db.prepare(
      'SELECT request_hash, status, body, content_type FROM idempotency_keys WHERE scope = ? AND key = ?',
    );
    const store = db.prepare(
      `INSERT OR IGNORE INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
    let storedSincePrune = 0;
    prune.run(isoAt(now() - retentionMs));

    const guard: preHandlerAsyncHookHandler = async function (
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<void> {
      const header = request.headers[HEADER];
      if (header === undefined) return;
      const key = Array.isArray(header) ? header[0] : header;
      if (!KEY_FORM.test(key)) {
        throw validationError({
          'Idempotency-Key': 'Idempotency-Key must be 1 to 255 visible characters.',
        });
      }
      const scope = scopeOf(request);
      const hash = sha256(
        `${request.method}\n${request.url}\n${JSON.stringify(request.body ?? null)}`,
      );
      const id = `${scope}\u0000${key}`;
      for (;;) {
        const stored = find.get(scope, key) as StoredAnswer | undefined;
        if (stored) {
          if (stored.request_hash !== hash) throw idempotencyErrors.reused();
          reply
            .code(stored.status)
            .header('idempotent-replayed', 'true')
            .type(stored.content_type ?? 'application/json; charset=utf-8');
          // Awaiting the reply holds the route back until the replayed answer has gone out.
          await reply.send(stored.body);
          return;
        }
        const running = inFlight.get(id);
        if (!running) break;
        if (running.hash !== hash) throw idempotencyErrors.reused();
        await running.settled;
      }
      let release: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => {
        release = resolve;
      });
      inFlight.set(id, { hash, settled });
      claims.set(request, { scope, key, hash, id, release });
    };

    const settle = (
      request: FastifyRequest,
      answer?: { status: number; body: string; type: string | null },
    ): void => {
      const claim = claims.get(request);
      if (!claim) return;
      claims.delete(request);
      if (answer && answer.status < 500) {
        store.run(
          claim.scope,
          claim.key,
          claim.hash,
          answer.status,
          answer.body,
          answer.type,
          isoAt(now()),
        );
        storedSincePrune += 1;
        if (storedSincePrune >= 1000) {
          storedSincePrune = 0;
          prune.run(isoAt(now() - retentionMs));
        }
      }
      inFlight.delete(claim.id);
      claim.release();
    };

    app.addHook('onRoute', (route) => {
      if (route.config?.idempotent !== true) return;
      const existing = route.preHandler;
      route.preHandler = [
        ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]),
        guard,
      ];
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (claims.has(request)) {
        const type = reply.getHeader('content-type');
        settle(
          request,
          typeof payload === 'string'
            ? {
                status: reply.statusCode,
                body: payload,
                type: typeof type === 'string' ? type : null,
              }
            : undefined,
        );
      }
      return payload;
    });
    // A request that ends without an answer (the client went away) frees its key.
    app.addHook('onResponse', async (request) => settle(request));
    app.addHook('onRequestAbort', async (request) => settle(request));
  },
  { name: 'kesrun-idempotency' },
);
