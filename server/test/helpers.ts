import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AppOptions } from '../src/app.js';
import { buildService } from '../src/app.js';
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
};

const API = '/api/v1';

function bearer(token?: string): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** A fresh service on a private in-memory database with the demo data and a mail sink. */
export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const mails: OutboxEntry[] = [];
  const clock: Clock = {
    now: Date.parse('2030-03-01T08:00:00.000Z'),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const { app, ctx } = await buildService({
    db: ':memory:',
    seed: true,
    now: () => clock.now,
    onMail: (mail) => mails.push(mail),
    ...options,
    settings: { rateLimit: false, ...options.settings },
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
    close: () => app.close(),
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
