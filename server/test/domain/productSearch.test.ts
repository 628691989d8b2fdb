/*
 * Checks what a typed or scanned text finds among a business's variants: through the asynchronous
 * access on each engine, through a synchronous SQLite connection, and at the level of parsed terms
 * and query plans. Most checks follow one path: a shop is filled, a text goes to variantIds, and
 * the ids are turned into labels so that the ranking can be compared too. The first fixture is
 * shared and stays unchanged; tests that edit rows make a shop of their own. Those shops stay in
 * the same database, so a lookup has to be tied to its business id.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Access, Query } from '../../src/db/access.js';
import type { Db } from '../../src/db/database.js';
import { openDatabase, stopCheckpointer } from '../../src/db/database.js';
import { createBusiness } from '../../src/domain/business.js';
import type { NewVariant } from '../../src/domain/catalogue.js';
import {
  addProduct,
  createProduct,
  SELLABLE_BY_BARCODE,
  SELLABLE_BY_SKU,
} from '../../src/domain/catalogue.js';
import {
  codeMatches,
  connectionSearch,
  foldText,
  productSearch,
  searchTerms,
  variantFilter,
} from '../../src/domain/productSearch.js';
import { onEachEngine } from '../engines.js';

const AT = '2030-03-01T08:00:00.000Z';

type Shop = {
  access: Access;
  businessId: number;
  add(name: string, ...variants: NewVariant[]): Promise<number[]>;
};

/** A business of its own in the database, with products added through the data-access layer. */
async function shop(access: Access, name: string): Promise<Shop> {
  const row = await access.get<{ id: number }>(
    `INSERT INTO businesses (name, status, created_at) VALUES (?, 'active', ?) RETURNING id`,
    [name, AT],
  );
  const businessId = Number(row?.id);
  return {
    access,
    businessId,
    // Each call is a transaction of its own and answers the new variant ids. A product given
    // without variants gets a single unnamed one priced 10, whose label is then the product's name
    // alone.
    add: async (productName, ...variants) =>
      (
        await access.tx((q) =>
          addProduct(q, {
            businessId,
            name: productName,
            variants: variants.length ? variants : [{ salePrice: 10 }],
            createdAt: AT,
          }),
        )
      ).variantIds,
  };
}

/** A small catalogue with the cases a cashier runs into. */
async function fixture(access: Access, name = 'Fixture Shop'): Promise<Shop> {
  const s = await shop(access, name);
  await s.add('Sugar 1 kg', { salePrice: 95, sku: 'GRO-001', barcode: '2000101000006' });
  await s.add('Brown Sugar 500 g');
  // Three spellings of one word follow: é as a single character, plain capitals, and e with a
  // combining accent. A search for cafe has to find all three.
  await s.add('Café Noir 250 g', { salePrice: 120, sku: 'CAF-250' });
  await s.add('CAFE LATTE');
  await s.add('Cafe\u0301 Crème');
  await s.add('Cotton T-shirt', { name: 'M', salePrice: 300 }, { name: 'L', salePrice: 300 });
  await s.add(
    'Ballpoint Pen',
    { name: 'Red', salePrice: 5 },
    { name: 'Blue', salePrice: 5 },
    { name: 'Black', salePrice: 5, isActive: false },
  );
  await s.add('Bariis Basmati 5 kg');
  await s.add('Toothpaste 100 g');
  await s.add('Imported Cereal', { salePrice: 300, barcode: '0036000291452' });
  await s.add('Green Tea');
  await s.add('Black Tea');
  await s.add('Gift Box', { salePrice: 50, sku: 'TEA' });
  await s.add('Size "XL" Shirt');
  await s.add('Old Radio');
  await s.add('100% Juice_Mix');
  await access.run(
    "UPDATE products SET is_active = 0 WHERE name = 'Old Radio' AND business_id = ?",
    [s.businessId],
  );
  return s;
}

