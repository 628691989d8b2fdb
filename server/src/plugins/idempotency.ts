import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { durable, whenDurable } from '../db/database.js';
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
  /**
   * Called after each write of `reply.sendOnce` has committed and before its
   * answer is sent. Only the crash tests use it (to stop the process there).
   */
  afterCommit?: () => void;
};

type StoredAnswer = {
  request_hash: string;
  status: number;
  body: string;
  content_type: string | null;
};

type InFlight = { hash: string; settled: Promise<void> };

type Claim = {
  scope: string;
  key: string;
  hash: string;
  id: string;
  release: () => void;
  /** Set once the answer was stored together with the route's write. */
  committed: boolean;
};

const HEADER = 'idempotency-key';
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

export const idempotencyErrors = {
  reused: (): AppError =>
    new AppError(
      422,
      'idempotency_key_reused',
      'This Idempotency-Key was already used for a different request.',
    ),
};

declare module 'fastify' {
  // Route config and the reply are typed through Fastify's own interfaces, which only an interface can extend.
  /* eslint-disable @typescript-eslint/consistent-type-definitions */
  interface FastifyContextConfig {
    /** Answer a request carrying an "Idempotency-Key" once (see idempotencyPlugin). */
    idempotent?: boolean;
  }
  interface FastifyReply {
    /**
     * Runs `work` (synchronous database writes) in a transaction, stores the
     * answer under the request's Idempotency-Key in that same transaction, and
     * sends `status` with the JSON of what `work` returned once it has
     * committed. A refusal thrown by `work` rejects the promise (return it from
     * the handler). Every route with `config: { idempotent: true }` answers
     * success through this.
     */
    sendOnce(status: number, work: () => unknown): Promise<FastifyReply>;
  }
  /* eslint-enable @typescript-eslint/consistent-type-definitions */
}

/** The body as JSON for the request's hash; one nested too deeply to write out is refused. */
function bodyText(body: unknown): string {
  try {
    return JSON.stringify(body ?? null);
  } catch {
    throw validationError({ body: 'The request body is nested too deeply.' });
  }
}

/** As long as a write waits for another process's write lock (the connection's busy_timeout). */
const WRITE_WAIT_MS = 5000;

/** Another connection holds the write lock. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The key's row was already there: another process stored this key's answer first. */
function isKeyClash(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    String((error as { message?: unknown }).message).includes('idempotency_keys.')
  );
}

/**
 * Opt-in per route with `config: { idempotent: true }`. A request carrying an
 * "Idempotency-Key" header is answered once: its outcome (status and body) is
 * kept with a hash of the method, URL and validated body, and the same key with
 * the same request gets that answer again without the handler running.
 *
 * A success is stored by `reply.sendOnce` inside the transaction of the work it
 * answers, so a crash leaves either both the work and its answer or neither.
 * A refusal (4xx) writes nothing, so it is stored as it goes out. Server
 * failures (5xx) are not kept, so a retry runs again. Requests that arrive
 * while the first is still running in the same process wait for it; one that
 * reaches another process meets the key inside its own write's transaction and
 * gives the first answer without doing the work. The same key with another
 * request is refused. The check runs after the route's own pre-handlers, so
 * the caller is known and refused callers never claim a key.
 */
