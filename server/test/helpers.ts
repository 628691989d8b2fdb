import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppOptions } from '../src/app.js';
import { buildService, preparePostgres } from '../src/app.js';
import type { PgDatabase } from './postgres.js';
import { freshPgDatabase, pgSkip } from './postgres.js';
import type { AppContext } from '../src/context.js';
import type { OutboxEntry } from '../src/plugins/mail.js';
import { DEMO_PASSWORD } from '../src/seed/demo.js';

export { DEMO_PASSWORD };

export type Clock = { now: number; advance(ms: number): void };

export type TestApp = {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every mail sent, oldest first. */
  mails: OutboxEntry[];
  clock: Clock;
  /** The newest code mailed to `email` (for `purpose`, when given). */
  codeFor(email: string, purpose?: string): string;
  post(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  put(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  /** Starts a sign-in and returns its challenge. */
  login(email: string, password?: string): Promise<string>;
  /** Signs in through both steps and returns the token. */
  signIn(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
  /** The PostgreSQL database of a service started on that engine (for a second service on it). */
  postgresUrl?: string;
};

const API = '/api/v1';

function bearer(token?: string): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

export type EngineName = 'sqlite' | 'postgres';

/**
 * The engines route tests run on, each with the `skip` option of its `describe`: PostgreSQL is
 * skipped, with the reason printed, when the run has no server.
 */
export const ENGINES: readonly { engine: EngineName; title: string; skip: false | string }[] = [
  { engine: 'sqlite', title: 'SQLite', skip: false },
  { engine: 'postgres', title: 'PostgreSQL', skip: pgSkip },
];

export type StartOptions = AppOptions & {
  /**
   * PostgreSQL: a fresh database of its own on the test server, with the demo data (seeded on
   * SQLite and copied over) unless `seed` is false. With `postgresUrl` the service runs on that
   * database as it is, which its first service created and drops.
   */
  engine?: EngineName;
};

const FIRST_MOMENT = Date.parse('2030-03-01T08:00:00.000Z');

/** A migrated PostgreSQL database of its own, with the demo data as of `now` when `seed`. */
async function seededPostgres(seed: boolean, now: number): Promise<PgDatabase> {
  const database = await freshPgDatabase();
  try {
    await preparePostgres(database.url, { seed, now });
  } catch (error) {
    await database.drop();
    throw error;
  }
  return database;
}

/**
 * A fresh service with the demo data and a mail sink: on a private in-memory SQLite database,
 * or on PostgreSQL (`engine`).
 */
export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  const mails: OutboxEntry[] = [];
  const clock: Clock = {
    now: FIRST_MOMENT,
    advance(ms: number) {
      this.now += ms;
    },
  };
  const { engine = 'sqlite', ...appOptions } = options;
  let database: PgDatabase | undefined;
  let ownMedia: string | undefined;
  let engineOptions: AppOptions = { db: ':memory:', seed: true };
  if (engine === 'postgres') {
    const mediaDir =
      appOptions.mediaDir ?? (ownMedia = mkdtempSync(join(tmpdir(), 'kesrun-media-')));
    let postgresUrl = appOptions.postgresUrl;
    if (postgresUrl === undefined) {
      database = await seededPostgres(appOptions.seed !== false, clock.now);
      postgresUrl = database.url;
    }
    engineOptions = { postgresUrl, mediaDir, worker: appOptions.postgresUrl !== undefined };
    delete appOptions.seed;
  }
  const { app, ctx } = await buildService({
    ...engineOptions,
    now: () => clock.now,
    onMail: (mail) => mails.push(mail),
    ...appOptions,
    ...(engine === 'postgres' ? engineOptions : {}),
    settings: { rateLimit: false, ...appOptions.settings },
  });

  const inject = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token?: string) =>
    app.inject({
      method,
      url: url.startsWith('/api/') ? url : API + url,
      headers: bearer(token),
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });

  const testApp: TestApp = {
    app,
    ctx,
    mails,
    clock,
    codeFor(email, purpose) {
      const mail = mails
        .filter((m) => m.to === email && (!purpose || m.purpose === purpose))
        .at(-1);
      assert.ok(mail, `no mail was sent to ${email}`);
      return mail.code;
    },
    post: (url, body, token) => inject('POST', url, body, token),
    put: (url, body, token) => inject('PUT', url, body, token),
    get: (url, token) => inject('GET', url, undefined, token),
    async login(email, password = DEMO_PASSWORD) {
      const answer = await testApp.post('/auth/login', { email, password });
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json().data.challenge as string;
    },
    async signIn(email, password = DEMO_PASSWORD) {
      const challenge = await testApp.login(email, password);
      const answer = await testApp.post('/auth/login/verify', {
        challenge,
        code: testApp.codeFor(email, 'login'),
        client: 'mobile',
      });
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json().data.token as string;
    },
    close: async () => {
      await app.close();
      await database?.drop();
      if (ownMedia !== undefined) rmSync(ownMedia, { recursive: true, force: true });
    },
    postgresUrl: database?.url,
  };
  return testApp;
}

/** Asserts the error envelope and returns the error object. */
export function expectError(
  answer: LightMyRequestResponse,
  status: number,
  code: string,
): Record<string, unknown> {
  assert.equal(answer.statusCode, status, answer.body);
  const body = answer.json() as { error?: Record<string, unknown> };
  assert.ok(body.error, `no error object in ${answer.body}`);
  assert.equal(body.error.code, code, answer.body);
  assert.equal(typeof body.error.message, 'string');
  return body.error;
}

/** Asserts a 422 whose `fields` hold exactly `names`. */
export function expectFields(
  answer: LightMyRequestResponse,
  names: string[],
): Record<string, string> {
  const error = expectError(answer, 422, 'validation_failed');
  const fields = error.fields as Record<string, string>;
  assert.deepEqual(Object.keys(fields).sort(), [...names].sort(), answer.body);
  for (const name of names) assert.ok(fields[name].length > 0);
  return fields;
}
