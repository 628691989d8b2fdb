import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Db } from '../../src/db/database.js';
import { openDatabase, stopCheckpointer } from '../../src/db/database.js';
import { createBusiness } from '../../src/domain/business.js';
import type { NewVariant } from '../../src/domain/catalogue.js';
import { createProduct, SELLABLE_BY_BARCODE, SELLABLE_BY_SKU } from '../../src/domain/catalogue.js';
import {
  codeMatches,
  foldText,
  productSearch,
  searchTerms,
  variantFilter,
} from '../../src/domain/productSearch.js';

const AT = '2030-03-01T08:00:00.000Z';

type Shop = { db: Db; businessId: number; add(name: string, ...variants: NewVariant[]): number[] };

function shop(db: Db, name: string): Shop {
  const { businessId } = createBusiness(db, { name, status: 'active', phone: null, createdAt: AT });
  return {
    db,
    businessId,
    add: (productName, ...variants) =>
      createProduct(db, {
        businessId,
        name: productName,
        variants: variants.length ? variants : [{ salePrice: 10 }],
        createdAt: AT,
      }).variantIds,
  };
}

/** A small catalogue with the cases a cashier runs into. */
function fixture(): Shop {
  const s = shop(openDatabase(':memory:'), 'Fixture Shop');
  s.add('Sugar 1 kg', { salePrice: 95, sku: 'GRO-001', barcode: '2000101000006' });
  s.add('Brown Sugar 500 g');
  s.add('Café Noir 250 g', { salePrice: 120, sku: 'CAF-250' });
  s.add('CAFE LATTE');
  s.add('Cafe\u0301 Crème');
  s.add('Cotton T-shirt', { name: 'M', salePrice: 300 }, { name: 'L', salePrice: 300 });
  s.add(
    'Ballpoint Pen',
    { name: 'Red', salePrice: 5 },
    { name: 'Blue', salePrice: 5 },
    { name: 'Black', salePrice: 5, isActive: false },
  );
  s.add('Bariis Basmati 5 kg');
  s.add('Toothpaste 100 g');
  s.add('Imported Cereal', { salePrice: 300, barcode: '0036000291452' });
  s.add('Green Tea');
  s.add('Black Tea');
  s.add('Gift Box', { salePrice: 50, sku: 'TEA' });
  s.add('Size "XL" Shirt');
  s.add('Old Radio');
  s.db.prepare("UPDATE products SET is_active = 0 WHERE name = 'Old Radio'").run();
  return s;
}

const labelsOf = (s: Shop, ids: number[]): string[] =>
  ids.map((id) => String(s.db.prepare('SELECT label FROM variants WHERE id = ?').pluck().get(id)));

const find = (s: Shop, text: string, limit = 50, offset = 0): string[] =>
  labelsOf(s, productSearch(s.db).variantIds({ businessId: s.businessId, text, limit, offset }));

