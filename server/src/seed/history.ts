import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { parseSettings } from '../domain/business.js';
import { localDate, utcOfLocal } from '../domain/clock.js';
import { saleTotals } from '../domain/totals.js';

type Variant = {
  id: number;
  product_id: number;
  label: string;
  base_unit: string;
  sale_price_cents: number;
  cost_price_cents: number | null;
  tax_rate: number | null;
};

type Payment = { method: string; cents: number; daysLater?: number };

type Plan = {
  /** Days before today (0: today) and the local clock hour of the sale. */
  daysAgo: number;
  hour: number;
  minute: number;
  seller: string;
  location: number;
  customer: string | null;
  lines: [number, number][];
  /** What was paid at the till ("rest": the whole total), and later. */
  pay: (total: number, owed: number) => Payment[];
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** A small deterministic generator, so every fresh demo database tells the same story. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const CASH_METHODS = ['cash', 'cash', 'cash', 'mobile_money', 'bank_transfer'];

/**
 * The demo shop's last thirty days of trade: sales by the owner, the manager and the cashier at
 * two locations, mostly paid at the till, some part-paid or on credit with later payments, so the
 * dashboard, the sales list and the sale detail show something true. The credit sales leave
 * exactly the balances the demo customers already owe. Written as records of the past: the
 * stock the catalogue seed gives is what is on hand now.
 */
export function seedDemoHistory(
  db: Db,
  target: { businessId: number; locationIds: readonly number[]; userIds: Record<string, number> },
  now: number,
  zone: string,
): number {
  const random = generator(20261220);
  const variants = db
    .prepare(
      `SELECT v.id, v.product_id, v.label, p.base_unit, v.sale_price_cents, v.cost_price_cents,
              p.tax_rate
         FROM variants v JOIN products p ON p.id = v.product_id
        WHERE p.business_id = ? AND p.is_active = 1 AND v.is_active = 1 AND p.tracking = 'none'
        ORDER BY v.id`,
    )
    .all(target.businessId) as Variant[];
  if (variants.length === 0) return 0;
  const customers = new Map(
    (
      db.prepare('SELECT id, name FROM customers WHERE business_id = ?').all(target.businessId) as {
        id: number;
        name: string;
      }[]
    ).map((c) => [c.name, c.id]),
  );
  const settings = parseSettings(
    String(
      db.prepare('SELECT settings FROM businesses WHERE id = ?').pluck().get(target.businessId) ??
        '{}',
    ),
  );

  const pick = (n: number): number => Math.floor(random() * n);
  const sellers = [
    'cashier@kesrun.demo',
    'cashier@kesrun.demo',
    'manager@kesrun.demo',
    'owner@kesrun.demo',
  ];
  const plans: Plan[] = [];
  for (let daysAgo = 29; daysAgo >= 0; daysAgo -= 1) {
    const count = 2 + pick(4);
    for (let n = 0; n < count; n += 1) {
      const lines: [number, number][] = [];
      const lineCount = 1 + pick(3);
      for (let l = 0; l < lineCount; l += 1) lines.push([pick(variants.length), 1 + pick(3)]);
      const method = CASH_METHODS[pick(CASH_METHODS.length)];
      plans.push({
        daysAgo,
        hour: 8 + pick(11),
        minute: pick(60),
        seller: sellers[pick(sellers.length)],
        location: random() < 0.75 ? 0 : 2,
        customer: null,
        lines,
        pay: (total) => [{ method, cents: total }],
      });
    }
  }
  // Credit and part-paid sales behind the balances the demo customers owe, and a paid-off one.
  // A balance of 'unpaid' is a sale on credit with nothing paid; the customer's next sale in this
  // list then leaves what is still to owe.
  const credit: [string, number | 'unpaid', Plan['pay'], number][] = [
    [
      'Mohamed Abdullahi',
      125_050,
      (t, owed) => [
        { method: 'cash', cents: t - owed - 50_000 },
        { method: 'mobile_money', cents: 50_000, daysLater: 4 },
      ],
      12,
    ],
    ['Fadumo Ismail', 32_000, (t, owed) => [{ method: 'cash', cents: t - owed }], 6],
    ['Deeqa Omar', 7_525, (t, owed) => [{ method: 'bank_transfer', cents: t - owed }], 3],
    ['Sahal Wholesale Traders', 'unpaid', (t) => [{ method: 'customer_credit', cents: t }], 20],
    [
      'Sahal Wholesale Traders',
      480_000,
      (t, owed) => [{ method: 'bank_transfer', cents: t - owed }],
      9,
    ],
    [
      'Ayaan Hassan',
      0,
      (t) => [
        { method: 'cash', cents: Math.floor(t / 2) },
        { method: 'cash', cents: t - Math.floor(t / 2), daysLater: 2 },
      ],
      15,
    ],
  ];

  const insertSale = db.prepare(
    `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                        status, payment_status, subtotal_cents, discount_total_cents, tax_total_cents,
                        total_cents, paid_total_cents, balance_cents, prices_include_tax, sold_at,
                        created_at)
     VALUES (@business, @seq, @invoice, @location, @user, @customer, 'completed', @status,
             @subtotal, 0, @tax, @total, @paid, @balance, @included, @at, @at)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty, unit_name,
                             unit_price_cents, line_total_cents, discount_cents, tax_rate, tax_cents,
                             cost_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, received_by,
                           paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let seq = Number(
    db
      .prepare('SELECT coalesce(max(invoice_seq), 0) FROM sales WHERE business_id = ?')
      .pluck()
      .get(target.businessId),
  );

  /** When a planned sale happened; today's are all in the past. */
  const instantOf = (plan: Plan): number => {
    const day = localDate(now - plan.daysAgo * DAY_MS, zone);
    const at = utcOfLocal(
      `${day} ${String(plan.hour).padStart(2, '0')}:${String(plan.minute).padStart(2, '0')}`,
      zone,
    );
    return at < now ? at : now - (1 + ((at - now) % 3_600_000));
  };

  // What each customer already owes from the unpaid sales written so far.
  const unpaidOf = new Map<string, number>();
  const owing = (customer: string): number => unpaidOf.get(customer) ?? 0;

  /** Writes one sale; its total in cents. */
  const record = (plan: Plan, fixedBalance: number | null): number => {
    const at = instantOf(plan);
    const chosen = plan.lines.map(([index, qty]) => ({ variant: variants[index], qty }));
    let totals = saleTotals(
      chosen.map((c) => ({
        qty: c.qty,
        unitCents: c.variant.sale_price_cents,
        taxRate: c.variant.tax_rate,
      })),
      0,
      settings,
    );
    // A credit sale must come to more than what is left owing: add lines until it does.
    while (fixedBalance !== null && totals.total <= fixedBalance + 50_000) {
      chosen.push({ variant: variants[pick(variants.length)], qty: 2 });
      totals = saleTotals(
        chosen.map((c) => ({
          qty: c.qty,
          unitCents: c.variant.sale_price_cents,
          taxRate: c.variant.tax_rate,
        })),
        0,
        settings,
      );
    }
    const payments = plan.pay(totals.total, fixedBalance ?? 0).filter((p) => p.cents > 0);
    const paid = payments
      .filter((p) => p.method !== 'customer_credit')
      .reduce((sum, p) => sum + p.cents, 0);
    const balance = totals.total - paid;
    seq += 1;
    const customerId = plan.customer === null ? null : (customers.get(plan.customer) ?? null);
    const saleId = Number(
      insertSale.run({
        business: target.businessId,
        seq,
        invoice: `INV-${String(seq).padStart(6, '0')}`,
        location: target.locationIds[plan.location],
        user: target.userIds[plan.seller],
        customer: customerId,
        status: balance <= 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
        subtotal: totals.subtotal,
        tax: totals.tax,
        total: totals.total,
        paid,
        balance,
        included: settings.prices_include_tax ? 1 : 0,
        at: isoAt(at),
      }).lastInsertRowid,
    );
    chosen.forEach((c, position) => {
      const figures = totals.lines[position];
      insertItem.run(
        saleId,
        position,
        c.variant.id,
        c.variant.product_id,
        c.variant.label,
        c.qty,
        c.variant.base_unit,
        c.variant.sale_price_cents,
        figures.amount,
        figures.rate,
        figures.tax,
        c.variant.cost_price_cents === null ? null : c.variant.cost_price_cents * c.qty,
      );
    });
    for (const payment of payments) {
      const paidAt = isoAt(Math.min(now - 60_000, at + (payment.daysLater ?? 0) * DAY_MS));
      insertPayment.run(
        target.businessId,
        saleId,
        customerId,
        payment.method,
        payment.cents,
        target.userIds[plan.seller],
        paidAt,
        paidAt,
      );
    }
    return totals.total;
  };

  // Oldest first, so invoice numbers rise with time.
  const all: { plan: Plan; balance: number | 'unpaid' | null }[] = plans.map((plan) => ({
    plan,
    balance: null,
  }));
  for (const [name, balance, pay, daysAgo] of credit) {
    all.push({
      plan: {
        daysAgo,
        hour: 11,
        minute: 5,
        seller: 'owner@kesrun.demo',
        location: 0,
        customer: name,
        lines: [[pick(variants.length), 2]],
        pay,
      },
      balance,
    });
  }
  all.sort((a, b) => instantOf(a.plan) - instantOf(b.plan));
  for (const { plan, balance } of all) {
    if (balance === 'unpaid') {
      const total = record(plan, null);
      if (plan.customer) unpaidOf.set(plan.customer, (unpaidOf.get(plan.customer) ?? 0) + total);
    } else {
      record(plan, balance === null ? null : balance - owing(plan.customer ?? ''));
    }
  }
  return all.length;
}
