import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import helmet from 'helmet';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppContext, Settings } from './context.js';
import { DEFAULT_SETTINGS } from './context.js';
import type { Access } from './db/access.js';
import { accessFor, postgresAccess } from './db/access.js';
import type { Db } from './db/database.js';
import { openDatabase } from './db/database.js';
import { migratePostgres, openPostgresPool } from './db/postgres.js';
import { copyIntoPostgres } from './db/pgCopy.js';
import { sqliteUnavailable } from './db/unavailable.js';
import { errors } from './domain/errors.js';
import { validatorCompiler } from './domain/validation.js';
import { createAuth } from './plugins/auth.js';
import { corsPlugin } from './plugins/cors.js';
import { databasePlugin } from './plugins/database.js';
import { errorsPlugin } from './plugins/errors.js';
import { idempotencyPlugin } from './plugins/idempotency.js';
import { databaseRateLimitStore } from './plugins/rateLimitStore.js';
import { MADE_AT_WINDOW_MS } from './domain/sales.js';
import type { DocumentMail, OutboxEntry, SmtpSettings } from './plugins/mail.js';
import { createMailer } from './plugins/mail.js';
import { webPlugin } from './plugins/web.js';
import { writeSignal } from './workers.js';
import { apiRoutes } from './routes/api/v1/index.js';
import { isSeeded, seedDemo } from './seed/demo.js';
import { seedDemoPhotos } from './seed/photos.js';

export type AppOptions = {
  /** SQLite file, or ':memory:' (the default) for a private database. */
  db?: string;
  /**
   * A PostgreSQL database to run on instead of the SQLite file: migrated at start (unless
   * `worker`), reached through a pool. Code still on the SQLite connection fails on it.
   */
  postgresUrl?: string;
  /** Connections of the PostgreSQL pool (10 when not given). */
  postgresConnections?: number;
  /** Demo mode: code mails are printed on the console and written to `outboxDir`. */
  demo?: boolean;
  /** Seed the demo business when the database holds no data yet. */
  seed?: boolean;
  outboxDir?: string;
  smtp?: SmtpSettings;
  mailFrom?: string;
  /** Receives every code mail; for tests. */
  onMail?: (mail: OutboxEntry) => void;
  /** Receives every mail with attachments (receipts); for tests. */
  onDocumentMail?: (mail: DocumentMail) => void;
  /** A built web app to serve at /, with index.html for its own routes. */
  webDir?: string;
  /** true for the standard log on stdout; or a level and stream. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /**
   * One short line per answered request ("GET /api/v1/auth/me 200 3 ms", without the query),
   * for a logger whose level leaves out its own request records.
   */
  requestLine?: (line: string) => void;
  /**
   * Folder for stored photos; default: "media" beside the database file, or a
   * temporary folder (removed on close) for a database in memory.
   */
  mediaDir?: string;
  /** Current time in milliseconds; for tests. */
  now?: () => number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (for rate limits). */
  trustProxy?: boolean;
  settings?: Partial<Settings>;
  /** Called after each once-only write commits, before its answer goes out; for crash tests. */
  afterCommit?: () => void;
  /**
   * One of several service processes on the file, whose primary process migrated and seeded it
   * and runs its checkpoints: this one does neither.
   */
  worker?: boolean;
};

/**
 * Opens and migrates the database file and, when asked, seeds the demo business into it while it
 * holds no data yet: what a service process does before it serves, and what the primary of
 * several processes does once before its workers start.
 */
