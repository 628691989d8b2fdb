/*
 * Checks what happens when someone registers again before confirming the address: the new details
 * replace the pending ones, no second business is created, and only the newest challenge and
 * password count. Mails go to a list through a hook that can be made to fail, which imitates a
 * mail server outage. The tests share one app per engine, and the last one needs the address
 * confirmed by the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { OutboxEntry } from '../../../../src/plugins/mail.js';
import { ENGINES, expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

const EMAIL = 'faadumo@berbera.example';

/**
 * A complete, valid registration. Overrides are spread last, so a test names only the members it
 * wants to differ.
 */
const form = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  business_name: 'Berbera Traders',
  name: 'Faadumo Ali',
  email: EMAIL,
  phone: null,
  password: 'berbera2030',
  language: 'en',
  ...overrides,
});

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`registering again before the address is confirmed on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    let mailDown = false;
    const mails: OutboxEntry[] = [];
    before(async () => {
      t = await startApp({
        engine,
        // Throwing before the push means a failed mail never enters the list, so a code found
        // there belongs to a mail that went out.
        onMail: (mail) => {
          if (mailDown) throw new Error('mail server unreachable');
          mails.push(mail);
        },
      });
    });
    after(() => t.close());

    // Reads the user with its business, ids included, so a comparison can tell an updated row from
    // one that was deleted and created again.
    const row = () =>
      t.ctx.data.get(
        `SELECT b.id AS business_id, b.name AS business, b.phone AS business_phone, u.id AS user_id,
                u.name, u.phone, u.language
           FROM users u JOIN businesses b ON b.id = u.business_id WHERE u.email = ?`,
        [EMAIL],
      ) as Promise<Record<string, unknown>>;
    const count = (table: string) =>
      t.ctx.data
        .get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
        .then((found) => Number(found?.n));

    it('survives a failed code mail: the retry replaces the pending details and mails a fresh code', async () => {
      mailDown = true;
      expectError(await t.post('/auth/register', form()), 503, 'mail_failed');
      mailDown = false;
      // The failed request has already stored the user and the business. This snapshot and the
      // count below are taken before the retry, to compare with afterwards.
      const first = await row();
      const businesses = await count('businesses');

      const retry = await t.post(
        '/auth/register',
        form({
          business_name: 'Berbera General Store',
          name: 'Faadumo Cali',
          phone: '+252 61 555 0100',
          language: 'so',
          password: 'berbera2031',
        }),
      );
      assert.equal(retry.statusCode, 200, retry.body);
      assert.equal(await count('businesses'), businesses);
      // Spreading the first row keeps its ids and replaces only the changed members. The single
      // phone number sent must end up on both the user and the business.
      assert.deepEqual(await row(), {
        ...first,
        business: 'Berbera General Store',
        business_phone: '+252 61 555 0100',
        name: 'Faadumo Cali',
        phone: '+252 61 555 0100',
        language: 'so',
      });

      // Takes the newest registration mail for this address, which belongs to the retry.
      const code = mails
        .filter((mail) => mail.to === EMAIL && mail.purpose === 'register')
        .at(-1)?.code;
      assert.ok(code);
      const verified = await t.post('/auth/register/verify', {
        challenge: retry.json().data.challenge,
        code,
      });
      assert.equal(verified.statusCode, 200, verified.body);
      // The password of the second registration is the one that counts.
      expectError(
        await t.post('/auth/login', { email: EMAIL, password: 'berbera2030' }),
        422,
        'invalid_credentials',
      );
      assert.equal(
        (await t.post('/auth/login', { email: EMAIL, password: 'berbera2031' })).statusCode,
        200,
      );
    });

    it('ends the challenge of the replaced registration', async () => {
      const email = 'hodan@burao.example';
      const first = (await t.post('/auth/register', form({ email }))).json().data.challenge;
      // Has to be read before the second registration, whose mail would otherwise be the last one
      // for this address.
      const firstCode = mails.filter((mail) => mail.to === email).at(-1)?.code;
      assert.equal((await t.post('/auth/register', form({ email }))).statusCode, 200);
      expectError(
        await t.post('/auth/register/verify', { challenge: first, code: firstCode }),
        422,
        'challenge_invalid',
      );
    });

    it('still refuses an address once it is confirmed, and any staff address', async () => {
      // The first address was confirmed in the first test of this group; the second belongs to
      // staff already in the demo data. Both get the same message.
      for (const email of [EMAIL, 'cashier@kesrun.demo']) {
        const fields = expectFields(await t.post('/auth/register', form({ email })), ['email']);
        assert.equal(fields.email, 'This email is already registered.');
      }
    });
  });
