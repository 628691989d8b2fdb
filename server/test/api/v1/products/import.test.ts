/*
 * Runs the product import's HTTP route through the same tests twice, once on a database file and
 * once on a private database, so that both ways of running it must give the same answers. Each
 * test builds a small CSV or workbook, sends it as a dry run or for real, and then reads the
 * tables directly to see what was written. Two tests go below the route: one calls the importer's
 * plan and apply steps separately, the other calls the sheet reader. The tests of one run share a
 * database, so SKUs must not repeat between tests, and changed settings must be put back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { multipart } from '../../../inventory.js';
import { otherBusiness } from '../../../selling.js';
import { AppError } from '../../../../src/domain/errors.js';
import { PERMISSIONS } from '../../../../src/domain/permissions.js';
import { openingStock, productImport } from '../../../../src/domain/productImport.js';
import { readSheet } from '../../../../src/domain/sheetFile.js';

type Rec = Record<string, unknown>;

/**
 * Fourteen columns in this order. A row under it needs a cell for each, blank or not, or its later
 * values move to the wrong column.
 */
const HEADER =
  'Name,Variant,SKU,Barcode,Category,Unit,Sale price,Cost,Tax rate,Tracking,Opening quantity,Location,Batch,Expiry';

const csv = (...lines: string[]): Buffer => Buffer.from(`${lines.join('\n')}\n`);

// On a database file the import runs in its worker thread, on a connection of its own; on a
// private in-memory database (and on PostgreSQL) it runs on the service's thread. Both run the
// same rules, and both are checked here.
const WHERE = [
  { title: 'in its worker thread, on a database file', onFile: true },
  { title: 'on the service’s thread, on a private database', onFile: false },
] as const;