export const idempotencyPlugin = fp<IdempotencyOptions>(
  async (app: FastifyInstance, options: IdempotencyOptions): Promise<void> => {
    const { db, now, scopeOf, afterCommit } = options;
    const retentionMs = options.retentionMs ?? 24 * 60 * 60 * 1000;
    const inFlight = new Map<string, InFlight>();
    const claims = new WeakMap<FastifyRequest, Claim>();

    const find = db.prepare(
      'SELECT request_hash, status, body, content_type FROM idempotency_keys WHERE scope = ? AND key = ?',
    );
    // A plain insert: if another process stored the key first, the clash undoes this write too.
    const insert = db.prepare(
      `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertRefusal = db.prepare(
      `INSERT OR IGNORE INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
    let storedSincePrune = 0;
    prune.run(isoAt(now() - retentionMs));

    const counted = (): void => {
      storedSincePrune += 1;
      if (storedSincePrune >= 1000) {
        storedSincePrune = 0;
        prune.run(isoAt(now() - retentionMs));
      }
    };

    const replay = async (
      reply: FastifyReply,
      stored: StoredAnswer,
      hash: string,
    ): Promise<void> => {
      if (stored.request_hash !== hash) throw idempotencyErrors.reused();
      // Another process may have committed it a moment ago: it goes out once it is on disk.
      await durable(db);
      reply
        .code(stored.status)
        .header('idempotent-replayed', 'true')
        .type(stored.content_type ?? JSON_TYPE);
      // Awaiting the reply holds the route back until the replayed answer has gone out.
      await reply.send(stored.body);
    };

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
      // The body is the validated one: members the schema does not know were dropped.
      const hash = sha256(`${request.method}\n${request.url}\n${bodyText(request.body)}`);
      const id = `${scope}\u0000${key}`;
      for (;;) {
        const stored = find.get(scope, key) as StoredAnswer | undefined;
        if (stored) return replay(reply, stored, hash);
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
      claims.set(request, { scope, key, hash, id, release, committed: false });
    };

    type Pending = {
      reply: FastifyReply;
      claim: Claim | undefined;
      status: number;
      work: () => unknown;
      resolve: (reply: FastifyReply) => void;
      reject: (error: unknown) => void;
      text?: string;
      /** The key's answer, found stored when this write's transaction began. */
      stored?: StoredAnswer;
      error?: unknown;
    };

    // Nested in `commitTogether`, each write is a savepoint of its own: a refusal undoes only its work.
    const runOne = db.transaction((item: Pending): string => {
      const text = JSON.stringify(item.work());
      if (item.claim) {
        const { scope, key, hash } = item.claim;
        insert.run(scope, key, hash, item.status, text, JSON_TYPE, isoAt(now()));
      }
      return text;
    });
    // The key is claimed inside the write's own transaction, which holds the write lock from
    // its start: a key that another process answered meanwhile is found here, and its answer
    // is given instead of doing the work a second time.
    let begun = false;
    const commitTogether = db.transaction((items: readonly Pending[]): void => {
      begun = true;
      for (const item of items) {
        try {
          const stored = item.claim && find.get(item.claim.scope, item.claim.key);
          if (stored) item.stored = stored as StoredAnswer;
          else item.text = runOne(item);
        } catch (error) {
          item.error = error;
        }
      }
    });

    const finish = (item: Pending): void => {
      const { reply, claim } = item;
      if (claim && item.stored) {
        claim.committed = true;
        replay(reply, item.stored, claim.hash).then(() => item.resolve(reply), item.reject);
        return;
      }
      if (item.text !== undefined) {
        if (claim) {
          claim.committed = true;
          counted();
        }
        afterCommit?.();
        reply.code(item.status).type(JSON_TYPE).send(item.text);
        item.resolve(reply);
        return;
      }
      if (claim && isKeyClash(item.error)) {
        // Another process answered this key first: its answer stands, this work was undone.
        const stored = find.get(claim.scope, claim.key) as StoredAnswer | undefined;
        if (stored) {
          claim.committed = true;
          replay(reply, stored, claim.hash).then(() => item.resolve(reply), item.reject);
          return;
        }
      }
      item.reject(item.error);
    };

    // Writes that arrive together commit together, in one transaction; their answers go out
    // once that commit is on disk (whenDurable).
    let queue: Pending[] = [];
    let scheduled = false;
    /** When the oldest write waiting for another process's lock began to wait. */
    let waitingSince: number | undefined;
    const schedule = (retry: boolean): void => {
      if (scheduled) return;
      scheduled = true;
      const run = (): void => {
        scheduled = false;
        flush();
      };
      if (retry) setTimeout(run, 1);
      else setImmediate(run);
    };
    const flush = (): void => {
      const items = queue;
      queue = [];
      if (items.length === 0) return;
      // While another process holds the write lock, these writes wait here without blocking
      // the process (its reads go on), trying again each millisecond; past the busy timeout,
      // one last try waits inside SQLite as any statement does.
      const patient = waitingSince !== undefined && Date.now() - waitingSince >= WRITE_WAIT_MS;
      begun = false;
      try {
        if (!patient) db.pragma('busy_timeout = 0');
        try {
          commitTogether(items);
        } finally {
          if (!patient) db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
        }
        waitingSince = undefined;
      } catch (error) {
        if (!begun && isBusy(error) && !patient) {
          waitingSince ??= Date.now();
          queue = [...items, ...queue];
          schedule(true);
          return;
        }
        waitingSince = undefined;
        for (const item of items) {
          item.text = undefined;
          item.stored = undefined;
          item.error = error;
        }
        for (const item of items) finish(item);
        return;
      }
      whenDurable(db, (error) => {
        for (const item of items) {
          if (error && (item.text !== undefined || item.stored)) {
            // Committed but perhaps not on disk: not an answer to rely on.
            item.text = undefined;
            item.stored = undefined;
            item.error = error;
          }
          finish(item);
        }
      });
    };

    app.decorateReply(
      'sendOnce',
      function (this: FastifyReply, status: number, work: () => unknown): Promise<FastifyReply> {
        return new Promise((resolve, reject) => {
          queue.push({
            reply: this,
            claim: claims.get(this.request),
            status,
            work,
            resolve,
            reject,
          });
          schedule(false);
        });
      },
    );

    const settle = (request: FastifyRequest): void => {
      const claim = claims.get(request);
      if (!claim) return;
      claims.delete(request);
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
      const claim = claims.get(request);
      if (!claim || claim.committed) {
        settle(request);
        return payload;
      }
      const status = reply.statusCode;
      if (status < 400) {
        // A success that did not come through sendOnce could be lost in a crash; say so loudly.
        request.log.error(
          { url: request.url },
          'an idempotent route answered without reply.sendOnce; its answer is stored after the work',
        );
      }
      if (status < 500 && typeof payload === 'string') {
        const type = reply.getHeader('content-type');
        const kept = insertRefusal.run(
          claim.scope,
          claim.key,
          claim.hash,
          status,
          payload,
          typeof type === 'string' ? type : null,
          isoAt(now()),
        );
        if (kept.changes === 0) {
          // Another process answered this key first (its write committed after this request
          // checked the key): the key keeps that one answer, and this request gives it too.
          const stored = find.get(claim.scope, claim.key) as StoredAnswer | undefined;
          if (stored && stored.request_hash === claim.hash) {
            settle(request);
            await durable(db);
            reply
              .code(stored.status)
              .header('idempotent-replayed', 'true')
              .type(stored.content_type ?? JSON_TYPE);
            return stored.body;
          }
        } else counted();
      }
      settle(request);
      return payload;
    });
    // A request that ends without an answer (the client went away) frees its key.
    app.addHook('onResponse', async (request) => settle(request));
    app.addHook('onRequestAbort', async (request) => settle(request));
  },
  { name: 'kesrun-idempotency' },
);
