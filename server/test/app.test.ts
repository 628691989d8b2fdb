import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NOT_ON_POSTGRES } from '../src/db/unavailable.js';
import { expectError, startApp } from './helpers.js';
import { pgSkip } from './postgres.js';
import type { TestApp } from './helpers.js';

describe('error envelope', () => {
  let t: TestApp;
  const logged: string[] = [];
  before(async () => {
    t = await startApp({
      logger: { level: 'error', stream: { write: (line) => logged.push(line) } },
    });
    t.app.get('/api/v1/test/explode', async () => {
      throw new Error('database file is locked at /srv/secret/path');
    });
  });
  after(() => t.close());

  it('answers unknown API paths and methods with a 404 envelope', async () => {
    for (const [method, url] of [
      ['GET', '/api/v1/nothing-here'],
      ['POST', '/api/v1/auth/nothing'],
      ['DELETE', '/api/v1/auth/me'],
      ['GET', '/api'],
    ] as const) {
      const answer = await t.app.inject({ method, url });
      const error = expectError(answer, 404, 'not_found');
      assert.equal(error.message, 'Not found.');
    }
  });

  it('hides the detail of an unexpected failure from the client and logs it', async () => {
    const answer = await t.get('/api/v1/test/explode');
    const error = expectError(answer, 500, 'internal_error');
    assert.ok(!answer.body.includes('secret'));
    assert.equal(error.fields, undefined);
    assert.ok(logged.some((line) => line.includes('database file is locked')));
  });

  it('refuses a body of another content type without failing', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'text/xml' },
      payload: '<login/>',
    });
    expectError(answer, 415, 'unsupported_media_type');
  });

  it('lets other origins call the API with a bearer token, without credentials', async () => {
    const answer = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/me',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(answer.statusCode, 204);
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    assert.match(String(answer.headers['access-control-allow-headers']), /Authorization/);
    assert.equal(answer.headers['access-control-allow-credentials'], undefined);
  });
});

describe('code still on the SQLite connection, served on PostgreSQL', { skip: pgSkip }, () => {
  let t: TestApp;
  const logged: string[] = [];
  before(async () => {
    t = await startApp({
      engine: 'postgres',
      logger: { level: 'error', stream: { write: (line) => logged.push(line) } },
    });
    const { db } = t.ctx;
    const read = db.prepare('SELECT count(*) FROM sales');
    t.app.get('/api/v1/test/old-read', async () => ({ data: read.get() }));
    t.app.post(
      '/api/v1/test/old-write',
      { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
      async (_request, reply) => reply.sendOnce(201, () => db.transaction(() => read.get())()),
    );
  });
  after(() => t.close());

  it('answers 500 in the error envelope, logs the cause, and goes on serving', async () => {
    const owner = await t.signIn('owner@kesrun.demo');
    expectError(await t.get('/api/v1/test/old-read', owner), 500, 'internal_error');
    for (const key of ['old-1', 'old-1']) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/test/old-write',
        headers: { authorization: `Bearer ${owner}`, 'idempotency-key': key },
        payload: {},
      });
      // Not kept as the key's answer: a retry runs again.
      expectError(answer, 500, 'internal_error');
    }
    assert.ok(logged.filter((line) => line.includes(NOT_ON_POSTGRES)).length >= 3);
    assert.equal((await t.get('/api/v1/health')).statusCode, 200);
    assert.equal((await t.get('/api/v1/auth/me', owner)).statusCode, 200);
  });
});

describe('serving the web build', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesrun-web-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>Kesrun</title><div id="root"></div>',
    );
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log("kesrun")');
    t = await startApp({ webDir: dir });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / and for the app’s own routes, and files as they are', async () => {
    for (const url of ['/', '/portal', '/some/deep/route?x=1']) {
      const answer = await t.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 200, url);
      assert.match(String(answer.headers['content-type']), /text\/html/);
      assert.match(answer.body, /<title>Kesrun<\/title>/);
    }
    const script = await t.app.inject({ method: 'GET', url: '/_expo/app.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, 'console.log("kesrun")');
  });

  it('keeps the API’s 404 envelope and the API itself apart from the web build', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/api/v1/unknown' });
    expectError(missing, 404, 'not_found');
    assert.equal((await t.get('/health')).json().data.status, 'ok');
    const post = await t.app.inject({ method: 'POST', url: '/somewhere' });
    expectError(post, 404, 'not_found');
  });
});
