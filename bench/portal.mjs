// The customer portal's catalogue and ordering on the service, over loopback HTTP, against a
// temporary database seeded with the benchmark catalogue (server/src/seed/bench.ts: 5,000
// products, 5 locations, one branch), with 16 customers signed in to the portal:
//  - GET /portal/accounts/{id}/shop: the catalogue as customers browse it, with a search text
//    (one or two words of the catalogue's names, pieces of words, a few letters), a category, both,
//    or neither, first one customer at a time, then 16 at once. Figures: 95th percentile latency
//    and the median answer size. Goal: p95 under 30 ms one at a time; 16 at once is shown with
//    the answers per second (they queue on the service's one thread).
//  - POST /portal/accounts/{id}/orders: 16 customers ordering at once from 12 scarce products
//    (5 to 20 units each on the shop floor), each order of 1 to 3 lines, until the stock is gone
//    and 600 orders were tried (or 20 s). Every third order is sent twice at the same moment and
//    every fifth sent again after its answer, as an app does after a lost answer, with the same
//    client_ref. Checks: the units of each product in accepted orders never exceed what it had
//    (goal 0 oversold), no client_ref has two orders and every repeat answered the first order
//    (goal 0 recorded twice); the catalogue then offers 0 of a product that is sold out.
// The customers' requests run in the same process as the service, so the figures are, if
// anything, high. Run alone with `node bench/run.mjs portal`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  kb,
  median,
  ms,
  percentile,
  phase,
  scaled,
  seededRandom,
  serverModule,
  verdict,
} from './lib.mjs';

export const title = "Customer portal on the service: a shop's catalogue, orders by 16 customers";

const CUSTOMERS = 16;
const REQUESTS = scaled(400, 10);
const WARMUP = scaled(40);
const SCARCE = 12;
const ORDERS = scaled(600);
const MAX_MS = phase(20_000, 2000);

