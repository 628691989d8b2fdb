import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Access, Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { durable, whenDurable } from '../db/database.js';
import { isoAt } from '../context.js';
import { sha256 } from '../domain/crypto.js';
import { AppError, validationError } from '../domain/errors.js';

export type IdempotencyOptions = {
  db: Db;
  /** The same database through the data-access layer: the writes of `sendOnce` go through it. */
  data: Access;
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
  /**
   * The other service processes' writes, with several on one SQLite file: this process says when
   * it has committed and when a write of its waits for the lock, and a waiting write tries again
   * when its turn comes (another process committed).
   */
  writes?: { announce(): void; waiting(): void; listen(onTurn: () => void): void };
};

export type StoredAnswer = {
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
     * Runs `work` in a transaction (its statements through `q`, or the connection's own
     * synchronous ones, which join it), claims the request's Idempotency-Key and stores the
     * answer in that same transaction, and sends `status` with the JSON of what `work` returned
     * once it has committed. On SQLite `work` awaits nothing but its own statements. A refusal
     * thrown by `work` rejects the promise (return it from the handler). Every route with
     * `config: { idempotent: true }` answers success through this.
     */
    sendOnce(status: number, work: (q: Query) => unknown): Promise<FastifyReply>;
    /**
     * `sendOnce` for work whose transaction runs on another connection to the same database (a
     * worker thread's): `run` gets the request's key claim (none without a key) to make with
     * `onceIn` inside that transaction, and resolves with `onceIn`'s outcome once the commit is
     * done; the answer goes out as `sendOnce`'s would. A refusal rejects as with `sendOnce`.
     */
    sendOnceElsewhere(
      status: number,
      run: (claim: KeyClaim | undefined) => Promise<{ text: string } | { stored: StoredAnswer }>,
    ): Promise<FastifyReply>;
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

const INSERT_REFUSAL = `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (scope, key) DO NOTHING`;

/** The oldest keys past their time, at most a batch of them, found through created_at's index. */
const PRUNE = `DELETE FROM idempotency_keys WHERE id IN (
  SELECT id FROM idempotency_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`;
/** Keys removed by one prune at most, and answers stored between two prunes. */
const PRUNE_BATCH = 2000;
const PRUNE_EVERY = 1000;

/** As long as a write waits for another process's write lock (the connection's busy_timeout). */
const WRITE_WAIT_MS = 5000;

/** Another connection holds the write lock. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export type KeyClaim = { scope: string; key: string; hash: string; at: string };

/**
 * Claims a key inside the caller's transaction: true when this transaction holds it now (its
 * row written with no answer yet; `answerKey` stores the answer before the commit), false when
 * another transaction stored it first. On PostgreSQL a claim that meets another transaction's
 * uncommitted claim of the same key waits for it to end, so the loser finds the winner's answer.
 */
export async function claimKey(q: Query, claim: KeyClaim): Promise<boolean> {
  const row = await q.get(
    `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
     VALUES (?, ?, ?, 0, '', NULL, ?)
     ON CONFLICT (scope, key) DO NOTHING
     RETURNING status`,
    [claim.scope, claim.key, claim.hash, claim.at],
  );
  return row !== undefined;
}

/** Stores the answer of a key claimed in the same transaction. */
export async function answerKey(
  q: Query,
  claim: KeyClaim,
  status: number,
  body: string,
  contentType: string,
): Promise<void> {
  await q.run(
    'UPDATE idempotency_keys SET status = ?, body = ?, content_type = ? WHERE scope = ? AND key = ?',
    [status, body, contentType, claim.scope, claim.key],
  );
}

/**
 * Does `work` once under a key, inside the caller's transaction and its own savepoint: the key
 * claimed, the work done and its answer stored; or, when another transaction stored the key's
 * answer first, nothing done and that answer given. A refusal thrown by `work` undoes the claim
 * with the work and is thrown on.
 */
export async function onceIn(
  q: Query,
  claim: KeyClaim,
  status: number,
  work: (q: Query) => unknown,
): Promise<OnceOutcome> {
  await q.run('SAVEPOINT once');
  try {
    const outcome = await once(q, claim, status, work);
    await q.run('RELEASE SAVEPOINT once');
    return outcome;
  } catch (error) {
    await q.run('ROLLBACK TO SAVEPOINT once');
    await q.run('RELEASE SAVEPOINT once');
    throw error;
  }
}

export type OnceOutcome = { text: string } | { stored: StoredAnswer };

/**
 * `onceIn` without its savepoint, for a transaction that is this one write and nothing else: a
 * refusal thrown by `work` ends the whole transaction.
 */
async function once(
  q: Query,
  claim: KeyClaim,
  status: number,
  work: (q: Query) => unknown,
): Promise<OnceOutcome> {
  if (await claimKey(q, claim)) {
    const text = JSON.stringify(await work(q));
    await answerKey(q, claim, status, text, JSON_TYPE);
    return { text };
  }
  const stored = await storedAnswer(q, claim.scope, claim.key);
  if (!stored) throw new Error('an idempotency key was claimed without its answer');
  return { stored };
}

/** The answer stored under a key, if any. */
export async function storedAnswer(
  q: Query,
  scope: string,
  key: string,
): Promise<StoredAnswer | undefined> {
  return q.get<StoredAnswer>(
    'SELECT request_hash, status, body, content_type FROM idempotency_keys WHERE scope = ? AND key = ?',
    [scope, key],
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
    const { db, data, now, scopeOf, afterCommit, writes } = options;
    const retentionMs = options.retentionMs ?? 24 * 60 * 60 * 1000;
    const inFlight = new Map<string, InFlight>();
    const claims = new WeakMap<FastifyRequest, Claim>();

    const find = (scope: string, key: string): Promise<StoredAnswer | undefined> =>
      storedAnswer(data, scope, key);
    // On SQLite an answer goes out once its commit is on disk (one committed by another process
    // a moment ago too); on PostgreSQL a commit is durable when it returns.
    const onDisk =
      data.engine === 'sqlite' ? (): Promise<void> => durable(db) : async (): Promise<void> => {};

    // Old keys go a bounded batch at a time, each through the index on created_at: one batch as
    // the service starts, another after every PRUNE_EVERY answers stored (more than were added
    // meanwhile, so a backlog shrinks). No request waits for it.
    let storedSincePrune = 0;
    let pruning = false;
    const pruneOnce = async (): Promise<void> => {
      const before = isoAt(now() - retentionMs);
      if (data.engine === 'postgres') {
        await data.run(PRUNE, [before, PRUNE_BATCH]);
        return;
      }
      // With other processes on the file, a prune that finds the write lock taken waits for
      // the next turn instead of stopping this process's thread.
      await data.tx((q) => q.run(PRUNE, [before, PRUNE_BATCH]), { failWhenBusy: true });
    };
    const prune = (): void => {
      if (pruning) return;
      pruning = true;
      pruneOnce()
        .catch((error: unknown) => {
          if (!isBusy(error)) app.log.warn({ err: error }, 'pruning old idempotency keys failed');
          // Tried again after the next batch of answers.
          storedSincePrune = PRUNE_EVERY;
        })
        .finally(() => {
          pruning = false;
        });
    };
    await pruneOnce().catch((error: unknown) => {
      if (!isBusy(error)) throw error;
    });

    const counted = (): void => {
      storedSincePrune += 1;
      if (storedSincePrune >= PRUNE_EVERY) {
        storedSincePrune = 0;
        prune();
      }
    };

    const replay = async (
      reply: FastifyReply,
      stored: StoredAnswer,
      hash: string,
    ): Promise<void> => {
      if (stored.request_hash !== hash) throw idempotencyErrors.reused();
      await onDisk();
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
        const stored = await find(scope, key);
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
      work: (q: Query) => unknown;
      resolve: (reply: FastifyReply) => void;
      reject: (error: unknown) => void;
      text?: string;
      /** The key's answer, stored by another transaction before this one claimed it. */
      stored?: StoredAnswer;
      error?: unknown;
    };

    /**
     * One write in its own savepoint of the transaction: the key claimed, the work done and its
     * answer stored, or (a refusal, or the key answered already) nothing kept of it.
     */
    const runOne = async (q: Query, item: Pending): Promise<void> => {
      try {
        if (!item.claim) {
          await q.run('SAVEPOINT once');
          try {
            item.text = JSON.stringify(await item.work(q));
            await q.run('RELEASE SAVEPOINT once');
          } catch (error) {
            await q.run('ROLLBACK TO SAVEPOINT once');
            await q.run('RELEASE SAVEPOINT once');
            throw error;
          }
          return;
        }
        const { scope, key, hash } = item.claim;
        const outcome = await onceIn(
          q,
          { scope, key, hash, at: isoAt(now()) },
          item.status,
          item.work,
        );
        if ('stored' in outcome) item.stored = outcome.stored;
        else item.text = outcome.text;
      } catch (error) {
        item.text = undefined;
        item.error = error;
      }
    };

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
      item.reject(item.error);
    };

    const failAll = (items: readonly Pending[], error: unknown): void => {
      for (const item of items) {
        item.text = undefined;
        item.stored = undefined;
        item.error = error;
      }
      for (const item of items) finish(item);
    };

    // On PostgreSQL each write is a transaction of its own on a pooled connection; they run side
    // by side, the database's row locks ordering the ones that meet. A failure ends the write's
    // whole transaction (no savepoint needed), and one that lost a deadlock or a serialisation
    // conflict is run again by the access layer.
    const flushEach = (items: readonly Pending[]): void => {
      for (const item of items) {
        data
          .tx(async (q) => {
            item.text = undefined;
            item.stored = undefined;
            if (!item.claim) {
              item.text = JSON.stringify(await item.work(q));
              return;
            }
            const { scope, key, hash } = item.claim;
            const outcome = await once(
              q,
              { scope, key, hash, at: isoAt(now()) },
              item.status,
              item.work,
            );
            if ('stored' in outcome) item.stored = outcome.stored;
            else item.text = outcome.text;
          })
          .then(
            () => finish(item),
            (error: unknown) => failAll([item], error),
          );
      }
    };

    // On SQLite writes that arrive together commit together, in one transaction; their answers
    // go out once that commit is on disk (whenDurable).
    let queue: Pending[] = [];
    let scheduled = false;
    let flushing = false;
    /** When the oldest write waiting for another process's lock began to wait. */
    let waitingSince: number | undefined;
    /** How long the next try waits after finding another process's write lock (ms). */
    let backoff = 0;
    // Told when its turn comes, a process need not try often by itself: its own tries only
    // cover a turn that never came (a write outside these, another program).
    const [firstBackoff, longestBackoff] = writes ? [8, 32] : [1, 4];
    let retryTimer: NodeJS.Timeout | undefined;
    const schedule = (retry: boolean): void => {
      if (scheduled) return;
      scheduled = true;
      const run = (): void => {
        scheduled = false;
        retryTimer = undefined;
        void flush();
      };
      if (retry) retryTimer = setTimeout(run, backoff);
      else setImmediate(run);
    };
    // Another process committed and this one's turn has come: a write waiting for the lock goes
    // at once; with none waiting, the turn passes on.
    writes?.listen(() => {
      if (retryTimer === undefined) {
        if (!scheduled && queue.length === 0) writes.announce();
        return;
      }
      clearTimeout(retryTimer);
      retryTimer = undefined;
      scheduled = false;
      void flush();
    });
    const flush = async (): Promise<void> => {
      if (flushing) return;
      const items = queue;
      queue = [];
      if (items.length === 0) return;
      if (data.engine === 'postgres') {
        flushEach(items);
        return;
      }
      // While another process holds the write lock, these writes wait here without blocking
      // the process (its reads go on), trying again after a short pause that grows while the
      // lock stays taken (so that waiting processes do not crowd the lock's holder); past the
      // busy timeout, one last try waits inside SQLite as any statement does.
      const patient = waitingSince !== undefined && Date.now() - waitingSince >= WRITE_WAIT_MS;
      let begun = false;
      flushing = true;
      try {
        await data.tx(
          async (q) => {
            begun = true;
            for (const item of items) await runOne(q, item);
          },
          { failWhenBusy: !patient },
        );
        waitingSince = undefined;
        backoff = 0;
        writes?.announce();
      } catch (error) {
        if (!begun && isBusy(error) && !patient) {
          waitingSince ??= Date.now();
          backoff = Math.min(Math.max(backoff * 2, firstBackoff), longestBackoff);
          queue = [...items, ...queue];
          writes?.waiting();
          return;
        }
        waitingSince = undefined;
        failAll(items, error);
        return;
      } finally {
        flushing = false;
        if (queue.length > 0) schedule(waitingSince !== undefined);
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
      function (
        this: FastifyReply,
        status: number,
        work: (q: Query) => unknown,
      ): Promise<FastifyReply> {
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

    app.decorateReply(
      'sendOnceElsewhere',
      async function (
        this: FastifyReply,
        status: number,
        run: (claim: KeyClaim | undefined) => Promise<{ text: string } | { stored: StoredAnswer }>,
      ): Promise<FastifyReply> {
        const claim = claims.get(this.request);
        const outcome = await run(
          claim && { scope: claim.scope, key: claim.key, hash: claim.hash, at: isoAt(now()) },
        );
        writes?.announce();
        // On SQLite the other connection's commit is in the same log file: on disk once this
        // connection's sync is.
        await onDisk();
        if (claim) claim.committed = true;
        if ('stored' in outcome) {
          if (!claim) throw new Error('an answer was replayed for a request without a key');
          await replay(this, outcome.stored, claim.hash);
          return this;
        }
        if (claim) counted();
        afterCommit?.();
        return this.code(status).type(JSON_TYPE).send(outcome.text);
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
        const kept = await data.run(INSERT_REFUSAL, [
          claim.scope,
          claim.key,
          claim.hash,
          status,
          payload,
          typeof type === 'string' ? type : null,
          isoAt(now()),
        ]);
        if (kept.changes === 0) {
          // Another process answered this key first (its write committed after this request
          // checked the key): the key keeps that one answer, and this request gives it too.
          const stored = await find(claim.scope, claim.key);
          if (stored && stored.request_hash === claim.hash) {
            settle(request);
            await onDisk();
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