export async function prepareDatabase(
  file: string,
  options: { seed?: boolean; mediaDir: string; now: number },
): Promise<Db> {
  const db = openDatabase(file);
  try {
    if (options.seed && !isSeeded(db)) {
      await seedDemo(db, options.now);
      await seedDemoPhotos(db, options.mediaDir, options.now);
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Held while one process seeds the demo data into an empty PostgreSQL database. */
const SEED_LOCK = 0x6b65_7373;

/**
 * Migrates the PostgreSQL database at `url` and, when asked, gives it the demo data while it
 * holds none yet: what the one process (or the primary of several) does before serving. Several
 * processes starting together take turns (advisory locks): one migrates and seeds, the others
 * find its work done. The demo data is written by the same seed as on SQLite, into a private
 * SQLite database (photos' bytes in its table), and copied over.
 */
export async function preparePostgres(
  url: string,
  options: { seed?: boolean; now: number },
): Promise<void> {
  const pool = openPostgresPool(url, 1);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
      if (!options.seed) return;
      await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
      try {
        const { rows } = await client.query<{ seeded: boolean }>(
          'SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM businesses) AS seeded',
        );
        if (rows[0]?.seeded) return;
        const source = openDatabase(':memory:');
        try {
          await seedDemo(source, options.now);
          await seedDemoPhotos(source, null, options.now);
          await copyIntoPostgres(source, client);
        } finally {
          source.close();
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      }
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

function loggerOption(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  // Requests are logged by method and address only; headers (tokens) and bodies (passwords, codes) never.
  const base = { redact: ['req.headers.authorization', 'req.headers["idempotency-key"]'] };
  return logger === true ? base : { ...base, level: logger.level ?? 'info', stream: logger.stream };
}

/** Builds the whole service: used by main.ts and by every test through `inject`. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return (await buildService(options)).app;
}

/** The app together with what its routes share, for tests that add routes of their own. */
export async function buildService(
  options: AppOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: loggerOption(options.logger),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
  });
  app.setValidatorCompiler(validatorCompiler);
  const requestLine = options.requestLine;
  if (requestLine) {
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?')[0];
      requestLine(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  const postgresUrl = options.postgresUrl;
  const dbFile = options.db ?? ':memory:';
  const temporaryMedia =
    options.mediaDir === undefined && (postgresUrl !== undefined || dbFile === ':memory:');
  const mediaDir =
    options.mediaDir ??
    (temporaryMedia
      ? mkdtempSync(join(tmpdir(), 'kesrun-media-'))
      : join(dirname(dbFile), 'media'));
  if (temporaryMedia)
    app.addHook('onClose', async () => rmSync(mediaDir, { recursive: true, force: true }));
  let db: Db;
  let data: Access;
  if (postgresUrl !== undefined) {
    if (!options.worker) await preparePostgres(postgresUrl, { seed: options.seed, now: now() });
    const pool = openPostgresPool(postgresUrl, options.postgresConnections ?? 10, (error) =>
      app.log.warn({ err: error }, 'an idle database connection ended'),
    );
    data = postgresAccess(pool, true);
    db = sqliteUnavailable();
    app.addHook('onClose', async () => data.close());
  } else {
    db = options.worker
      ? openDatabase(dbFile, { migrate: false, checkpoints: false })
      : await prepareDatabase(dbFile, { seed: options.seed, mediaDir, now: now() });
    await app.register(databasePlugin, { db, shared: options.worker === true });
    data = accessFor(db);
  }

  const ctx: AppContext = {
    db,
    data,
    settings,
    now,
    auth: createAuth(data, now, settings.tokenTtlMs),
    mail: createMailer({
      demo: options.demo ?? false,
      outboxDir: options.outboxDir,
      smtp: options.smtp,
      from: options.mailFrom,
      onMail: options.onMail,
      onDocumentMail: options.onDocumentMail,
      now,
      log: app.log,
    }),
    mediaDir,
  };

  // External plugins first. The security headers are the same on every answer: the middleware is
  // built once here (@fastify/helmet would build it again for every request).
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // The app may be pointed at a service on another address.
        connectSrc: ["'self'", 'http:', 'https:'],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, () => done());
  });
  if (settings.rateLimit) {
    await app.register(rateLimit, {
      global: false,
      // Counted in the database: every service process on the file counts the same requests.
      store: databaseRateLimitStore(data, now),
      errorResponseBuilder: () => errors.rateLimited(),
    });
  }
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });
  const webIndex = options.webDir !== undefined && existsSync(join(options.webDir, 'index.html'));
  if (webIndex && options.webDir) await app.register(webPlugin, { root: options.webDir });

  // The service's own plugins.
  await app.register(corsPlugin);
  await app.register(errorsPlugin, { webIndex });
  await app.register(idempotencyPlugin, {
    db,
    data,
    // Turns at the write lock are SQLite's; PostgreSQL locks rows, not the database.
    writes: options.worker && postgresUrl === undefined ? writeSignal() : undefined,
    now,
    afterCommit: options.afterCommit,
    // A till may send a sale it kept offline up to the window after it was made, and again if
    // that answer was lost: its key answers the first sale for as long, and a day more.
    retentionMs: MADE_AT_WINDOW_MS + 24 * 60 * 60 * 1000,
    scopeOf: (request) => {
      try {
        return `staff:${ctx.auth.staff(request).userId}`;
      } catch {
        return 'public';
      }
    },
  });

  await app.register(apiRoutes(ctx), { prefix: '/api/v1' });
  return { app, ctx };
}