// Texts customers type: words of the catalogue's names, pieces of them, a few letters.
const TEXTS = [
  'sugar',
  'premium',
  'rice 5',
  'oil',
  'ca',
  'caf',
  'café',
  'qaxwo',
  'golden tea',
  'fresh milk',
  'kg',
  'hayat',
  'soap',
  'mini',
  'royal 1',
  'extra',
  'zz',
  'dates',
];

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-portal-'));
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    settings: { rateLimit: false },
  });
  const db = ctx.db;
  try {
    const seed = seedBenchCatalogue(db, { products: scaled(5000, 50), locations: 5, cashiers: 2 });
    const { businessId } = seed;
    const floor = seed.locationIds[0];
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(floor),
    );
    const at = new Date().toISOString();
    const insertCustomer = db.prepare(
      `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
       VALUES (?, ?, '', ?, ?, ?)`,
    );
    const customers = db.transaction(() =>
      Array.from({ length: CUSTOMERS }, (_, i) => {
        const email = `customer${i + 1}@portal.bench.example`;
        const id = Number(
          insertCustomer.run(businessId, `Portal Customer ${i + 1}`, email, at, at).lastInsertRowid,
        );
        return { id, email, token: '' };
      }),
    )();
    for (const customer of customers) {
      customer.token = await issuePortalToken(ctx.data, customer.email, Date.now());
    }
    const categories = db
      .prepare('SELECT id FROM categories WHERE business_id = ? ORDER BY id')
      .pluck()
      .all(businessId);

    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/api/v1/portal`;

    // The catalogue.
    const next = seededRandom(7);
    const query = () => {
      const kind = Math.floor(next() * 4);
      const params = new URLSearchParams({ branch_id: String(branchId) });
      if (kind === 0 || kind === 2) params.set('q', TEXTS[Math.floor(next() * TEXTS.length)]);
      if (kind === 1 || kind === 2)
        params.set('category_id', String(categories[Math.floor(next() * categories.length)]));
      return params.toString();
    };
    const sizes = [];
    const browse = async (customer) => {
      const url = `${base}/accounts/${customer.id}/shop?${query()}`;
      const started = performance.now();
      const answer = await fetch(url, { headers: { authorization: `Bearer ${customer.token}` } });
      const body = await answer.text();
      const took = performance.now() - started;
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${body.slice(0, 300)}`);
      sizes.push(Buffer.byteLength(body));
      return took;
    };
    for (let i = 0; i < WARMUP; i++) await browse(customers[i % CUSTOMERS]);
    sizes.length = 0;
    const alone = [];
    for (let i = 0; i < REQUESTS; i++) alone.push(await browse(customers[i % CUSTOMERS]));
    const together = [];
    const togetherStart = performance.now();
    await Promise.all(
      customers.map(async (customer) => {
        for (let i = 0; i < REQUESTS / CUSTOMERS; i++) together.push(await browse(customer));
      }),
    );

    const togetherMs = performance.now() - togetherStart;

    // Orders: scarce products on the shop floor, fought over by every customer.
    const { createProduct } = await serverModule('domain/catalogue.ts');
    const stock = stockBook(db);
    const had = new Map();
    const scarce = db.transaction(() =>
      Array.from({ length: SCARCE }, (_, i) => {
        const [variantId] = createProduct(db, {
          businessId,
          name: `Scarce Bench Good ${i + 1}`,
          categoryId: categories[i % categories.length],
          variants: [{ salePrice: 50 + i }],
          createdAt: at,
        }).variantIds;
        const qty = 5 + ((i * 7) % 16);
        stock.receive({ businessId, variantId, locationId: floor, qty, unitCost: 10, at });
        had.set(variantId, qty);
        return variantId;
      }),
    )();

    const post = async (customer, body) => {
      const answer = await fetch(`${base}/accounts/${customer.id}/orders`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${customer.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      const json = await answer.json();
      if (![200, 201, 409].includes(answer.status))
        throw new Error(`order answered ${answer.status}: ${JSON.stringify(json).slice(0, 300)}`);
      return { status: answer.status, id: json.data?.id ?? null, code: json.error?.code };
    };
    let tried = 0;
    let accepted = 0;
    let refused = 0;
    let repeats = 0;
    let repeatsWrong = 0;
    const placeLatencies = [];
    const orderRandom = seededRandom(19);
    const started = performance.now();
    await Promise.all(
      customers.map(async (customer) => {
        while (tried < ORDERS && performance.now() - started < MAX_MS) {
          const n = tried++;
          const lines = 1 + Math.floor(orderRandom() * 3);
          const used = new Set();
          const items = [];
          for (let l = 0; l < lines; l++) {
            const variant = scarce[Math.floor(orderRandom() * scarce.length)];
            if (used.has(variant)) continue;
            used.add(variant);
            items.push({ variant_id: variant, qty: 1 + Math.floor(orderRandom() * 3) });
          }
          const body = {
            client_ref: randomUUID(),
            branch_id: branchId,
            fulfilment: n % 2 ? 'pickup' : 'delivery',
            delivery_address: 'Bench Road 1',
            contact_phone: '',
            note: '',
            items,
          };
          const t0 = performance.now();
          const sent =
            n % 3 === 0 ? [post(customer, body), post(customer, body)] : [post(customer, body)];
          const answers = await Promise.all(sent);
          placeLatencies.push(performance.now() - t0);
          if (n % 5 === 0) answers.push(await post(customer, body));
          const first = answers.find((a) => a.status === 201);
          if (first) accepted += 1;
          else if (answers[0].status === 409) refused += 1;
          for (const answer of answers.slice(1)) {
            repeats += 1;
            const same =
              answer.status === 409
                ? answers[0].status === 409 && answer.code === answers[0].code
                : first !== undefined && answer.id === first.id;
            if (!same) repeatsWrong += 1;
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const ordered = db
      .prepare(
        `SELECT total(oi.qty) FROM orders o JOIN order_items oi ON oi.order_id = o.id
          WHERE o.business_id = ? AND o.branch_id = ? AND o.status IN ('pending', 'accepted')
            AND oi.variant_id = ?`,
      )
      .pluck();
    let oversold = 0;
    let soldOut = 0;
    for (const variantId of scarce) {
      const over = Number(ordered.get(businessId, branchId, variantId)) - had.get(variantId);
      if (over > 0) oversold += over;
      if (over === 0) soldOut += 1;
    }
    const twice = Number(
      db
        .prepare(
          `SELECT count(*) FROM (SELECT 1 FROM orders WHERE business_id = ? AND client_ref IS NOT NULL
                                  GROUP BY customer_id, client_ref HAVING count(*) > 1)`,
        )
        .pluck()
        .get(businessId),
    );
    const shop = await (
      await fetch(`${base}/accounts/${customers[0].id}/shop?branch_id=${branchId}`, {
        headers: { authorization: `Bearer ${customers[0].token}` },
      })
    ).json();
    const offeredBeyond = shop.data.products
      .filter((p) => scarce.includes(p.variant_id))
      .filter(
        (p) =>
          p.max_qty >
          had.get(p.variant_id) - Number(ordered.get(businessId, branchId, p.variant_id)),
      ).length;

    return [
      verdict('catalogue p95, one customer at a time', percentile(alone, 95), 30, ms),
      {
        // One service thread answers them in turn: the last of 16 waits for the 15 before it.
        label: 'catalogue p95, 16 customers at once',
        value: `${ms(percentile(together, 95))} (no goal: ${(together.length / (togetherMs / 1000)).toFixed(0)} answers/s)`,
      },
      { label: 'catalogue median, one at a time', value: ms(median(alone)) },
      { label: 'catalogue answer, median size', value: kb(median(sizes)) },
      {
        label: 'orders tried / accepted / refused',
        value: `${tried} / ${accepted} / ${refused} in ${seconds.toFixed(1)} s (${SCARCE} products, ${soldOut} sold out)`,
      },
      { label: 'order p95 (with its repeats)', value: ms(percentile(placeLatencies, 95)) },
      verdict('units ordered beyond stock', oversold, 0, (v) => String(v), { atMost: true }),
      verdict('products offered beyond what is left', offeredBeyond, 0, (v) => String(v), {
        atMost: true,
      }),
      verdict('client_refs recorded twice', twice, 0, (v) => String(v), { atMost: true }),
      verdict(
        `repeats not answered as the first (of ${repeats})`,
        repeatsWrong,
        0,
        (v) => String(v),
        {
          atMost: true,
        },
      ),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