describe('product search', () => {
  let s: Shop;
  before(() => {
    s = fixture();
  });

  it('finds what a cashier types, through the index', () => {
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
      // the index's own syntax is taken as text
      ['"xl"', ['Size "XL" Shirt']],
      ['sugar OR pen', []],
      ['tea*', []],
      ['NEAR(tea', []],
      // nothing to find; inactive variants and products are left out
      ['xyzzy', []],
      ['black', ['Black Tea']],
      ['radio', []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(find(s, text), expected, text);
  });

  it('answers every sellable variant by label for a blank text', () => {
    const all = find(s, '  ');
    assert.equal(all.length, 16);
    const nocase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    assert.deepEqual(
      all,
      [...all].sort((a, b) => (nocase(a) < nocase(b) ? -1 : 1)),
    );
    assert.deepEqual(find(s, '', 2, 3), all.slice(3, 5));
  });

  it('pages through exact matches first and then the rest without repeating any', () => {
    const pages = [0, 1, 2, 3].map((offset) => find(s, 'tea', 1, offset));
    assert.deepEqual(pages, [['Gift Box'], ['Black Tea'], ['Green Tea'], []]);
    assert.deepEqual(find(s, 'tea', 2, 1), ['Black Tea', 'Green Tea']);
  });

  it('includes inactive variants and products only when asked', () => {
    const ids = productSearch(s.db).variantIds({
      businessId: s.businessId,
      text: 'radio',
      limit: 10,
      includeInactive: true,
    });
    assert.deepEqual(labelsOf(s, ids), ['Old Radio']);
  });

  it('follows a rename, a new code and a deactivation in the transaction that makes them', () => {
    const t = fixture();
    const change = t.db.transaction(() => {
      t.db.prepare("UPDATE products SET name = 'Sonkor 1 kg' WHERE name = 'Sugar 1 kg'").run();
      assert.deepEqual(find(t, 'sonkor'), ['Sonkor 1 kg']);
      assert.deepEqual(find(t, 'so'), ['Sonkor 1 kg']);
      assert.deepEqual(find(t, 'kg sonk'), ['Sonkor 1 kg']);
      assert.deepEqual(find(t, 'sugar'), ['Brown Sugar 500 g']);
      assert.deepEqual(find(t, 'sugar k'), []);
      t.db.prepare("UPDATE variants SET sku = 'SWEET-9' WHERE sku = 'GRO-001'").run();
      assert.deepEqual(find(t, 'sweet-9'), ['Sonkor 1 kg']);
      assert.deepEqual(find(t, 'gro-001'), []);
      t.db.prepare("UPDATE variants SET name = 'Large' WHERE label = 'Cotton T-shirt — L'").run();
      assert.deepEqual(find(t, 'large'), ['Cotton T-shirt — Large']);
      t.db.prepare("UPDATE products SET is_active = 0 WHERE name = 'Green Tea'").run();
      assert.deepEqual(find(t, 'tea'), ['Gift Box', 'Black Tea']);
      t.db.prepare("DELETE FROM products WHERE name = 'Black Tea'").run();
      assert.deepEqual(find(t, 'tea'), ['Gift Box']);
      throw new Error('undo');
    });
    assert.throws(change, /undo/);
    // Undone with the transaction, the index included.
    assert.deepEqual(find(t, 'sugar'), ['Brown Sugar 500 g', 'Sugar 1 kg']);
    assert.deepEqual(find(t, 'sonkor'), []);
    assert.deepEqual(find(t, 'so'), []);
    assert.deepEqual(find(t, 'kg sonk'), []);
    assert.deepEqual(find(t, 'sugar k'), ['Sugar 1 kg']);
    assert.deepEqual(find(t, 'tea'), ['Gift Box', 'Black Tea', 'Green Tea']);
    const count = (sql: string): unknown => t.db.prepare(sql).pluck().get();
    assert.equal(
      count('SELECT count(*) FROM variant_search'),
      count('SELECT count(*) FROM variants'),
    );
    assert.equal(
      count('SELECT count(DISTINCT variant_id) FROM variant_heads'),
      count('SELECT count(*) FROM variants'),
    );
  });

  it('remembers an answer only until a change that could alter it, from any connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-search-'));
    try {
      const file = join(dir, 'shop.db');
      const t = shop(openDatabase(file), 'Cache Shop');
      t.add('Sugar 1 kg');
      t.add('Brown Sugar 500 g');
      const search = productSearch(t.db);
      const sugar = (): string[] =>
        labelsOf(t, search.variantIds({ businessId: t.businessId, text: 'sugar', limit: 10 }));
      assert.deepEqual(sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
      assert.deepEqual(sugar(), ['Brown Sugar 500 g', 'Sugar 1 kg']);
      t.db.prepare("UPDATE products SET name = 'Sonkor 1 kg' WHERE name = 'Sugar 1 kg'").run();
      assert.deepEqual(sugar(), ['Brown Sugar 500 g']);
      t.add('Sugar Cane');
      assert.deepEqual(sugar(), ['Brown Sugar 500 g', 'Sugar Cane']);
      // Another connection (another service process) switches a product off.
      const other = openDatabase(file);
      other.prepare("UPDATE products SET is_active = 0 WHERE name = 'Brown Sugar 500 g'").run();
      await stopCheckpointer(other);
      other.close();
      assert.deepEqual(sugar(), ['Sugar Cane']);
      // Another shop's catalogue edits count on its own counter, not this shop's.
      const changes = (businessId: number): unknown =>
        t.db
          .prepare('SELECT generation FROM search_changes WHERE business_id = ?')
          .pluck()
          .get(businessId);
      const before = changes(t.businessId);
      const neighbour = shop(t.db, 'Neighbour Shop');
      neighbour.add('Sugar Loaf');
      const neighbourBefore = Number(changes(neighbour.businessId));
      t.db.prepare("UPDATE products SET is_active = 0 WHERE name = 'Sugar Loaf'").run();
      assert.equal(changes(t.businessId), before);
      assert.equal(changes(neighbour.businessId), neighbourBefore + 1);
      assert.deepEqual(sugar(), ['Sugar Cane']);
      // An answer seen inside a transaction that is undone is not kept.
      assert.throws(
        t.db.transaction(() => {
          t.db.prepare("UPDATE variants SET is_active = 0 WHERE label = 'Sugar Cane'").run();
          assert.deepEqual(sugar(), []);
          throw new Error('undo');
        }),
        /undo/,
      );
      // One later change brings the counter back to the value it had inside.
      t.db.prepare("UPDATE products SET is_active = 1 WHERE name = 'Sonkor 1 kg'").run();
      assert.deepEqual(sugar(), ['Sugar Cane']);
      await stopCheckpointer(t.db);
      t.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never answers another business’s products', () => {
    const other = shop(s.db, 'Other Shop');
    other.add('Sugar 1 kg (other shop)', {
      salePrice: 90,
      sku: 'OTHER-1',
      barcode: '2999999999990',
    });
    other.add('Green Tea (other shop)', { salePrice: 9, sku: 'TEA' });
    for (const text of ['sugar', 'other', '2999999999990', 'other-1', 'tea', 'sh', '']) {
      const ids = productSearch(s.db).variantIds({ businessId: s.businessId, text, limit: 100 });
      assert.ok(
        !labelsOf(s, ids).some((label) => label.includes('other shop')),
        `"${text}" answered another business's product`,
      );
      const theirs = labelsOf(
        s,
        productSearch(s.db).variantIds({ businessId: other.businessId, text, limit: 100 }),
      );
      assert.ok(
        theirs.every((label) => label.includes('other shop')),
        text,
      );
    }
  });

  it('ranks matches by label up to a window of them, and window by window beyond it', () => {
    const t = shop(openDatabase(':memory:'), 'Big Shop');
    const names: string[] = [];
    t.db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        const n = String((i * 7919) % 300).padStart(3, '0');
        const name = i % 5 === 0 ? `Wídget Crème ${n}` : `Widget ${n}`;
        names.push(name);
        t.add(name, { salePrice: 1, sku: i === 5 ? 'WIDGET' : null, isActive: i % 10 !== 3 });
      }
    })();
    // In id order, as the variants were added.
    const sellable = names.filter((_, i) => i % 10 !== 3);
    const nocase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const sorted = (list: string[]): string[] =>
      [...list].sort((a, b) => (nocase(a) < nocase(b) ? -1 : 1));
    /** The matches taken in id order, `size` at a time, each window by label. */
    const windowed = (list: string[], size: number): string[] =>
      Array.from({ length: Math.ceil(list.length / size) }, (_, w) =>
        sorted(list.slice(w * size, (w + 1) * size)),
      ).flat();
    const exact = names[5];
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
    // ranked seven at a time, an exact SKU still first.
    for (const size of [1000, 7]) {
      const search = productSearch(t.db, { window: size });
      for (const [text, matches, limit, offset] of cases) {
        const first = text === 'widget' ? [exact] : [];
        const rest = sellable.filter((name) => matches(name) && !first.includes(name));
        const expected = [...first, ...windowed(rest, size)].slice(offset, offset + limit);
        const ids = search.variantIds({ businessId: t.businessId, text, limit, offset });
        assert.deepEqual(labelsOf(t, ids), expected, `${text}, window ${size}`);
      }
      // Page after page, every match comes once.
      const pages: string[] = [];
      for (let offset = 0; offset < 300; offset += 11) {
        const ids = search.variantIds({
          businessId: t.businessId,
          text: 'idget',
          limit: 11,
          offset,
        });
        pages.push(...labelsOf(t, ids));
      }
      assert.deepEqual(pages, windowed(sellable, size), `pages, window ${size}`);
    }
    // Short words alone: a walk of word beginnings in label order, however many match.
    assert.deepEqual(find(t, 'wi', 3, 200), sorted(sellable).slice(200, 203));
    assert.deepEqual(find(t, 'w 01', 300), sorted(sellable.filter((name) => / 01\d$/.test(name))));
  });
});

