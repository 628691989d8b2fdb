/*
 * Lists, searches, creates and edits customers through the API, mostly as the demo cashier for
 * reading and the demo manager for writing. The tests share one seeded database and run in order:
 * the first expects exactly the eight seeded customers, so it has to come before the tests that
 * add more. The bulk test leaves hundreds of rows behind, which is why later tests search for
 * particular names or compare counts taken before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { MAIN, otherBusiness, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('customers', () => {
  let t: TestApp;
  let cashier: string;
  let manager: string;
  before(async () => {
    t = await startApp();
    cashier = await t.signIn('cashier@kesrun.demo');
    manager = await t.signIn('manager@kesrun.demo');
  });
  after(() => t.close());

  // Insists on 200, so it serves only requests that should succeed; the refusal tests call `t.get`
  // directly.
  const list = async (query: string, token = cashier): Promise<Rec> => {
    const answer = await t.get(`/customers?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json() as Rec;
  };
  const names = (page: Rec): unknown[] => (page.data as Rec[]).map((c) => c.name);

  it('lists the customer records by name as a page', async () => {
    const page = await list('');
    assert.equal(page.has_more, false);
    assert.equal((page.data as Rec[]).length, 8);
    assert.equal(page.per_page, 50);
    assert.equal(page.page, 1);
    assert.deepEqual(names(page).slice(0, 3), ['Abdirahman Yusuf', 'Ayaan Hassan', 'Bekele Girma']);
    const mohamed = (page.data as Rec[]).find((c) => c.name === 'Mohamed Abdullahi');
    // The strict comparison fixes the whole set of fields, so a field added to or dropped from the
    // answer fails here. The balance is in units with decimals, not cents.
    assert.deepEqual(mohamed, {
      id: 2,
      name: 'Mohamed Abdullahi',
      phone: '+251 91 555 0142',
      email: null,
      address: null,
      photo_id: null,
      balance_due: 1250.5,
    });
    // Eight customers at three per page make pages of 3, 3 and 2, so page 2 has more to come and
    // page 3 does not.
    const second = await list('per_page=3&page=2');
    assert.equal(second.has_more, true);
    assert.deepEqual(names(second), ['Deeqa Omar', 'Fadumo Ismail', 'Hiwot Tesfaye']);
    const last = await list('per_page=3&page=3');
    assert.equal(last.has_more, false);
    assert.equal((last.data as Rec[]).length, 2);
  });

  it('finds customers by name, by phone with or without spaces, and by e-mail', async () => {
    assert.deepEqual(names(await list('q=ISMAIL')), ['Fadumo Ismail']);
    // The digits are sent without spaces here and with one in the next search; both must find the
    // same customer.
    assert.deepEqual(names(await list('q=924107788')), ['Fadumo Ismail']);
    assert.deepEqual(names(await list(`q=${encodeURIComponent('410 77')}`)), ['Fadumo Ismail']);
    assert.deepEqual(names(await list('q=sahal-traders')), ['Sahal Wholesale Traders']);
    assert.deepEqual(names(await list('q=zzz')), []);
    // A word shorter than the index's pieces narrows what the longer ones found.
    assert.deepEqual(names(await list(`q=${encodeURIComponent('fa ismail')}`)), ['Fadumo Ismail']);
    // The short word is not simply ignored: 'ismail' alone would match, but 'xy' rules the
    // customer out.
    assert.deepEqual(names(await list(`q=${encodeURIComponent('xy ismail')}`)), []);
  });

  it('pages a word hundreds of customers share in name order, accents folded, none of another business', async () => {
    const db = t.ctx.db;
    // The rows go in by plain SQL, so the search has to find customers that never passed through
    // the create endpoint.
    const add = db.prepare(
      `INSERT INTO customers (business_id, name, phone, created_at, updated_at)
       VALUES (?, ?, '', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
    );
    const other = otherBusiness(t.ctx).businessId;
    // One transaction commits the 603 rows together, which is much quicker than a commit for each.
    db.transaction(() => {
      // Padding to three digits makes name order the same as number order; without it 'Broad 10'
      // would sort before 'Broad 2'.
      for (let i = 0; i < 600; i++) add.run(1, `Broad ${String(i).padStart(3, '0')}`);
      // This one is found by 'broad' only if the accent is folded. It and the next sort ahead of
      // the numbered names, so the first page shows both.
      add.run(1, 'Aa Bróad');
      add.run(1, 'Ab BROAD');
      add.run(other, 'Aa Broad Elsewhere');
    })();
    const first = await list(`q=broad&per_page=3`);
    assert.deepEqual(names(first), ['Aa Bróad', 'Ab BROAD', 'Broad 000']);
    assert.equal(first.has_more, true);
    // The shop has 602 matches. The 200 pages before this one hold the two 'A' names and 'Broad
    // 000' to 'Broad 597', leaving two. A row leaking in from the other business would shift the
    // page and bring in 'Broad 597'.
    const end = await list(`q=broad&per_page=3&page=201`);
    assert.deepEqual(names(end), ['Broad 598', 'Broad 599']);
    assert.equal(end.has_more, false);
    // A short word narrows the walk as it narrows the index's matches.
    assert.deepEqual(names(await list(`q=${encodeURIComponent('broad 42')}&per_page=3`)), [
      'Broad 042',
      'Broad 142',
      'Broad 242',
    ]);
  });

  it('refuses more than 100 per page and users who neither sell nor manage customers', async () => {
    expectFields(await t.get('/customers?per_page=101', cashier), ['per_page']);
    expectError(await t.get('/customers', await t.signIn('stock@kesrun.demo')), 403, 'forbidden');
    // The right to manage customers is enough to list them, without any right to sell.
    const managerOnly = staffWith(t.ctx, ['customers.manage'], [MAIN]);
    assert.equal((await t.get('/customers', managerOnly.token)).statusCode, 200);
    expectError(await t.get('/customers'), 401, 'unauthorized');
  });

  it('creates a customer from trimmed fields, an empty e-mail counting as none', async () => {
    const answer = await t.post(
      '/customers',
      { name: '  Ubah Warsame ', phone: ' +251 91 000 1111 ', email: '' },
      manager,
    );
    assert.equal(answer.statusCode, 201, answer.body);
    const created = answer.json().data as Rec;
    // The id depends on how many rows earlier tests added, so only its type is compared; the other
    // fields must match exactly.
    assert.deepEqual(
      { ...created, id: typeof created.id },
      {
        id: 'number',
        name: 'Ubah Warsame',
        phone: '+251 91 000 1111',
        email: null,
        address: null,
        photo_id: null,
        balance_due: 0,
      },
    );
    const withEmail = await t.post(
      '/customers',
      { name: 'Liban Aden', phone: '', email: ' Liban@Example.COM ' },
      manager,
    );
    // The address is stored trimmed and in lower case.
    assert.equal(withEmail.json().data.email, 'liban@example.com');
    // An empty phone stays an empty string, whereas an empty e-mail becomes null.
    assert.equal(withEmail.json().data.phone, '');
    assert.deepEqual(names(await list('q=liban')), ['Liban Aden']);
  });

  it('refuses a missing name, a malformed e-mail or phone, and an e-mail another customer has', async () => {
    // Each case names the fields expected to fail and their exact messages. A name of spaces
    // counts as missing, a number as a name gets a message about its type, and the e-mail in
    // capitals still clashes with the customer who has it in lower case.
    const cases: { body: Rec; fields: Record<string, string> }[] = [
      { body: { name: '   ', phone: '', email: null }, fields: { name: 'Name is required.' } },
      { body: { phone: '' }, fields: { name: 'Name is required.' } },
      {
        body: { name: 'A', phone: '', email: 'not-an-email' },
        fields: { email: 'Enter a valid email address.' },
      },
      {
        body: { name: 'A', phone: '12', email: null },
        fields: { phone: 'Enter a valid phone number.' },
      },
      {
        body: { name: 'A', phone: '', email: 'AYAAN.hassan@example.com' },
        fields: { email: 'Another customer already has this email address.' },
      },
      { body: { name: 5, phone: '', email: null }, fields: { name: 'Name must be text.' } },
    ];
    // Counts customers of every business, so an insert by a refused request would show wherever it
    // landed.
    const count = (): unknown => t.ctx.db.prepare('SELECT count(*) FROM customers').pluck().get();
    const before = count();
    for (const c of cases) {
      const fields = expectFields(
        await t.post('/customers', c.body, manager),
        Object.keys(c.fields),
      );
      assert.deepEqual(fields, c.fields);
    }
    assert.equal(count(), before);
  });

  it('lets only users with customers.manage create or edit', async () => {
    expectError(
      await t.post('/customers', { name: 'X', phone: '', email: null }, cashier),
      403,
      'forbidden',
    );
    // The body is complete, so the refusal is about the permission and not about a field.
    expectError(
      await t.put('/customers/1', { name: 'X', phone: '', email: null, address: null }, cashier),
      403,
      'forbidden',
    );
  });

  it('edits a customer: clears the e-mail with null, keeps the address when it is not sent', async () => {
    const edited = await t.put(
      '/customers/3',
      { name: 'Fadumo Ismail Ali', phone: '+251 92 410 7788', email: null, address: 'Kebele 04' },
      manager,
    );
    assert.equal(edited.statusCode, 200, edited.body);
    assert.deepEqual(edited.json().data, {
      id: 3,
      name: 'Fadumo Ismail Ali',
      phone: '+251 92 410 7788',
      email: null,
      address: 'Kebele 04',
      photo_id: null,
      balance_due: 320,
    });
    // The search must follow the edit at once: the new name is found here, and after the next edit
    // the same words must find nobody.
    assert.deepEqual(names(await list(`q=${encodeURIComponent('ismail ali')}`)), [
      'Fadumo Ismail Ali',
    ]);
    // No address is sent, so 'Kebele 04' has to survive, while the empty phone that is sent
    // replaces the old number.
    const again = await t.put(
      '/customers/3',
      { name: 'Fadumo Ismail', phone: '', email: 'fadumo.ismail@example.com' },
      manager,
    );
    assert.equal(again.json().data.address, 'Kebele 04');
    assert.equal(again.json().data.phone, '');
    assert.deepEqual(names(await list(`q=${encodeURIComponent('ismail ali')}`)), []);
    // Keeping one's own e-mail is not a clash.
    const same = await t.put(
      '/customers/3',
      { name: 'Fadumo Ismail', phone: '', email: 'fadumo.ismail@example.com', address: null },
      manager,
    );
    assert.equal(same.statusCode, 200, same.body);
    // A null that is sent clears the address, unlike leaving the field out.
    assert.equal(same.json().data.address, null);
    expectFields(
      await t.put('/customers/3', { name: '', phone: '', email: null, address: null }, manager),
      ['name'],
    );
    expectError(
      await t.put('/customers/999', { name: 'X', phone: '', email: null, address: null }, manager),
      404,
      'not_found',
    );
  });
});
