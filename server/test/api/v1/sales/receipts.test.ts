/*
 * Checks the receipt PDF and the receipt mail over HTTP on the engines listed in ENGINES, by
 * pulling the text back out of the PDF bytes and looking for the words and sums a customer would
 * see. The first suite fills one shop in its before hook with two products, a credit sale and a
 * walk-in sale, and its tests share that state and depend on their order: the seller is renamed
 * after the first test has looked for the original name, and the mail limit in the last test
 * counts the mail sent just before it. The second suite starts its own app and reads a receipt
 * through the customer portal, then tries three requests that must be refused.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PDFParse } from 'pdf-parse';
import { isoAt } from '../../../../src/context.js';
import { createCustomer } from '../../../../src/domain/customers.js';
import { drawnPieces } from '../../../../src/domain/receiptPdf.js';
import { ENGINES, expectError, startApp } from '../../../helpers.js';
import { otherBusinessOn, productOn, receiveOn, staffOn } from '../../../engineShop.js';
import type { TestApp } from '../../../helpers.js';
import { FADUMO, accountsOf, portalSignIn } from '../portal/portal-fixtures.js';
import { MAIN, postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

/** The text of a PDF as a reader's copy-and-paste would give it. */
async function pdfText(bytes: Buffer): Promise<string> {
  // Copies the bytes into a plain Uint8Array, so the parser works on its own array and the
  // caller's Buffer stays intact whatever the parser does with its input.
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  try {
    return (await parser.getText()).text;
  } finally {
    // Runs after the text has been awaited, and also when parsing throws, so a broken PDF fails
    // the test without leaving the parser open.
    await parser.destroy();
  }
}

/**
 * Names in Ethiopic and Arabic script make the receipt draw letters that a Latin font alone would
 * not cover.
 */
const AMHARIC_NAME = 'ሀብታሙ ተስፋዬ';
const ARABIC_NAME = 'عائشة';

