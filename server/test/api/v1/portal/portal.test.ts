/*
 * Tests the customer portal from sign-in to receipts: login and sign-up return a challenge and
 * mail a code, and verify exchanges the two for a token. The tests read what that token may see,
 * which requests it is refused, and what happens to it after sign-out. They share one app whose
 * clock, mail list and database carry over from test to test, so mails and rows are mostly
 * compared with an earlier count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { otherBusiness, postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

// Demo customers with an e-mail address (src/seed/catalogue.ts); Fadumo owes 320.00.
const FADUMO = 'fadumo.ismail@example.com';

describe('the customer portal', () => {
  let t: TestApp;

  /** Signs a customer in through login (or the given start) and verify; returns the token. */
  const portalSignIn = async (email: string): Promise<string> => {
    // The challenge from this answer and the mailed code belong together; verify needs both.
    const started = await t.post('/portal/login', { email });
    assert.equal(started.statusCode, 200, started.body);
    const { challenge } = started.json().data as { challenge: string };
    const verified = await t.post('/portal/verify', {
      challenge,
      code: t.codeFor(email, 'portal'),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    return (verified.json().data as { token: string }).token;
  };

  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('answers every address alike but mails a code only to one a shop has on record', async () => {
    // Two logins follow, one for an unknown address and one for a known one, and the mail count
    // may rise by just 1.
    const before = t.mails.length;
    const unknown = await t.post('/portal/login', { email: ' Nobody@Example.com ' });
    const known = await t.post('/portal/login', { email: FADUMO.toUpperCase() });
    assert.equal(unknown.statusCode, 200);
    assert.equal(known.statusCode, 200);
    assert.deepEqual(Object.keys(unknown.json().data).sort(), ['challenge', 'email']);
    // The address was sent with spaces around it and capitals in it; it comes back trimmed and in
    // lower case.
    assert.equal(unknown.json().data.email, 'nobody@example.com');
    assert.equal(t.mails.length, before + 1);
    // Typed in capitals, the address still matches the shop's record, and the mail goes to its
    // lower-case form.
    assert.equal(t.mails.at(-1)?.to, FADUMO);
    // No code opens the unknown address's challenge.
    const guess = await t.post('/portal/verify', {
      challenge: unknown.json().data.challenge,
      code: t.codeFor(FADUMO, 'portal'),
    });
    // A code mailed to one address does not fit a challenge started for another.
    expectError(guess, 422, 'otp_invalid');
  });

  it("shows the customer's shops, the account's purchases and a receipt of their own only", async () => {
    const token = await portalSignIn(FADUMO);
    const me = (await t.get('/portal/me', token)).json().data as Rec;
    assert.equal(me.email, FADUMO);
    const accounts = me.accounts as Rec[];
    // The customer is on record at one shop, so the list has a single account, and accounts[0] can
    // be used below.
    assert.equal(accounts.length, 1);
    assert.equal(accounts[0].business_name, 'Kesrun Demo Shop');
    assert.equal(accounts[0].balance_due, 320);

    const detail = await t.get(`/portal/accounts/${accounts[0].id}`, token);
    assert.equal(detail.statusCode, 200, detail.body);
    const account = detail.json().data as Rec;
    const sales = account.sales as Rec[];
    assert.ok(sales.length > 0);
    assert.match(String(sales[0].sold_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal((account.account as Rec).credit_balance, 0);

    const receipt = await t.get(`/portal/accounts/${accounts[0].id}/sales/${sales[0].id}`, token);
    assert.equal(receipt.statusCode, 200, receipt.body);
    const data = receipt.json().data as Rec;
    assert.equal(data.invoice_no, sales[0].invoice_no);
    assert.equal(data.business_name, 'Kesrun Demo Shop');
    assert.ok((data.items as Rec[]).length > 0);
    assert.equal(typeof data.cashier_name, 'string');
    // The newest sale may come from either branch, so both addresses are accepted.
    assert.ok(
      ['Main Road, Kebele 03, Jigjiga', 'Kezira, Dire Dawa'].includes(String(data.branch_address)),
    );

    // Another customer's sale, through one's own account or another's, is not found.
    const other = t.ctx.db
      .prepare(
        'SELECT id, customer_id FROM sales WHERE customer_id IS NOT NULL AND customer_id != ? LIMIT 1',
      )
      .get(accounts[0].id) as { id: number; customer_id: number };
    // The sale belongs to another customer; reaching it through one's own account must fail, so
    // the sale is looked up together with the account and not by its id alone.
    expectError(
      await t.get(`/portal/accounts/${accounts[0].id}/sales/${other.id}`, token),
      404,
      'not_found',
    );
    expectError(await t.get(`/portal/accounts/${other.customer_id}`, token), 404, 'not_found');
    // Here account and sale do match each other, so the refusal depends on the token's customer
    // not owning that account.
    expectError(
      await t.get(`/portal/accounts/${other.customer_id}/sales/${other.id}`, token),
      404,
      'not_found',
    );
  });

  it('keeps portal and staff tokens apart, and ends a token on sign-out', async () => {
    const portal = await portalSignIn(FADUMO);
    const staff = await t.signIn('owner@kesrun.demo');
    // A staff token opens no portal route and a portal token no staff route; each counts as no
    // sign-in at all on the other side.
    expectError(await t.get('/portal/me', staff), 401, 'unauthorized');
    expectError(await t.get('/auth/me', portal), 401, 'unauthorized');
    expectError(await t.get('/sales', portal), 401, 'unauthorized');
    expectError(await t.get('/portal/me'), 401, 'unauthorized');

    assert.equal((await t.post('/portal/logout', {}, portal)).statusCode, 200);
    // The same token worked for the logout just before, so the server has to have ended it and not
    // left that to the client.
    expectError(await t.get('/portal/me', portal), 401, 'unauthorized');
    // Moves the shared clock 31 days on. A new sign-in has to work after the gap, and the tests
    // below run at this later time.
    t.clock.advance(31 * 24 * 60 * 60 * 1000);
    const later = await portalSignIn(FADUMO);
    assert.equal((await t.get('/portal/me', later)).statusCode, 200);
  });

  it('signs a new customer up at a shop once the code is right, reusing a record with the address', async () => {
    const shop = otherBusiness(t.ctx);
    const found = (await t.get('/portal/shops?q=other')).json().data as Rec[];
    assert.deepEqual(found, [{ id: shop.businessId, name: 'Other Shop' }]);
    // A search of one letter is refused as a field error, while 'other' above finds the shop.
    expectFields(await t.get('/portal/shops?q=o'), ['q']);

    const email = 'new.customer@example.com';
    const started = await t.post('/portal/signup', {
      business_id: shop.businessId,
      name: ' Hamda Noor ',
      email,
      phone: null,
    });
    assert.equal(started.statusCode, 200, started.body);
    // A function, because the number of customers is checked at two points: before the code is
    // verified and after the second sign-up.
    const count = (): number =>
      Number(t.ctx.db.prepare('SELECT count(*) FROM customers WHERE email = ?').pluck().get(email));
    // Starting a sign-up writes no customer; the row appears once the code has been verified.
    assert.equal(count(), 0);
    const token = (
      await t.post('/portal/verify', {
        challenge: started.json().data.challenge,
        code: t.codeFor(email, 'portal'),
      })
    ).json().data.token as string;
    const me = (await t.get('/portal/me', token)).json().data as Rec;
    // The name was sent with spaces around it and is stored trimmed. The new account starts with
    // no purchases.
    assert.deepEqual(
      (me.accounts as Rec[]).map((a) => [a.business_name, a.name, a.purchases]),
      [['Other Shop', 'Hamda Noor', 0]],
    );

    // Signing up again at the same shop finds the same record.
    const again = await t.post('/portal/signup', {
      business_id: shop.businessId,
      name: 'Hamda',
      email,
    });
    await t.post('/portal/verify', {
      challenge: again.json().data.challenge,
      code: t.codeFor(email, 'portal'),
    });
    // The second sign-up used another name but the same address and shop, so it has to find the
    // existing row instead of adding one.
    assert.equal(count(), 1);

    // A sale to the customer shows on the portal.
    const accountId = (me.accounts as Rec[])[0].id as number;
    // The portal's account id is passed as customer_id, as both name the same customer row.
    const sale = await postSale(
      t,
      {
        warehouse_id: shop.locationId,
        customer_id: accountId,
        items: [{ variant_id: shop.variantId, qty: 1 }],
      },
      shop.token,
    );
    assert.equal(sale.statusCode, 201, sale.body);
    const account = (await t.get(`/portal/accounts/${accountId}`, token)).json().data as Rec;
    // The sale of one piece leaves the customer owing 90, and it is the only purchase in the list.
    assert.deepEqual(
      [(account.account as Rec).balance_due, (account.sales as Rec[]).length],
      [90, 1],
    );
  });

  it('refuses a sign-up with missing details or a shop that takes none', async () => {
    const before = t.mails.length;
    // Both faults are reported in one answer: the name is blank after trimming and 'x' is not an
    // address.
    expectFields(await t.post('/portal/signup', { business_id: 1, name: ' ', email: 'x' }), [
      'name',
      'email',
    ]);
    expectFields(
      await t.post('/portal/signup', {
        business_id: 1,
        name: 'A',
        email: 'a@b.example',
        phone: 'call me',
      }),
      ['phone'],
    );
    // The details are valid here, so the unknown shop gets an error code of its own instead of a
    // field message.
    expectError(
      await t.post('/portal/signup', { business_id: 999, name: 'A', email: 'a@b.example' }),
      422,
      'shop_not_found',
    );
    // None of the three refused sign-ups may send a code.
    assert.equal(t.mails.length, before);
  });

  it('locks an address after five wrong codes over fresh sign-ins, and mails at most five codes', async () => {
    // The other tests sign in with a different address, so this one starts without earlier codes
    // or wrong attempts.
    const email = 'hiwot.tesfaye@example.com';
    const mailed = t.mails.length;
    // Each round starts a new login and so gets a new challenge. Wrong codes therefore have to be
    // counted per address; a count per challenge would never pass 1.
    for (let i = 0; i < 5; i++) {
      const { challenge } = (await t.post('/portal/login', { email })).json().data;
      await t.post('/portal/verify', { challenge, code: '000000' });
    }
    // The sixth login still answers with a challenge, so the limit first shows at verify.
    const { challenge } = (await t.post('/portal/login', { email })).json().data;
    const right = await t.post('/portal/verify', { challenge, code: t.codeFor(email, 'portal') });
    // The error names the used-up attempts and not a wrong code, which shows that the lock is
    // checked whatever code is sent.
    expectError(right, 422, 'otp_attempts_exceeded');
    // Six logins were made in this test, five in the loop and one after it, so one of them sent no
    // mail.
    assert.equal(t.mails.length - mailed, 5);
  });
});
