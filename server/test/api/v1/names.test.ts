/*
 * Sends names holding control characters, a text-direction override, colour sequences and line
 * breaks through the HTTP routes that accept names, and checks that each comes out as one plain
 * line. The tests share one running app and one owner token, both set up in before. The product
 * test reads the cleaned names from the answer; the people test also reads table rows where the
 * stored value matters. Expected values come from clean, the counterpart of the dirty helper that
 * builds the input.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';
import { newProductBody, send } from '../../inventory.js';
import { otherBusiness } from '../../selling.js';

type Rec = Record<string, unknown>;

/** A name with a NUL, a colour sequence, a right-to-left override and a line break in it. */
const dirty = (name: string): string => `\u202e${name}\u0000\n\u001b[31mX\u001b[0m `;
/**
 * For dirty('Kettle') the result is 'Kettle X': the override, the NUL and both colour sequences
 * vanish, the line break becomes the single space before X, and the trailing space is trimmed. The
 * X stays because it is ordinary text between two sequences.
 */
const clean = (name: string): string => `${name} X`;

describe('names are stored as one clean line wherever they enter', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // pluck makes get return the first column instead of a row object, and undefined when no row
  // matches, so a comparison with a name also fails if the row is missing.
  const one = (sql: string, ...values: unknown[]): unknown =>
    t.ctx.db
      .prepare(sql)
      .pluck()
      .get(...values);

  it('cleans the names of a product, its variants, brand, units and new category', async () => {
    const answer = await send(t, 'POST', '/products', owner, {
      body: newProductBody({
        name: dirty('Kettle'),
        brand: dirty('Sunny'),
        base_unit: 'box\n',
        category_name: dirty('Kitchen'),
        units: [{ name: 'car\u202eton', factor: 12 }],
        has_variants: true,
        variants: [{ name: dirty('Steel'), sale_price: '900' }],
      }),
    });
    assert.equal(answer.statusCode, 201, answer.body);
    const product = answer.json().data as Rec;
    assert.equal(product.name, clean('Kettle'));
    assert.equal(product.brand, clean('Sunny'));
    // A line break at the end is trimmed, not turned into a trailing space.
    assert.equal(product.base_unit, 'box');
    assert.equal(product.category_name, clean('Kitchen'));
    assert.equal((product.units as Rec[])[0].name, 'carton');
    assert.equal((product.variants as Rec[])[0].name, clean('Steel'));
    // A name of nothing but controls is no name.
    const blank = await send(t, 'POST', '/products', owner, {
      body: newProductBody({ name: '\u0000\u202e\r\n' }),
    });
    // The required check has to look at the cleaned name, since the raw one still has four
    // characters.
    assert.equal(blank.statusCode, 422, blank.body);
    assert.ok(blank.json().error.fields.name);
  });

  it('cleans customer, business, staff and portal sign-up names', async () => {
    const created = await t.post('/customers', { name: dirty('Hodan') }, owner);
    assert.equal(created.json().data.name, clean('Hodan'), created.body);
    const id = created.json().data.id as number;
    // Editing takes a different route from creating, so it needs its own check.
    const edited = await t.put(`/customers/${id}`, { name: dirty('Hodan Ali') }, owner);
    assert.equal(edited.json().data.name, clean('Hodan Ali'), edited.body);

    const profile = await t.put(
      '/auth/profile',
      { name: dirty('Amina'), phone: null, language: 'en' },
      owner,
    );
    assert.equal(profile.statusCode, 200, profile.body);
    // Reads the users row itself, so the check covers what was stored and not just what was
    // answered.
    assert.equal(one("SELECT name FROM users WHERE email = 'owner@kesrun.demo'"), clean('Amina'));

    const registered = await t.post('/auth/register', {
      business_name: dirty('Berbera Traders'),
      name: dirty('Faadumo'),
      email: 'faadumo@berbera.example',
      password: 'berbera2030',
    });
    assert.equal(registered.statusCode, 200, registered.body);
    assert.deepEqual(
      t.ctx.db
        .prepare(
          `SELECT b.name AS business, u.name FROM users u JOIN businesses b ON b.id = u.business_id
            WHERE u.email = 'faadumo@berbera.example'`,
        )
        .get(),
      { business: clean('Berbera Traders'), name: clean('Faadumo') },
    );

    const email = 'hamda@example.com';
    const started = await t.post('/portal/signup', {
      business_id: otherBusiness(t.ctx).businessId,
      name: dirty('Hamda'),
      email,
    });
    assert.equal(started.statusCode, 200, started.body);
    const verified = await t.post('/portal/verify', {
      challenge: started.json().data.challenge,
      code: t.codeFor(email, 'portal'),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    // The customer row is read only after the code is verified, so the name given at sign-up has
    // to come through that second step clean.
    assert.equal(one('SELECT name FROM customers WHERE email = ?', email), clean('Hamda'));
  });
});