// Registers the same suite once per engine. The skip value goes to describe, so a skipped engine
// starts no app.
for (const { engine, title, skip } of ENGINES)
  describe(`receipts as PDF on ${title}`, { skip }, () => {
    // Filled by the before hook and read by the tests below; none of these hold a value while the
    // suite is being registered.
    let t: TestApp;
    let outbox: string;
    let seller: { userId: number; token: string; name: string };
    let cashier: { userId: number; token: string };
    let amharicCustomer: number;
    let walkInSale: number;
    let creditSale: number;
    let creditInvoice: string;

    before(async () => {
      // mkdtempSync adds random characters to the prefix, so the suites for different engines do
      // not read each other's mails.
      outbox = mkdtempSync(join(tmpdir(), 'kesrun-outbox-'));
      t = await startApp({ engine, demo: true, outboxDir: outbox });
      // Taken from the app's own clock, so the customer's creation time agrees with the sales made
      // under the test clock.
      const at = isoAt(t.ctx.now());
      // The seller makes both sales and may view sales in general. The cashier below may only
      // create them, which the refusal test uses to ask for someone else's sale.
      seller = await staffOn(t.ctx, ['sales.create', 'sales.view'], [MAIN]);
      cashier = await staffOn(t.ctx, ['sales.create'], [MAIN]);
      const [teff] = await productOn(t.ctx, {
        name: 'Teff flour ጤፍ',
        variants: [{ salePrice: 120 }],
      });
      const [oil] = await productOn(t.ctx, { name: 'Sesame oil', variants: [{ salePrice: 45.5 }] });
      // Stock has to arrive before the sales below, which take 2 of the first product and 1 + 1 of
      // the second.
      await receiveOn(t.ctx, { variantId: teff, locationId: MAIN, qty: 50 });
      await receiveOn(t.ctx, { variantId: oil, locationId: MAIN, qty: 50 });
      amharicCustomer = await createCustomer(
        t.ctx.data,
        1,
        { name: AMHARIC_NAME, phone: '', email: 'habtamu@example.com', address: null },
        at,
      );
      // 2 × 120 + 45.50 = 285.50; 100 paid in cash, the rest on the customer's credit.
      const credit = await postSale(
        t,
        {
          warehouse_id: MAIN,
          customer_id: amharicCustomer,
          items: [
            { variant_id: teff, qty: 2 },
            { variant_id: oil, qty: 1 },
          ],
          payments: [{ method: 'cash', amount: 100 }],
        },
        seller.token,
      );
      assert.equal(credit.statusCode, 201, credit.body);
      creditSale = credit.json().data.id as number;
      // The app offers to mail the receipt when the sale names the customer's address.
      assert.equal(credit.json().data.customer_email, 'habtamu@example.com');
      creditInvoice = credit.json().data.invoice_no as string;

      // Names no customer, so nobody could owe a rest: the cash has to cover the full 45.50.
      const walkIn = await postSale(
        t,
        {
          warehouse_id: MAIN,
          items: [{ variant_id: oil, qty: 1 }],
          payments: [{ method: 'cash', amount: 45.5 }],
        },
        seller.token,
      );
      assert.equal(walkIn.statusCode, 201, walkIn.body);
      walkInSale = walkIn.json().data.id as number;
    });
    after(async () => {
      // The app is closed before its outbox folder is deleted, so the folder does not vanish under
      // a running app.
      await t.close();
      rmSync(outbox, { recursive: true, force: true });
    });

    // Calls inject directly because the language header has to be set. English is the default,
    // since the label checks compare literal words.
    const pdfOf = (url: string, token: string, language = 'en') =>
      t.app.inject({
        method: 'GET',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${token}`, 'accept-language': language },
      });

    it('holds the shop, the lines, the sums and what the customer owes now', async () => {
      const answer = await pdfOf(`/sales/${creditSale}/receipt.pdf`, seller.token);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.headers['content-type'], 'application/pdf');
      assert.match(String(answer.headers['content-disposition']), /receipt-.*\.pdf/);
      // The raw bytes are needed here: reading a binary PDF as a string would damage it before it
      // is parsed.
      const bytes = answer.rawPayload;
      // A PDF file opens with this marker, so an error page sent with the right content type would
      // still fail.
      assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
      const text = await pdfText(bytes);
      const shop = (
        await t.ctx.data.get<{ name: string }>('SELECT name FROM businesses WHERE id = 1')
      )?.name;
      // The sums follow from the sale: 240.00 + 45.50 = 285.50, less 100.00 paid leaves 185.50.
      // The customer was created for this suite and has bought nothing else so far, so the debt to
      // the shop equals this sale's balance. The seller's name is still the original one at this
      // point.
      for (const expected of [
        String(shop),
        creditInvoice,
        AMHARIC_NAME,
        'Teff flour ጤፍ',
        '2 pcs × 120.00',
        '240.00',
        'Sesame oil',
        '45.50',
        'Subtotal',
        'ETB 285.50',
        'Paid',
        '100.00',
        'Balance due',
        '185.50',
        'Owed to the shop now',
        'ETB 185.50',
        seller.name,
      ]) {
        assert.ok(text.includes(expected), `"${expected}" is not in:\n${text}`);
      }
      // The subset fonts keep the file small: three families are used, but only their letters.
      assert.ok(bytes.length < 120_000, `${bytes.length} bytes`);
    });

    it('is written in Somali when the reader asks for it, with the time on the shop clock', async () => {
      // Same sale and same token as before; only the language header differs, so changed wording
      // comes from that header.
      const text = await pdfText(
        (await pdfOf(`/sales/${creditSale}/receipt.pdf`, seller.token, 'so')).rawPayload,
      );
      for (const expected of ['Rasiidka', 'Wadarta hoose', 'Haraaga la bixinayo', 'Khasnajiga']) {
        assert.ok(text.includes(expected), `"${expected}" is not in:\n${text}`);
      }
      // 2030-03-01T08:00Z is 11:00 in Addis Ababa.
      assert.ok(text.includes('2030-03-01 11:00'), text);
      // The unit is translated along with the labels, while the figures keep their format.
      assert.ok(text.includes('2 xabbo × 120.00'), text);
    });

    it('sets names in Arabic letters and a walk-in sale says so', async () => {
      // The walk-in sale was made before this rename, so a receipt with the new name must take it
      // from the user row when it is printed.
      await t.ctx.data.run('UPDATE users SET name = ? WHERE id = ?', [ARABIC_NAME, seller.userId]);
      const answer = await pdfOf(`/sales/${walkInSale}/receipt.pdf`, seller.token);
      assert.equal(answer.statusCode, 200, answer.body);
      const text = await pdfText(answer.rawPayload);
      assert.ok(text.includes('Walk-in'), text);
      // One piece is worded as the app words it.
      assert.ok(text.includes('1 pc × 45.50'), text);
      assert.ok(!text.includes('1 pcs'), text);
      // Without a customer there is no account to owe on, so the debt line has to be left out.
      assert.ok(!text.includes('Owed to the shop now'), text);
      // Accepts the basic Arabic block and the range of joined letter shapes, because text
      // extracted from a PDF may hold either form.
      assert.ok(/[\u0600-\u06ff\ufe70-\ufeff]/.test(text), `no Arabic letters in:\n${text}`);
    });

    it('keeps the spaces between the words of an Arabic name, set right to left', async () => {
      await t.ctx.data.run('UPDATE users SET name = ? WHERE id = ?', [
        'عائشة محمد علي',
        seller.userId,
      ]);
      const answer = await pdfOf(`/sales/${walkInSale}/receipt.pdf`, seller.token);
      // Only the line with the cashier label is examined, so Arabic text elsewhere on the receipt
      // cannot satisfy the match.
      const cashierLine = (await pdfText(answer.rawPayload))
        .split('\n')
        .find((line) => line.includes('Cashier'));
      // Read left to right as drawn: the last word leftmost, one space between each two.
      assert.match(String(cashierLine), /علي محمد عائ/);
      // Checks the splitting without a PDF in between. The Latin run comes first and keeps its
      // trailing space; the two Arabic words then swap places, with the space between them as a
      // piece of its own.
      assert.deepEqual(drawnPieces('Ali عائشة محمد'), [
        { script: 'latin', text: 'Ali ' },
        { script: 'arabic', text: 'محمد' },
        { script: 'arabic', text: ' ' },
        { script: 'arabic', text: 'عائشة' },
      ]);
    });

    it('is refused to those who may not see the sale', async () => {
      const other = await otherBusinessOn(t.ctx);
      // Has a valid token and the right location but no sales permission, so the 403 can only
      // concern the permission.
      const stockClerk = await staffOn(t.ctx, ['stock.view'], [MAIN]);
      // A sale that exists but is out of the asker's sight gives 404, the same as a missing one. A
      // 403 is kept for users without any sales permission, and 401 for a request without a token.
      const cases: { who: string; token: string; status: number; code: string }[] = [
        { who: 'no token', token: '', status: 401, code: 'unauthorized' },
        { who: 'another business', token: other.token, status: 404, code: 'not_found' },
        { who: "a cashier, another's sale", token: cashier.token, status: 404, code: 'not_found' },
        { who: 'no sales permission', token: stockClerk.token, status: 403, code: 'forbidden' },
      ];
      for (const { who, token, status, code } of cases) {
        const pdf = await pdfOf(`/sales/${creditSale}/receipt.pdf`, token);
        assert.equal(pdf.statusCode, status, `${who}: ${pdf.body}`);
        expectError(pdf, status, code);
        // The mail route must refuse the same askers with the same status. The next test expects a
        // single mail to this customer, so one sent here despite the refusal would show up there.
        const mail = await t.post(`/sales/${creditSale}/receipt/email`, undefined, token);
        assert.equal(mail.statusCode, status, `${who}: ${mail.body}`);
      }
    });

    it('mails the PDF to the customer, and the outbox keeps it beside the mail', async () => {
      const answer = await t.post(`/sales/${creditSale}/receipt/email`, undefined, seller.token);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.json().data.email, 'habtamu@example.com');
      // Each mail is a JSON file in the outbox, next to its attachments. Filtering by recipient
      // keeps mails to others out of the count.
      const entries = readdirSync(outbox)
        .filter((name) => name.endsWith('.json'))
        .map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as Rec)
        .filter((entry) => entry.to === 'habtamu@example.com');
      assert.equal(entries.length, 1);
      const [mail] = entries;
      assert.equal(mail.purpose, 'receipt');
      assert.ok(String(mail.subject).includes(creditInvoice));
      const [attachment] = mail.attachments as Rec[];
      assert.equal(attachment.content_type, 'application/pdf');
      // The attachment's file name is relative to the outbox. Reading that file back proves the
      // mailed PDF is this sale's receipt.
      const text = await pdfText(readFileSync(join(outbox, String(attachment.file))));
      assert.ok(text.includes('ETB 285.50') && text.includes(AMHARIC_NAME), text);
    });

    it('refuses to mail a walk-in sale or a customer without an address, and stops a flood', async () => {
      expectError(
        await t.post(`/sales/${walkInSale}/receipt/email`, undefined, seller.token),
        422,
        'no_customer',
      );
      const [oil] = await productOn(t.ctx, { name: 'Lentils', variants: [{ salePrice: 30 }] });
      await receiveOn(t.ctx, { variantId: oil, locationId: MAIN, qty: 5 });
      // This sale has a customer and is paid in full, so the missing address is what remains to
      // refuse it for, under a different code than the walk-in sale.
      const noAddress = await createCustomer(
        t.ctx.data,
        1,
        { name: 'Bare Customer', phone: '', email: null, address: null },
        isoAt(t.ctx.now()),
      );
      const sale = await postSale(
        t,
        {
          warehouse_id: MAIN,
          customer_id: noAddress,
          items: [{ variant_id: oil, qty: 1 }],
          payments: [{ method: 'cash', amount: 30 }],
        },
        seller.token,
      );
      const refusal = expectError(
        await t.post(`/sales/${sale.json().data.id}/receipt/email`, undefined, seller.token),
        422,
        'no_customer_email',
      );
      assert.match(String(refusal.message), /no email address/);

      // One mail was sent above; two more may follow within ten minutes, then a wait is asked.
      const statuses: number[] = [];
      // The requests are awaited one by one so their order is certain. With the mail from the
      // previous test, the first two make three and the last is the fourth, hence 429.
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await t.post(`/sales/${creditSale}/receipt/email`, undefined, seller.token)).statusCode,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      // Moves the test clock past the ten-minute window instead of waiting for it.
      t.clock.advance(11 * 60 * 1000);
      const later = await t.post(`/sales/${creditSale}/receipt/email`, undefined, seller.token);
      assert.equal(later.statusCode, 200, later.body);
    });
  });

for (const { engine, title, skip } of ENGINES)
  describe(`the portal's receipt PDF on ${title}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    it("gives the customer's own sale, and no other", async () => {
      const token = await portalSignIn(t, FADUMO);
      const accounts = await accountsOf(t, token);
      // Any account of the signed-in customer will do, so the first one is taken.
      const [accountId] = Object.values(accounts);
      const account = (await t.get(`/portal/accounts/${accountId}`, token)).json().data as {
        sales: Rec[];
      };
      const own = account.sales[0];
      assert.ok(own, 'the demo customer has a purchase');

      const answer = await t.app.inject({
        method: 'GET',
        url: `/api/v1/portal/accounts/${accountId}/sales/${own.id}/receipt.pdf`,
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.headers['content-type'], 'application/pdf');
      assert.ok((await pdfText(answer.rawPayload)).includes(String(own.invoice_no)));

      // A comparison with NULL is not true in SQL, so walk-in sales have to be named separately to
      // count as somebody else's.
      const foreign = (
        await t.ctx.data.get<{ id: number }>(
          'SELECT id FROM sales WHERE customer_id IS NULL OR customer_id <> ? ORDER BY id LIMIT 1',
          [accountId],
        )
      )?.id;
      const staffToken = (await staffOn(t.ctx, ['sales.view'], [MAIN])).token;
      // The first case pairs the customer's own account with a foreign sale, so checking the
      // account in the path is not enough: the sale must belong to it as well.
      for (const [url, bearer, status] of [
        [`/portal/accounts/${accountId}/sales/${foreign}/receipt.pdf`, token, 404],
        [`/portal/accounts/${accountId}/sales/${own.id}/receipt.pdf`, '', 401],
        // A staff token is no portal token.
        [`/portal/accounts/${accountId}/sales/${own.id}/receipt.pdf`, staffToken, 401],
      ] as const) {
        const refused = await t.get(url, bearer);
        assert.equal(refused.statusCode, status, `${url}: ${refused.body}`);
      }
    });
  });