// Registers the whole suite once for each entry, each with its own service, tokens and key
// counter.
for (const { title, onFile } of WHERE)
  describe(`product import ${title}: POST /products/import`, () => {
    let t: TestApp;
    let owner: string;
    let cashier: string;
    // Counts up for the keys that send makes. Each request gets a new one, as a repeated key would
    // be answered with the earlier result or refused.
    let key = 0;
    let dir: string | undefined;
    before(async () => {
      // The directory decides where the import runs: with a path startApp works on a file, without
      // one on its private database. The variable also tells the cleanup whether there is anything
      // to remove.
      dir = onFile ? mkdtempSync(join(tmpdir(), 'kesrun-import-')) : undefined;
      t = await startApp(dir === undefined ? {} : { db: join(dir, 'kesrun.db') });
      owner = await t.signIn('owner@kesrun.demo');
      cashier = await t.signIn('cashier@kesrun.demo');
    });
    after(async () => {
      await t.close();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    // Sends a file as a dry run unless dryRun is exactly false, so that a test which forgets the
    // option cannot write. The other defaults are the owner's token and the name products.csv.
    const send = (
      bytes: Buffer,
      options: { dryRun?: boolean; key?: string | null; token?: string; name?: string } = {},
    ): Promise<LightMyRequestResponse> => {
      const { payload, headers } = multipart(
        {},
        { bytes, name: options.name ?? 'products.csv', type: 'text/csv' },
      );
      // Undefined and null differ here: undefined takes the next counted key, such as import-1,
      // while null leaves the header out, to test a request without a key.
      const idempotencyKey = options.key === undefined ? `import-${(key += 1)}` : options.key;
      return t.app.inject({
        method: 'POST',
        url: `/api/v1/products/import${options.dryRun === false ? '' : '?dry_run=1'}`,
        payload,
        headers: {
          ...headers,
          authorization: `Bearer ${options.token ?? owner}`,
          ...(idempotencyKey === null ? {} : { 'idempotency-key': idempotencyKey }),
        },
      });
    };
    // A dry run that must succeed. A file with refused rows still answers 200, with the refusals
    // in its data; tests of a rejected file use send instead.
    const preview = async (bytes: Buffer): Promise<Rec> => {
      const answer = await send(bytes);
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json().data as Rec;
    };
    const productCount = (): number =>
      Number(t.ctx.db.prepare('SELECT count(*) FROM products').pluck().get());
    // Gives the variant with its product's name, business, tracking and category. The SKU is
    // compared in its exact case and without regard to the business, so it suits SKUs that one
    // business alone uses. The left join keeps products without a category.
    const variantBySku = (sku: string): Rec | undefined =>
      t.ctx.db
        .prepare(
          `SELECT v.*, p.name AS product_name, p.business_id AS owner, p.tracking, c.name AS category
           FROM variants v JOIN products p ON p.id = v.product_id
           LEFT JOIN categories c ON c.id = p.category_id
          WHERE v.sku = ?`,
        )
        .get(sku) as Rec | undefined;
    // Adds up the variant's stock over its locations. SQLite's total gives 0 where there are no
    // rows, while sum would give null.
    const onHand = (variantId: unknown): number =>
      Number(
        t.ctx.db
          .prepare('SELECT total(qty_on_hand) FROM stock_levels WHERE variant_id = ?')
          .pluck()
          .get(variantId),
      );
    // Picks the first product of business 1 that has no variants, no tracking and a SKU: one that
    // a row with name, SKU and price can update with nothing more to fill in.
    const demo = (): { sku: string; name: string; id: number } =>
      t.ctx.db
        .prepare(
          `SELECT v.sku, p.name, p.id FROM variants v JOIN products p ON p.id = v.product_id
          WHERE p.business_id = 1 AND p.has_variants = 0 AND p.tracking = 'none' AND v.sku IS NOT NULL
          ORDER BY p.id LIMIT 1`,
        )
        .get() as { sku: string; name: string; id: number };

    it('previews without writing, then applies the good rows with their opening stock', async () => {
      const file = csv(
        HEADER,
        'Imported Tea 250 g,,IMP-TEA,,Imported Goods,pcs,45.50,30,15,none,12,Main Store,,',
        'Imported Syrup,,IMP-SYR,,Pharmacy,bottle,80,55,,expiry,6,Main Store,B-7,2031-01-31',
      );
      // Counted before the dry run, so the same number serves twice: unchanged after the preview,
      // two higher after the import.
      const before = productCount();
      const data = await preview(file);
      assert.deepEqual(data.counts, { rows: 2, created: 2, updated: 0, refused: 0 });
      assert.deepEqual(data.new_categories, ['Imported Goods', 'Pharmacy']);
      assert.deepEqual(data.refused, []);
      assert.equal(productCount(), before, 'a dry run writes nothing');
      assert.equal(variantBySku('IMP-TEA'), undefined);

      const applied = await send(file, { dryRun: false });
      assert.equal(applied.statusCode, 201, applied.body);
      assert.equal((applied.json().data as Rec).dry_run, false);
      assert.equal(productCount(), before + 2);
      const tea = variantBySku('IMP-TEA') as Rec;
      // Prices are stored in cents: 45.50 becomes 4550 and the cost of 30 becomes 3000.
      assert.equal(tea.sale_price_cents, 4550);
      assert.equal(tea.cost_price_cents, 3000);
      assert.equal(tea.category, 'Imported Goods');
      assert.equal(onHand(tea.id), 12);
      const syrup = variantBySku('IMP-SYR') as Rec;
      // The file's word expiry is stored as batch_expiry, and the opening quantity of 6 lands in a
      // batch carrying the row's number and date.
      assert.equal(syrup.tracking, 'batch_expiry');
      const batch = t.ctx.db
        .prepare('SELECT batch_no, expiry_date, qty FROM stock_batches WHERE variant_id = ?')
        .get(syrup.id) as Rec;
      assert.deepEqual({ ...batch }, { batch_no: 'B-7', expiry_date: '2031-01-31', qty: 6 });
    });

    // The header mixes the ways a column may be written: spaces around it, capitals, an underscore
    // for a space, and other names, such as product name for name and WAREHOUSE for location. The
    // location's own name is matched without case as well.
    it('reads columns in any order and header spellings without case or spaces', async () => {
      const data = await preview(
        csv(
          '  PRICE ,sku,product name, Opening_Qty ,WAREHOUSE',
          '12,IMP-ORD,Ordered Soap,3,main store',
        ),
      );
      assert.deepEqual(data.counts, { rows: 1, created: 1, updated: 0, refused: 0 });
      assert.equal((data.created as Rec[])[0].name, 'Ordered Soap');
    });

    it('updates the product of a known SKU and keeps what the file leaves blank', async () => {
      const known = demo();
      const stored = t.ctx.db
        .prepare('SELECT category_id, base_unit FROM products WHERE id = ?')
        .get(known.id) as Rec;
      // The SKU is written in lower case, so a match shows that case is ignored. The file has no
      // category or unit column, and these are the values that must survive.
      const file = csv('name,sku,sale price', `Renamed by import,${known.sku.toLowerCase()},999`);
      const data = await preview(file);
      assert.deepEqual(data.counts, { rows: 1, created: 0, updated: 1, refused: 0 });
      assert.equal((data.updated as Rec[])[0].product_id, known.id);
      assert.equal((await send(file, { dryRun: false })).statusCode, 201);
      const after = t.ctx.db
        .prepare('SELECT name, category_id, base_unit FROM products WHERE id = ?')
        .get(known.id) as Rec;
      // Compares the stored category and unit with those read before the import; the name alone
      // may differ.
      assert.deepEqual({ ...after }, { ...stored, name: 'Renamed by import' });
      assert.equal((variantBySku(known.sku) as Rec).sale_price_cents, 99900);
    });

    it('never matches another business’s SKU', async () => {
      const other = otherBusiness(t.ctx);
      // Gives the other business the very SKU that the file will carry, so a lookup that forgot
      // the business would find that variant and rename its product.
      t.ctx.db.prepare("UPDATE variants SET sku = 'THEIRS-1' WHERE id = ?").run(other.variantId);
      const data = await preview(csv('name,sku,sale price', 'Our own product,THEIRS-1,10'));
      // Counted as created and not as updated or refused: two businesses may use the same SKU.
      assert.deepEqual(data.counts, { rows: 1, created: 1, updated: 0, refused: 0 });
      assert.equal(
        (await send(csv('name,sku,sale price', 'Our own product,THEIRS-1,10'), { dryRun: false }))
          .statusCode,
        201,
      );
      // Read by variant id, because after the import two variants carry this SKU.
      const theirs = t.ctx.db
        .prepare(
          'SELECT p.name, p.business_id FROM variants v JOIN products p ON p.id = v.product_id WHERE v.id = ?',
        )
        .get(other.variantId) as Rec;
      assert.notEqual(theirs.name, 'Our own product');
      assert.equal(theirs.business_id, other.businessId);
    });

    it('refuses rows by the product form’s rules, each with its line and field messages', async () => {
      const data = await preview(
        csv(
          'name,sku,barcode,sale price,tax rate,tracking,expiry,opening quantity',
          'Good row,IMP-OK,,10,,,,',
          'Bad price,IMP-BP,,ten,,,,',
          'Second with same SKU,imp-ok,,10,,,,',
          ',IMP-NONAME,,10,,,,',
          'Too much tax,IMP-TAX,,10,150,,,',
          'Untracked with expiry,IMP-EXP,,10,,none,2031-01-01,5',
          'Odd tracking,IMP-TRK,,10,,weekly,,',
        ),
      );
      // One good row and six bad ones: a refused row does not stop the check of those after it.
      assert.deepEqual(data.counts, { rows: 7, created: 1, updated: 0, refused: 6 });
      assert.deepEqual(data.refused, [
        { line: 3, fields: { sale_price: 'Enter a valid selling price.' } },
        { line: 4, fields: { sku: 'This SKU is already used by another product.' } },
        { line: 5, fields: { name: 'Product name is required.' } },
        { line: 6, fields: { tax_rate: 'Enter a VAT rate from 0 to 100.' } },
        {
          line: 7,
          fields: {
            expiry: 'Only products tracked by batch and expiry keep an expiry date.',
            location: 'Choose one of your locations.',
          },
        },
        { line: 8, fields: { tracking: 'Enter none, batch, expiry or serial.' } },
      ]);
    });

    it('checks opening stock by the stock rules: batch and expiry, the location', async () => {
      const data = await preview(
        csv(
          'name,sale price,tracking,opening quantity,location,batch,expiry',
          'No batch,10,batch,5,Main Store,,',
          'Bad date,10,expiry,5,Main Store,B1,31/01/2031',
          'Closed place,10,,5,Nowhere,,',
          'No quantity,10,,-2,Main Store,,',
        ),
      );
      // Compares the messages without their lines. Each row breaks a single rule, so each must
      // name one field; a date written 31/01/2031 is refused instead of being read in some order
      // of day and month.
      assert.deepEqual(
        (data.refused as Rec[]).map((r) => r.fields),
        [
          { batch: 'Enter the batch number.' },
          { expiry: 'Enter the expiry date as a date (YYYY-MM-DD).' },
          { location: 'Choose one of your locations.' },
          { opening_quantity: 'Enter a quantity above zero.' },
        ],
      );
    });

    // Rows become variants of one product when they share a name, whatever its case, and each
    // names a variant.
    it('makes one product with variants of rows sharing a name and naming a variant', async () => {
      const file = csv(
        'name,variant,sku,sale price,category',
        'Imported Shirt,Small,IMP-SH-S,300,Clothes',
        'Imported Shirt,Large,IMP-SH-L,320,',
        'imported shirt,Medium,IMP-SH-M,310,',
      );
      const data = await preview(file);
      // The counts are of rows, so three are created, while the created list holds a single
      // product.
      assert.deepEqual(data.counts, { rows: 3, created: 3, updated: 0, refused: 0 });
      assert.equal((data.created as Rec[]).length, 1);
      assert.equal((await send(file, { dryRun: false })).statusCode, 201);
      const small = variantBySku('IMP-SH-S') as Rec;
      const large = variantBySku('IMP-SH-L') as Rec;
      // Both variants belong to one product, and each keeps its own name and price: 320 is stored
      // as 32000 cents.
      assert.equal(small.product_id, large.product_id);
      assert.deepEqual([small.name, large.name], ['Small', 'Large']);
      assert.equal(large.sale_price_cents, 32000);
    });

    it('applies nothing when any row is refused, the stock rules judging every row first', async () => {
      const before = productCount();
      const refused = await send(
        csv('name,sku,sale price', 'Fine,IMP-ALL-1,10', 'Broken,IMP-ALL-2,-1'),
        { dryRun: false },
      );
      const error = expectError(refused, 422, 'import_refused');
      assert.deepEqual(error.refused, [
        { line: 3, fields: { sale_price: 'Enter a valid selling price.' } },
      ]);

      // Only the second row's stock is worth more than the business takes in one addition.
      t.ctx.db
        .prepare(
          `UPDATE businesses SET settings = json_set(settings, '$.stock_adjustment_limit', 100) WHERE id = 1`,
        )
        .run();
      try {
        // The first row's stock is worth 2 × 5 = 10 and the second's 5 × 50 = 250, against the
        // limit of 100. The good row comes first, so an import that wrote row by row would leave
        // IMP-HALF-1 behind.
        const file = csv(
          'name,sku,sale price,cost,opening quantity,location',
          'First,IMP-HALF-1,10,5,2,Main Store',
          'Second,IMP-HALF-2,10,50,5,Main Store',
        );
        // The dry run applies the same limit, so it names the second row before anyone sends the
        // file for real.
        assert.deepEqual((await preview(file)).counts, {
          rows: 2,
          created: 1,
          updated: 0,
          refused: 1,
        });
        expectError(await send(file, { dryRun: false }), 422, 'import_refused');
      } finally {
        // Put back in finally: a failed assertion would otherwise leave the limit in force for the
        // later tests that import stock.
        t.ctx.db
          .prepare(
            `UPDATE businesses SET settings = json_remove(settings, '$.stock_adjustment_limit') WHERE id = 1`,
          )
          .run();
      }
      assert.equal(productCount(), before);
      assert.equal(variantBySku('IMP-HALF-1'), undefined);
    });

    // Calls the importer's two steps itself, because one HTTP request gives no place to change the
    // database between them.
    it('writes nothing when a code was taken between the check and the write', async () => {
      const importer = productImport(openingStock);
      const by = {
        userId: 1,
        businessId: 1,
        adjuster: { userId: 1, businessId: 1, permissions: PERMISSIONS, locationIds: [1] },
      };
      const at = new Date(t.clock.now).toISOString();
      // Planned while both SKUs are free, so nothing is refused and the plan takes both rows for
      // new products.
      const plan = await importer.plan(
        t.ctx.data,
        await readSheet(
          csv(
            'name,sku,sale price,opening quantity,location',
            'Race one,IMP-RACE-1,10,3,Main Store',
            'Race two,IMP-RACE-2,10,3,Main Store',
          ),
        ),
        by,
        at,
      );
      assert.equal(plan.refused.length, 0);
      // Takes the second row's SKU, not the first's. The first row is still fine when the plan is
      // applied, which makes it the one that a partial write would leave behind.
      const taken = await t.post(
        '/products',
        { name: 'Meanwhile', sale_price: 5, sku: 'IMP-RACE-2' },
        owner,
      );
      assert.equal(taken.statusCode, 201, taken.body);
      // Counted after Meanwhile was added, so that product is not mistaken for something the
      // import wrote.
      const before = productCount();
      // Apply runs inside the caller's transaction. Its error leaves tx, which undoes whatever was
      // written before the clash was met.
      await assert.rejects(
        () => t.ctx.data.tx((q) => importer.apply(q, plan, by, at)),
        (error: unknown) => error instanceof AppError && error.code === 'catalogue_changed',
      );
      assert.equal(productCount(), before);
      assert.equal(variantBySku('IMP-RACE-1'), undefined);
    });

    // The key stands for one file. The same file again gets the first answer back, marked as a
    // replay; another file under that key is an error.
    it('applies a file once for one key, and refuses the key with another file', async () => {
      const file = csv(
        'name,sku,sale price,opening quantity,location',
        'Once only,IMP-ONCE,10,4,Main Store',
      );
      const first = await send(file, { dryRun: false, key: 'import-once' });
      assert.equal(first.statusCode, 201, first.body);
      const again = await send(file, { dryRun: false, key: 'import-once' });
      assert.equal(again.statusCode, 201);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      // The stock is 4 and not 8: the second request did not receive the goods again.
      assert.equal(onHand((variantBySku('IMP-ONCE') as Rec).id), 4);
      const count = t.ctx.db
        .prepare("SELECT count(*) FROM variants WHERE sku = 'IMP-ONCE'")
        .pluck()
        .get();
      assert.equal(count, 1);
      expectError(
        await send(csv('name,sku,sale price', 'Other,IMP-ONCE-2,10'), {
          dryRun: false,
          key: 'import-once',
        }),
        422,
        'idempotency_key_reused',
      );
      // Without a key a real import is refused, since a request sent twice could not be told from
      // two imports.
      expectError(await send(file, { dryRun: false, key: null }), 422, 'validation_failed');
    });

    // Reads the same bytes 400 times, four at once in each of 100 rounds, because a fault that
    // depends on timing may not show in one read.
    it('reads a sound workbook every time, however many are read at once', async () => {
      const book = new ExcelJS.Workbook();
      book.addWorksheet('Products').addRow(['Name', 'Sale price']);
      book.getWorksheet('Products')!.addRow(['Workbook tea', 12]);
      const bytes = Buffer.from(await book.xlsx.writeBuffer());
      for (let round = 0; round < 100; round += 1) {
        const sheets = await Promise.all([1, 2, 3, 4].map(() => readSheet(bytes)));
        // The header is not among the rows, and the number 12 arrives as text, the same form that
        // a CSV cell has.
        for (const sheet of sheets) assert.deepEqual(sheet.rows[0].cells, ['Workbook tea', '12']);
      }
    });

    it('reads an Excel workbook as it reads CSV', async () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('Products');
      sheet.addRow([
        'Name',
        'SKU',
        'Barcode',
        'Sale price',
        'Tracking',
        'Opening quantity',
        'Location',
        'Batch',
        'Expiry',
      ]);
      // The barcode, price, quantity and date are given as Excel values, not as text, which is
      // where a workbook differs from a CSV.
      sheet.addRow([
        'Excel Milk',
        'IMP-XL',
        6001234567890,
        42.5,
        'expiry',
        3,
        'Main Store',
        'L1',
        new Date(Date.UTC(2031, 4, 2)),
      ]);
      const bytes = Buffer.from(await book.xlsx.writeBuffer());
      const answer = await send(bytes, { dryRun: false, name: 'products.xlsx' });
      assert.equal(answer.statusCode, 201, answer.body);
      const milk = variantBySku('IMP-XL') as Rec;
      // All thirteen digits must come through, with no exponent and no decimal part.
      assert.equal(milk.barcode, '6001234567890');
      assert.equal(milk.sale_price_cents, 4250);
      const batch = t.ctx.db
        .prepare('SELECT expiry_date FROM stock_batches WHERE variant_id = ?')
        .pluck()
        .get(milk.id);
      // Months count from 0 in Date.UTC, so 4 is May. The cell must come back as that same day,
      // not shifted by a time zone.
      assert.equal(batch, '2031-05-02');
    });

    // These files fail as a whole, so the answer is an error about the file field and not a list
    // of refused rows, even on a dry run.
    it('refuses a file in another format, an empty one, one without the needed columns and one too large', async () => {
      const cases: [string, Buffer, number, string, string][] = [
        [
          'a PDF',
          Buffer.from('%PDF-1.7\n\u0000\u0001binary'),
          422,
          'file',
          'Choose a CSV or Excel (.xlsx) file.',
        ],
        [
          'a broken workbook',
          Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 7)]),
          422,
          'file',
          'Choose a CSV or Excel (.xlsx) file.',
        ],
        ['nothing', Buffer.alloc(0), 422, 'file', 'The file has no rows below its header.'],
        ['a header alone', csv(HEADER), 422, 'file', 'The file has no rows below its header.'],
        [
          'no price column',
          csv('name,sku', 'Thing,IMP-X'),
          422,
          'file',
          'The file needs a name column and a sale price column.',
        ],
      ];
      for (const [label, bytes, status, field, message] of cases) {
        const error = expectError(await send(bytes), status, 'validation_failed');
        // Compares the whole fields object, so a further message about another field fails the
        // test too; the label says which case it was.
        assert.deepEqual(error.fields, { [field]: message }, label);
      }
      // The filler alone is one byte over 10 MB. The size has its own status, 413, and its own
      // code, unlike the 422 of the cases above.
      const big = Buffer.concat([csv(HEADER), Buffer.alloc(10 * 1024 * 1024 + 1, 'x')]);
      const tooLarge = expectError(await send(big), 413, 'file_too_large');
      assert.equal(tooLarge.message, 'The file is larger than 10 MB.');
    });

    it('lets only staff who create products import, and gives the template to them', async () => {
      // The cashier is known but lacks the permission, hence 403; the token nope belongs to
      // nobody, hence 401.
      expectError(await send(csv('name,sale price', 'X,1'), { token: cashier }), 403, 'forbidden');
      expectError(
        await send(csv('name,sale price', 'X,1'), { token: 'nope' }),
        401,
        'unauthorized',
      );
      const template = await t.app.inject({
        method: 'GET',
        url: '/api/v1/products/import/template.csv',
        headers: { authorization: `Bearer ${owner}` },
      });
      assert.equal(template.statusCode, 200);
      assert.match(String(template.headers['content-type']), /^text\/csv/);
      // The template is sent back through the import, so a change to the columns or rules that its
      // sample rows no longer meet shows up here.
      const data = await preview(Buffer.from(template.body));
      assert.equal((data.counts as Rec).rows, 2);
      assert.equal((data.counts as Rec).refused, 0, JSON.stringify(data.refused));
    });

    // Builds its own request, because send has no option for the language.
    it('answers refusals in Somali when asked', async () => {
      const { payload, headers } = multipart(
        {},
        { bytes: csv('name,sale price', 'X,abc'), name: 'p.csv', type: 'text/csv' },
      );
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/products/import?dry_run=1',
        payload,
        headers: { ...headers, authorization: `Bearer ${owner}`, 'accept-language': 'so' },
      });
      const refused = (answer.json().data as Rec).refused as Rec[];
      // Checks just that the message is not the English one, so the translation may be reworded
      // without touching this test.
      assert.notEqual((refused[0].fields as Rec).sale_price, 'Enter a valid selling price.');
    });
  });
