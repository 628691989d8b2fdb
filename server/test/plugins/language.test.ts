/*
 * Sends requests with different Accept-Language headers and compares the exact text of the
 * refusals. The cases cover the places a message can come from: route checks, schema validation,
 * sales rules with values in them, and general answers such as 404, 401 and 429. The tests share
 * one app with a low rate limit, so the number of requests sent to a limited route matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { expectError, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';
import { MAIN, staffWith } from '../selling.js';

const SALT = 4; // 25.00, 3 at Main Store
const OIL = 46; // 720.00

describe('refusals in the language the client asks for', () => {
  let t: TestApp;
  let seller: string;
  before(async () => {
    // Three requests a minute keeps the rate limit test short. The first test makes exactly three
    // login attempts, so a fourth there could run into this limit.
    t = await startApp({ settings: { rateLimit: { max: 3, windowMs: 60_000 } } });
    // A staff member with just the right to sell, at the main store, which is all the two sales
    // below need.
    seller = staffWith(t.ctx, ['sales.create'], [MAIN]).token;
  });
  after(() => t.close());

  const send = (
    method: 'GET' | 'POST',
    url: string,
    language: string | undefined,
    options: { body?: unknown; token?: string } = {},
  ): Promise<LightMyRequestResponse> =>
    t.app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        ...(language ? { 'accept-language': language } : {}),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      ...(options.body === undefined ? {} : { payload: options.body as Record<string, unknown> }),
    });

  it('answers a refusal in Somali for "so" and in English otherwise', async () => {
    const body = { email: 'owner@kesrun.demo', password: 'wrong-password-1' };
    const so = expectError(
      await send('POST', '/auth/login', 'so', { body }),
      422,
      'invalid_credentials',
    );
    assert.equal(so.message, 'Iimaylka ama furaha sirta ah waa khalad.');
    for (const language of [undefined, 'en']) {
      const en = expectError(
        await send('POST', '/auth/login', language, { body }),
        422,
        'invalid_credentials',
      );
      assert.equal(en.message, 'Invalid email or password.');
    }
  });

  it('writes the route’s field messages and the schema’s, field names included, in Somali', async () => {
    const checked = expectError(
      await send('POST', '/auth/register', 'so', {
        body: { business_name: ' ', name: '', email: 'nobody', password: 'short' },
      }),
      422,
      'validation_failed',
    );
    assert.equal(checked.message, 'Qaar ka mid ah xogta ayaa maqan ama aan sax ahayn.');
    assert.deepEqual(checked.fields, {
      business_name: 'Geli magaca ganacsigaaga.',
      name: 'Geli magacaaga.',
      email: 'Geli cinwaan iimayl oo sax ah.',
      password: 'Ugu yaraan 8 xaraf oo ay ku jiraan xarfo iyo tirooyin.',
    });
    const schema = expectError(
      await send('POST', '/auth/register', 'so', { body: { name: 'Amina' } }),
      422,
      'validation_failed',
    );
    assert.equal(
      (schema.fields as Record<string, string>).business_name,
      'Magaca ganacsiga waa lagama maarmaan.',
    );
  });

  it('keeps the values of a message and writes its amounts as the app does', async () => {
    const short = expectError(
      await send('POST', '/sales', 'so', {
        token: seller,
        body: { warehouse_id: MAIN, items: [{ variant_id: SALT, qty: 5 }], payments: [] },
      }),
      409,
      'insufficient_stock',
    );
    assert.equal(short.message, 'Salt 1 kg: 3 oo keliya ayaa kaydka ugu jira Main Store.');
    const discount = expectError(
      await send('POST', '/sales', 'so', {
        token: seller,
        body: {
          warehouse_id: MAIN,
          items: [{ variant_id: OIL, qty: 1 }],
          discount: 60,
          payments: [{ method: 'cash', amount: 660 }],
        },
      }),
      422,
      'discount_reason_required',
    );
    assert.equal(discount.message, 'Qiimo-dhimis ka badan ETB 50.00 waxay u baahan tahay sabab.');
  });

  it('answers unknown addresses, missing tokens and rate limits in Somali too', async () => {
    assert.equal(
      expectError(await send('GET', '/nowhere', 'so'), 404, 'not_found').message,
      'Lama helin.',
    );
    assert.equal(
      expectError(await send('GET', '/auth/me', 'so-SO'), 401, 'unauthorized').message,
      'Fadhigaagu wuu dhammaaday. Fadlan mar kale gal.',
    );
    const body = { email: 'someone@shop.example' };
    // These three requests use up the limit, and the fourth, below, is refused. All must fall
    // within the same minute.
    for (let i = 0; i < 3; i++) await send('POST', '/auth/password/forgot', 'so', { body });
    const limited = expectError(
      await send('POST', '/auth/password/forgot', 'so', { body }),
      429,
      'rate_limited',
    );
    assert.equal(
      limited.message,
      'Isku dayo aad u badan. Fadlan sug daqiiqad, kadibna isku day mar kale.',
    );
  });
});
