/*
 * Starts the app without seed data and checks that a request carrying no token gets 200 and the
 * status 'ok' inside `data`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';

describe('GET /health', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ seed: false });
  });
  after(() => t.close());

  it('answers 200 with the envelope, without a token', async () => {
    const answer = await t.get('/health');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.json().data.status, 'ok');
  });
});