describe('searchTerms and variantFilter', () => {
  it('quotes every long word for the trigram index and keeps short words apart', () => {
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
    assert.ok(folds.length > 400);
    for (const { ch, folded } of folds) assert.equal(foldText(ch), folded, ch);
  });

  it('finds a code through the barcode and SKU indexes, not by walking the business', () => {
    const db = openDatabase(':memory:');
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

  it('gives a subquery with bound parameters that other queries filter by', () => {
    const s = fixture();
    const ids = (text: string): string[] => {
      const filter = variantFilter(s.businessId, text);
      assert.ok(filter);
      return labelsOf(
        s,
        s.db
          .prepare(
            `SELECT id FROM variants WHERE business_id = ? AND id IN (${filter.sql}) ORDER BY label`,
          )
          .pluck()
          .all(s.businessId, ...filter.params) as number[],
      );
    };
    assert.deepEqual(ids('pen'), [
      'Ballpoint Pen — Black',
      'Ballpoint Pen — Blue',
      'Ballpoint Pen — Red',
    ]);
    assert.deepEqual(ids('pen r'), ['Ballpoint Pen — Red']);
    assert.deepEqual(ids('b pen bl'), ['Ballpoint Pen — Black', 'Ballpoint Pen — Blue']);
    assert.deepEqual(ids('sh t'), ['Cotton T-shirt — L', 'Cotton T-shirt — M']);
    assert.deepEqual(ids('036000291452'), ['Imported Cereal']);
    s.add('Imported Cereal (12 digits)', { salePrice: 300, barcode: '036000291469' });
    assert.deepEqual(ids('0036000291469'), ['Imported Cereal (12 digits)']);
    assert.equal(variantFilter(s.businessId, ''), null);
  });
});