/**
 * Labels are read from the whole table, not for one business, so an id from another shop shows up
 * under its real label. An id without a row becomes # and the id. The order of the ids is kept,
 * which lets callers check the ranking.
 */
const labelsOf = async (q: Query, ids: number[]): Promise<string[]> => {
  const rows = await q.all<{ id: number; label: string }>('SELECT id, label FROM variants');
  const labels = new Map(rows.map((row) => [Number(row.id), String(row.label)]));
  return ids.map((id) => labels.get(id) ?? `#${id}`);
};

const find = async (q: Query, s: Shop, text: string, limit = 50, offset = 0): Promise<string[]> =>
  labelsOf(q, await productSearch(q).variantIds({ businessId: s.businessId, text, limit, offset }));

/**
 * Mirrors the order expected of labels: A to Z are lowered, accented letters are left alone, and
 * the rest compares by character code. So CAFE LATTE comes before Cafe with a combining accent, as
 * a space sorts before that accent, and Café with a single é comes last.
 */
const nocase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const sorted = (list: string[]): string[] =>
  [...list].sort((a, b) => (nocase(a) < nocase(b) ? -1 : nocase(a) > nocase(b) ? 1 : 0));

onEachEngine('product search', (database) => {
  let s: Shop;
  let access: Access;
  before(async () => {
    access = database().access;
    s = await fixture(access);
  });

  it('finds what a cashier types, through the index', async () => {
    // Words of three or more characters match anywhere inside a word, shorter ones at its
    // beginning. So th finds nothing although Toothpaste holds it, while te finds Gift Box through
    // its SKU, TEA. For te the three answers stand in label order; tea typed in full equals that
    // SKU and moves Gift Box to the front.
    const cases: [string, string[]][] = [
      // beginnings and pieces inside a word
      ['sug', ['Brown Sugar 500 g', 'Sugar 1 kg']],
      ['UGAR', ['Brown Sugar 500 g', 'Sugar 1 kg']],
      ['paste', ['Toothpaste 100 g']],
      // every word must match, in any order
      ['pen red', ['Ballpoint Pen — Red']],
      ['kg sugar', ['Sugar 1 kg']],
      ['sugar  500', ['Brown Sugar 500 g']],
      // short words match the beginning of a word ("T-shirt" holds the word "shirt")
      ['sh', ['Cotton T-shirt — L', 'Cotton T-shirt — M', 'Size "XL" Shirt']],
      ['kg', ['Bariis Basmati 5 kg', 'Sugar 1 kg']],
      ['t-shirt m', ['Cotton T-shirt — M']],
      ['te', ['Black Tea', 'Gift Box', 'Green Tea']],
      ['th', []],
      ['b p', ['Ballpoint Pen — Blue', 'Ballpoint Pen — Red']],
      // case and accents, composed or not, in the text and in the query
      ['cafe', ['CAFE LATTE', 'Cafe\u0301 Crème', 'Café Noir 250 g']],
      ['CAFÉ', ['CAFE LATTE', 'Cafe\u0301 Crème', 'Café Noir 250 g']],
      ['Cafe\u0301', ['CAFE LATTE', 'Cafe\u0301 Crème', 'Café Noir 250 g']],
      ['creme', ['Cafe\u0301 Crème']],
      ['bariis', ['Bariis Basmati 5 kg']],
      // codes typed or scanned into the search field
      ['2000101000006', ['Sugar 1 kg']],
      ['gro-001', ['Sugar 1 kg']],
      ['036000291452', ['Imported Cereal']],
      ['caf-2', ['Café Noir 250 g']],
      // an exact SKU first, then the rest by label
      ['tea', ['Gift Box', 'Black Tea', 'Green Tea']],
      // the index's own syntax and LIKE's wildcards are taken as text
      ['"xl"', ['Size "XL" Shirt']],
      ['sugar OR pen', []],
      ['tea*', []],
      ['NEAR(tea', []],
      ['100%', ['100% Juice_Mix']],
      ['e_m', ['100% Juice_Mix']],
      ['s%r', []],
      ['a_e', []],
      // nothing to find; inactive variants and products are left out
      ['xyzzy', []],
      ['black', ['Black Tea']],
      ['radio', []],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(await find(access, s, text), expected, text);
    }
  });

  it('answers every sellable variant by label for a blank text, page by page', async () => {
    const all = await find(access, s, '  ');
    // The fixture's 16 products have 19 variants; without the inactive Black pen and the inactive
    // Old Radio, 17 are left.
    assert.equal(all.length, 17);
    assert.deepEqual(all, sorted(all));
    assert.deepEqual(await find(access, s, '', 2, 3), all.slice(3, 5));
    const pages = [0, 1, 2, 3].map((offset) => find(access, s, 'tea', 1, offset));
    assert.deepEqual(await Promise.all(pages), [['Gift Box'], ['Black Tea'], ['Green Tea'], []]);
    assert.deepEqual(await find(access, s, 'tea', 2, 1), ['Black Tea', 'Green Tea']);
  });

  it('includes inactive variants and products only when asked', async () => {
    const ids = await productSearch(access).variantIds({
      businessId: s.businessId,
      text: 'radio',
      limit: 10,
      includeInactive: true,
    });
    assert.deepEqual(await labelsOf(access, ids), ['Old Radio']);
  });

  it('never answers another business’s products', async () => {
    const other = await shop(access, 'Other Shop');
    await other.add('Sugar 1 kg (other shop)', {
      salePrice: 90,
      sku: 'OTHER-1',
      barcode: '2999999999990',
    });
    await other.add('Green Tea (other shop)', { salePrice: 9, sku: 'TEA' });
    for (const text of ['sugar', 'other', '2999999999990', 'other-1', 'tea', 'sh', 'sug k', '']) {
      const ids = await productSearch(access).variantIds({
        businessId: s.businessId,
        text,
        limit: 100,
      });
      assert.ok(
        !(await labelsOf(access, ids)).some((label) => label.includes('other shop')),
        `"${text}" answered another business's product`,
      );
      // Asked the other way round as well: the newer shop must not see the fixture's Sugar 1 kg or
      // its Gift Box, which has the same SKU, TEA.
      const theirs = await productSearch(access).variantIds({
        businessId: other.businessId,
        text,
        limit: 100,
      });
      assert.ok(
        (await labelsOf(access, theirs)).every((label) => label.includes('other shop')),
        text,
      );
    }
  });

  it('follows changes inside the transaction that makes them, and forgets them when it is undone', async () => {
    const t = await fixture(access, 'Changing Shop');
    const undo = new Error('undo');
    // The check below is for this very error object, so a failed assertion inside the callback,
    // which throws too, is not taken for the planned rollback.
    await assert.rejects(
      access.tx(async (q) => {
        const business = t.businessId;
        await q.run(
          "UPDATE products SET name = 'Sonkor 1 kg' WHERE name = 'Sugar 1 kg' AND business_id = ?",
          [business],
        );
        // sonkor is matched by pieces of words, so by word beginnings, and kg sonk needs both.
        // Together they show that each way of matching follows the rename.
        assert.deepEqual(await find(q, t, 'sonkor'), ['Sonkor 1 kg']);
        assert.deepEqual(await find(q, t, 'so'), ['Sonkor 1 kg']);
        assert.deepEqual(await find(q, t, 'kg sonk'), ['Sonkor 1 kg']);
        assert.deepEqual(await find(q, t, 'sugar'), ['Brown Sugar 500 g']);
        assert.deepEqual(await find(q, t, 'sugar k'), []);
        await q.run(
          "UPDATE variants SET sku = 'SWEET-9' WHERE sku = 'GRO-001' AND business_id = ?",
          [business],
        );
        assert.deepEqual(await find(q, t, 'sweet-9'), ['Sonkor 1 kg']);
        assert.deepEqual(await find(q, t, 'gro-001'), []);
        // The statement writes just the variant's name; the label, Cotton T-shirt — Large, has to
        // follow it, and the search with it.
        await q.run(
          "UPDATE variants SET name = 'Large' WHERE label = 'Cotton T-shirt — L' AND business_id = ?",
          [business],
        );
        assert.deepEqual(await find(q, t, 'large'), ['Cotton T-shirt — Large']);
        await q.run(
          "UPDATE products SET is_active = 0 WHERE name = 'Green Tea' AND business_id = ?",
          [business],
        );
        assert.deepEqual(await find(q, t, 'tea'), ['Gift Box', 'Black Tea']);
        throw undo;
      }),
      (error) => error === undo,
    );
    assert.deepEqual(await find(access, t, 'sugar'), ['Brown Sugar 500 g', 'Sugar 1 kg']);
    assert.deepEqual(await find(access, t, 'sonkor'), []);
    assert.deepEqual(await find(access, t, 'so'), []);
    assert.deepEqual(await find(access, t, 'sugar k'), ['Sugar 1 kg']);
    assert.deepEqual(await find(access, t, 'tea'), ['Gift Box', 'Black Tea', 'Green Tea']);
  });

  it('remembers an answer only until its business’s catalogue changes', async () => {
    const t = await shop(access, 'Cache Shop');
    await t.add('Sugar 1 kg');
    await t.add('Brown Sugar 500 g');
    // One search object serves the calls of sugar below, so a repeated question can be answered
    // from what it remembers. The edits that follow go past it, by plain SQL or through add, so it
    // has to learn of them from the database.
    const search = productSearch(access);
    const sugar = async (): Promise<string[]> =>
      labelsOf(
        access,
        await search.variantIds({ businessId: t.businessId, text: 'sugar', limit: 10 }),
      );
    assert.deepEqual(await sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
    assert.deepEqual(await sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
    await access.run(
      "UPDATE products SET name = 'Sonkor 1 kg' WHERE name = 'Sugar 1 kg' AND business_id = ?",
      [t.businessId],
    );
    assert.deepEqual(await sugar(), ['Brown Sugar 500 g']);
    await t.add('Sugar Cane');
    assert.deepEqual(await sugar(), ['Brown Sugar 500 g', 'Sugar Cane']);
    await access.run(
      "UPDATE variants SET is_active = 0 WHERE label = 'Brown Sugar 500 g' AND business_id = ?",
      [t.businessId],
    );
    assert.deepEqual(await sugar(), ['Sugar Cane']);
    // Another shop's catalogue edits count on its own counter, not this shop's.
    const changes = async (businessId: number): Promise<number> =>
      Number(
        (
          await access.get<{ generation: number }>(
            'SELECT generation FROM search_changes WHERE business_id = ?',
            [businessId],
          )
        )?.generation ?? 0,
      );
    // The neighbour is made after this reading, so its creation, its product and the edit to it
    // must together leave this shop's counter where it was.
    const before = await changes(t.businessId);
    const neighbour = await shop(access, 'Neighbour Shop');
    await neighbour.add('Sugar Loaf');
    const neighbourBefore = await changes(neighbour.businessId);
    await access.run("UPDATE products SET is_active = 0 WHERE name = 'Sugar Loaf'");
    assert.equal(await changes(t.businessId), before);
    assert.equal(await changes(neighbour.businessId), neighbourBefore + 1);
    // An answer seen inside a transaction that is undone is not kept.
    await assert.rejects(
      access.tx(async (q) => {
        await q.run(
          "UPDATE variants SET is_active = 0 WHERE label = 'Sugar Cane' AND business_id = ?",
          [t.businessId],
        );
        assert.deepEqual(
          await productSearch(q).variantIds({ businessId: t.businessId, text: 'sugar', limit: 10 }),
          [],
        );
        throw new Error('undo');
      }),
      /undo/,
    );
    assert.deepEqual(await sugar(), ['Sugar Cane']);
  });

  it('ranks matches by label up to a window of them, and window by window beyond it', async () => {
    const t = await shop(access, 'Big Shop');
    const names: string[] = [];
    await access.tx(async (q) => {
      for (let i = 0; i < 300; i++) {
        // 7919 and 300 have no common factor, so the loop gives each number from 0 to 299 once, in
        // a scattered order: 0, 119, 238, 57. Label order thus differs from id order, which the
        // window checks below depend on.
        const n = String((i * 7919) % 300).padStart(3, '0');
        const name = i % 5 === 0 ? `Wídget Crème ${n}` : `Widget ${n}`;
        names.push(name);
        // Variant 5 alone gets the SKU WIDGET; its name is Wídget Crème 295. One in ten is
        // inactive (i = 3, 13, 23 and so on), which leaves 270 of the 300 sellable.
        await addProduct(q, {
          businessId: t.businessId,
          name,
          variants: [{ salePrice: 1, sku: i === 5 ? 'WIDGET' : null, isActive: i % 10 !== 3 }],
          createdAt: AT,
        });
      }
    });
    // In id order, as the variants were added.
    const sellable = names.filter((_, i) => i % 10 !== 3);
    /** The matches taken in id order, `size` at a time, each window by label. */
    const windowed = (list: string[], size: number): string[] =>
      Array.from({ length: Math.ceil(list.length / size) }, (_, w) =>
        sorted(list.slice(w * size, (w + 1) * size)),
      ).flat();
    const exact = names[5];
    // Each case holds the text, a test for the names that should match, the limit and the offset.
    // In get 0 01 a number beginning with 01 already meets the 0, so the answer is that of widget
    // 01: the numbers 010 to 019, less the inactive ones.
    const cases: [string, (name: string) => boolean, number, number][] = [
      ['widget', () => true, 4, 0],
      ['idget', () => true, 3, 200],
      ['widget 0', (name) => / 0\d\d$/.test(name), 300, 0],
      ['widget 01', (name) => / 01\d$/.test(name), 300, 0],
      ['get 0 01', (name) => / 01\d$/.test(name), 300, 0],
      ['crème get', (name) => name.includes('Crème'), 300, 0],
      ['CREME 1', (name) => / 1\d\d$/.test(name) && name.includes('Crème'), 300, 0],
    ];
    // A window larger than every match: the whole answer by label. A small one: the matches
    // ranked seven at a time, an exact SKU still first. PostgreSQL walks the business's first
    // rows for a common word and asks its trigram index otherwise: the same answers whether the
    // walk finds the whole page (the default), part of it (40 rows) or nothing (none walked).
    const tunings = [1000, 7].flatMap((size) =>
      [undefined, 40, 0].map((walk) => ({ window: size, walk })),
    );
    for (const tuning of tunings) {
      const size = tuning.window;
      const search = productSearch(access, tuning);
      for (const [text, matches, limit, offset] of cases) {
        // Of these texts only widget equals the SKU, so only there does one variant go in front.
        // It is taken out of the rest before the windows are cut; otherwise it would come twice
        // and shift the windows after it.
        const first = text === 'widget' ? [exact] : [];
        const rest = sellable.filter((name) => matches(name) && !first.includes(name));
        const expected = [...first, ...windowed(rest, size)].slice(offset, offset + limit);
        const ids = await search.variantIds({ businessId: t.businessId, text, limit, offset });
        assert.deepEqual(
          await labelsOf(access, ids),
          expected,
          `${text}, window ${size}, walk ${tuning.walk}`,
        );
      }
      // Page after page, every match comes once.
      const pages: string[] = [];
      // idget equals no SKU, so the windows stand alone. The 270 matches fill 24 pages of 11 and
      // leave 6 at offset 264; the pages at 275, 286 and 297 must be empty. As 11 is no multiple
      // of 7, pages also cut across the small windows.
      for (let offset = 0; offset < 300; offset += 11) {
        const ids = await search.variantIds({
          businessId: t.businessId,
          text: 'idget',
          limit: 11,
          offset,
        });
        pages.push(...(await labelsOf(access, ids)));
      }
      assert.deepEqual(
        pages,
        windowed(sellable, size),
        `pages, window ${size}, walk ${tuning.walk}`,
      );
    }
    // Short words alone: a walk of word beginnings in label order, however many match.
    assert.deepEqual(await find(access, t, 'wi', 3, 200), sorted(sellable).slice(200, 203));
    assert.deepEqual(
      await find(access, t, 'w 01', 300),
      sorted(sellable.filter((name) => / 01\d$/.test(name))),
    );
  });

  it('gives a subquery with bound parameters that other queries filter by', async () => {
    const f = await fixture(access, 'Filter Shop');
    const ids = async (text: string): Promise<string[]> => {
      const filter = variantFilter(f.businessId, text, access.engine);
      assert.ok(filter);
      // The business id is bound first because its placeholder stands before the subquery; the
      // filter's own parameters must follow in the order given.
      const rows = await access.all<{ id: number }>(
        `SELECT v.id FROM variants v WHERE v.business_id = ? AND v.id IN (${filter.sql})
          ORDER BY v.label`,
        [f.businessId, ...filter.params],
      );
      return labelsOf(
        access,
        rows.map((row) => Number(row.id)),
      );
    };
    // Black is inactive and still answered: the filter leaves that choice to the query around it,
    // unlike variantIds, which drops inactive variants unless asked.
    assert.deepEqual(await ids('pen'), [
      'Ballpoint Pen — Black',
      'Ballpoint Pen — Blue',
      'Ballpoint Pen — Red',
    ]);
    assert.deepEqual(await ids('pen r'), ['Ballpoint Pen — Red']);
    assert.deepEqual(await ids('b pen bl'), ['Ballpoint Pen — Black', 'Ballpoint Pen — Blue']);
    assert.deepEqual(await ids('sh t'), ['Cotton T-shirt — L', 'Cotton T-shirt — M']);
    assert.deepEqual(await ids('CAFÉ'), ['CAFE LATTE', 'Cafe\u0301 Crème', 'Café Noir 250 g']);
    assert.deepEqual(await ids('036000291452'), ['Imported Cereal']);
    // Now the reverse of the case above: the stored code has 12 digits and the typed one carries
    // the extra leading zero.
    await f.add('Imported Cereal (12 digits)', { salePrice: 300, barcode: '036000291469' });
    assert.deepEqual(await ids('0036000291469'), ['Imported Cereal (12 digits)']);
    // A blank text gives null and not a subquery, so a caller can tell having no filter from a
    // filter that finds nothing.
    assert.equal(variantFilter(f.businessId, '', access.engine), null);
  });
});

/** A business on a SQLite connection, with products written at once (as the seeds write them). */
function connectionShop(db: Db, name: string) {
  const { businessId } = createBusiness(db, { name, status: 'active', phone: null, createdAt: AT });
  return {
    businessId,
    add: (productName: string) =>
      createProduct(db, {
        businessId,
        name: productName,
        variants: [{ salePrice: 10 }],
        createdAt: AT,
      }).variantIds,
  };
}

describe('product search on a SQLite connection', () => {
  it('answers as the access does, and sees another connection’s change at once', async () => {
    // A real file is needed, since a second connection to :memory: would open a database of its
    // own.
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-search-'));
    try {
      const file = join(dir, 'shop.db');
      const db = openDatabase(file);
      const t = connectionShop(db, 'Cache Shop');
      t.add('Sugar 1 kg');
      t.add('Brown Sugar 500 g');
      const search = connectionSearch(db);
      const label = db.prepare('SELECT label FROM variants WHERE id = ?').pluck();
      const sugar = (): unknown[] =>
        search
          .variantIds({ businessId: t.businessId, text: 'sugar', limit: 10 })
          .map((id) => label.get(id));
      assert.deepEqual(sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
      assert.deepEqual(sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
      // Another connection (another service process) switches a product off.
      const other = openDatabase(file);
      // Written through the second connection, so nothing in this change passes through db or its
      // search object; the answer remembered there must still give way.
      other.prepare("UPDATE products SET is_active = 0 WHERE name = 'Brown Sugar 500 g'").run();
      await stopCheckpointer(other);
      other.close();
      assert.deepEqual(sugar(), ['Sugar 1 kg']);
      // Inside a transaction that is undone, nothing is kept.
      assert.throws(
        db.transaction(() => {
          // db.transaction returns a function that assert.throws then runs; the error thrown
          // inside rolls this update back and is passed on to the check.
          db.prepare("UPDATE variants SET is_active = 0 WHERE label = 'Sugar 1 kg'").run();
          assert.deepEqual(sugar(), []);
          throw new Error('undo');
        }),
        /undo/,
      );
      assert.deepEqual(sugar(), ['Sugar 1 kg']);
      const count = (sql: string): unknown => db.prepare(sql).pluck().get();
      // After edits from two connections and a rollback, the search table must hold as many rows
      // as variants. Switched-off variants count too, as both tables are counted whole.
      assert.equal(
        count('SELECT count(*) FROM variant_search'),
        count('SELECT count(*) FROM variants'),
      );
      await stopCheckpointer(db);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('searchTerms and variantFilter', () => {
  it('quotes every long word for the trigram index and keeps short words apart', () => {
    // Case and accents are folded first: Café becomes cafe. The quoted 1 is three characters long
    // with its quotes, so it counts as a long word, and the quotes are doubled to stay text in the
    // index's syntax. kg is given twice and kept once. A trigram index cannot match fewer than
    // three characters, which is why short words are set apart as heads.
    assert.deepEqual(searchTerms(' Café  "1" kg G\u0301 kg '), {
      match: 'body : "cafe" AND body : """1"""',
      heads: ['kg', 'g'],
      code: null,
    });
    assert.deepEqual(searchTerms('GRO-001'), {
      match: 'body : "gro-001"',
      heads: [],
      code: 'GRO-001',
    });
    assert.deepEqual(searchTerms(' \t'), { match: null, heads: [], code: null });
  });

  it('folds word beginnings in the database as it folds a query', () => {
    const db = openDatabase(':memory:');
    const folds = db.prepare('SELECT ch, folded FROM search_folds').all() as {
      ch: string;
      folded: string;
    }[];
    // Guards the loop below, which would pass on an empty table without comparing anything.
    assert.ok(folds.length > 400);
    // The two foldings must agree: where they differed, a short word typed with that character
    // would miss words that the database had folded another way.
    for (const { ch, folded } of folds) assert.equal(foldText(ch), folded, ch);
  });

  it('finds a code through the barcode and SKU indexes, not by walking the business', () => {
    const db = openDatabase(':memory:');
    // SQLite's plan names the index behind each step, so the choice can be checked without any
    // rows stored. One object of named values serves the different statements.
    const plan = (sql: string): string =>
      (
        db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all({ business: 1, forms: '["2000101000006"]', code: 'GRO-001', locations: '[1]' }) as {
          detail: string;
        }[]
      )
        .map((row) => row.detail)
        .join('\n');
    // Matches a full scan of variants, or the use of the variants_business_id or
    // variants_business_label index, which would go through a business's rows one after another
    // instead of straight to the code.
    const walks = /SCAN v\b|SCAN variants|variants_business_(id|label)/;
    for (const inactive of [false, true]) {
      const codes = plan(codeMatches(inactive));
      assert.match(codes, /variants_business_barcode/);
      assert.match(codes, /variants_business_sku/);
      assert.doesNotMatch(codes, walks);
    }
    assert.match(plan(SELLABLE_BY_BARCODE), /variants_business_barcode/);
    assert.match(plan(SELLABLE_BY_SKU), /variants_business_sku/);
    for (const sql of [SELLABLE_BY_BARCODE, SELLABLE_BY_SKU]) assert.doesNotMatch(plan(sql), walks);
  });
});
