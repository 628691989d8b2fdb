/*
 * Runs the same checks against the API once per entry in ENGINES, so an answer that differs
 * between engines fails here. Each describe block starts its own app, signs the owner in and
 * closes the app at the end; its tests share that app and the owner's token. Calls that should
 * succeed go through dataOf, and calls that should be refused go through expectError. The tests
 * mostly read; the portal test also logs a customer in and out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { ENGINES, expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { FADUMO } from '../portal/portal-fixtures.js';

type Rec = Record<string, unknown>;

/**
 * Checks the status before parsing, with the raw body as the failure message, so a refusal shows
 * its reason. It returns the whole answer rather than its `data` member, because paged lists carry
 * `total` beside `data`.
 */
const dataOf = (answer: LightMyRequestResponse): Rec => {
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as Rec;
};

for (const { engine, title, skip } of ENGINES)
  describe(
    `the set-up, the platform and the portal's account pages read on ${title}`,
    { skip },
    () => {
      let t: TestApp;
      let owner: string;
      before(async () => {
        t = await startApp({ engine });
        owner = await t.signIn('owner@kesrun.demo');
      });
      after(() => t.close());

      it('lists the staff, one member, the roles, the settings, the branches and the trail', async () => {
        const staff = dataOf(await t.get('/staff?q=CASH&per_page=5', owner));
        assert.deepEqual(
          (staff.data as Rec[]).map((m) => m.email),
          ['cashier@kesrun.demo'],
        );
        const cashier = (staff.data as Rec[])[0];
        // The single read must equal the list row field for field, so a field added to one answer
        // has to be added to the other.
        assert.deepEqual(dataOf(await t.get(`/staff/${cashier.id}`, owner)).data, cashier);
        const all = dataOf(await t.get('/staff?per_page=2&page=2', owner));
        // `total` counts the whole list, not the page: 5 members at 2 per page still leave 2 rows
        // for page 2.
        assert.equal(all.total, 5);
        assert.equal((all.data as Rec[]).length, 2);

        const roles = dataOf(await t.get('/roles', owner)).data as Rec[];
        const cashierRole = roles.find((r) => r.name === 'cashier');
        assert.deepEqual(cashierRole?.permissions, ['sales.create']);
        assert.equal(cashierRole?.member_count, 2);

        const settings = dataOf(await t.get('/settings', owner)).data as Rec;
        assert.equal(settings.name, 'Kesrun Demo Shop');
        assert.equal(settings.portal_signups, true);

        const branches = dataOf(await t.get('/branches', owner)).data as Rec[];
        // Both levels are compared in order, so the sorting of branches and of their locations is
        // part of what is checked.
        assert.deepEqual(
          branches.map((b) => [b.name, (b.locations as Rec[]).map((l) => l.name)]),
          [
            ['Jigjiga Main', ['Main Store', 'Back Warehouse']],
            ['Dire Dawa', ['Dire Dawa Shop', 'Old Kiosk']],
          ],
        );
        const main = (branches[0].locations as Rec[])[0];
        assert.equal(main.has_stock, true);

        const trail = dataOf(
          await t.get('/audit?kind=settings&from=2030-01-01&to=2030-12-31', owner),
        );
        // Just the type of `total` is checked, so a trail without rows in 2030 passes too.
        assert.equal(typeof trail.total, 'number');
        // 31 February has the right shape but is no calendar day, so matching the shape must not
        // be enough.
        expectError(await t.get('/audit?from=2030-02-31', owner), 422, 'validation_failed');
      });

      it('shows the super admin the businesses found by name, and one with its size and owner', async () => {
        const admin = await t.signIn('admin@kesrun.demo');
        const listed = dataOf(await t.get('/admin/businesses?q=DEMO', admin));
        assert.deepEqual(
          (listed.data as Rec[]).map((b) => b.name),
          ['Kesrun Demo Shop'],
        );
        const shop = (listed.data as Rec[])[0];
        const found = dataOf(await t.get(`/admin/businesses/${shop.id}`, admin)).data as Rec;
        assert.deepEqual(found, shop);
        assert.equal((found.size as Rec).staff, 5);
        assert.equal(found.owner_email, 'owner@kesrun.demo');
        expectError(await t.get('/admin/businesses', owner), 403, 'forbidden');
      });

      it('signs a customer in by code and shows their accounts and a receipt', async () => {
        const started = dataOf(await t.post('/portal/login', { email: FADUMO }));
        const code = t.codeFor(FADUMO);
        // The login call has to come first: its answer holds the challenge, which verify needs
        // together with the code.
        const token = (
          dataOf(
            await t.post('/portal/verify', { challenge: (started.data as Rec).challenge, code }),
          ).data as Rec
        ).token as string;
        const me = dataOf(await t.get('/portal/me', token)).data as Rec;
        const [account] = me.accounts as Rec[];
        assert.equal(account.business_name, 'Kesrun Demo Shop');
        const page = dataOf(await t.get(`/portal/accounts/${account.id}`, token)).data as Rec;
        const sales = page.sales as Rec[];
        assert.ok(sales.length > 0);
        assert.equal(typeof sales[0].total, 'number');
        const receipt = dataOf(
          await t.get(`/portal/accounts/${account.id}/sales/${sales[0].id}`, token),
        ).data as Rec;
        assert.equal(receipt.business_name, 'Kesrun Demo Shop');
        assert.ok((receipt.items as Rec[]).length > 0);
        assert.equal(dataOf(await t.post('/portal/logout', undefined, token)).data, null);
        // The same token worked a few calls earlier, so the 401 shows that logout ends it on the
        // server.
        expectError(await t.get('/portal/me', token), 401, 'unauthorized');
      });
    },
  );
