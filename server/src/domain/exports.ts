/*
 * Builds the tables behind the exported files, each a translated header plus batches of rows. The
 * sales and product tables query the database while they are being consumed, whereas the report
 * tables take a report that is already worked out and return its rows as a single batch closed by
 * a totals row. Cells belong to headings by position alone, so a column that depends on cost or
 * profit has to be added or left out at the same place in the header, the rows and the totals.
 * Database amounts arrive in cents and are converted here; report amounts are used as they come.
 */
import type { Access } from '../db/access.js';
import { fromCents, round3 } from './amounts.js';
import { addDays, localClock, utcOfLocal } from './clock.js';
import type { Language } from './messages.js';
import type { Period, SalesReport, StockValueReport, CustomerBalancesReport } from './reports.js';
import { textIn } from './receiptPdf.js';
import type { MessageKey } from './somali.js';
import type { Cell, TableFile } from './tableFile.js';

/**
 * The tables the service exports: the sales of a period with their lines and payments, the
 * product list with its stock, and each report. Long tables are read in pages by key (sales by
 * time and id, variants by id), each page's lines and payments in one query each, so the file is
 * written as it is read and memory holds one page at a time. The SKUs of the lines come from a
 * map of the variants met so far, filled once per page for the ones not seen yet, rather than a
 * join on every line.
 */

const PAGE = 500;

/**
 * Maps stored method codes to translatable names. A code with no entry is shown as stored, both in
 * the sales export and in the payment method report.
 */
const METHOD_NAMES: Record<string, MessageKey> = {
  cash: 'Cash',
  bank_transfer: 'Bank transfer',
  mobile_money: 'Mobile money',
  customer_credit: 'Customer credit',
};

/**
 * Null stays null rather than turning into 0, so an unknown cost leaves an empty cell instead of
 * claiming that the item cost nothing.
 */
const money = (cents: number | null): Cell => (cents === null ? null : fromCents(cents));

/**
 * The three names are null when the sale has no matching user, customer or location, because the
 * page query uses left joins; the export writes them as empty text.
 */
type SaleRow = {
  id: number;
  invoice_no: string;
  sold_at: string;
  cashier: string | null;
  customer: string | null;
  location: string | null;
};

type LineRow = {
  sale_id: number;
  variant_id: number;
  description: string;
  qty: number;
  unit_name: string;
  unit_price_cents: number;
  line_total_cents: number;
  discount_cents: number;
  tax_cents: number;
  cost_total_cents: number | null;
};

type PaymentRow = {
  sale_id: number;
  method: string;
  amount_cents: number;
  reference: string | null;
};

/**
 * `cost_cents` is the cost chosen by the query, not one stored column, and is null when no cost is
 * recorded anywhere.
 */
type VariantRow = {
  id: number;
  product: string;
  label: string;
  sku: string | null;
  barcode: string | null;
  category: string | null;
  unit: string;
  sale_price_cents: number;
  cost_cents: number | null;
  tax_rate: number | null;
  on_hand: number;
};

/**
 * Resumes after the last sale read, by time and then id. If a page ends on sale 7 and sale 8 has
 * the same `sold_at`, the next page starts at that time again and the last condition lets 8
 * through but not 7. The ORDER BY has to stay on the same two columns, or sales would be skipped
 * or repeated between pages.
 */
const SALES_PAGE = `SELECT s.id, s.invoice_no, s.sold_at, u.name AS cashier, c.name AS customer,
            l.name AS location
       FROM sales s
       LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN locations l ON l.id = s.location_id
      WHERE s.business_id = ? AND s.status = 'completed'
        AND s.sold_at >= ? AND s.sold_at < ?
        AND (s.sold_at > ? OR s.id > ?)
      ORDER BY s.sold_at, s.id
      LIMIT ${PAGE}`;

/**
 * The cost is the average cost when that is above zero, otherwise the variant's own cost price,
 * otherwise the product's default. With an average of 0, a cost price of 450 and a default of 400,
 * the result is 450. Inactive variants, and variants of inactive products, are left out.
 */
const VARIANTS_PAGE = `SELECT v.id, p.name AS product, v.label, v.sku, v.barcode, c.name AS category,
            p.base_unit AS unit, v.sale_price_cents,
            CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                 ELSE coalesce(v.cost_price_cents, p.default_cost_cents) END AS cost_cents,
            p.tax_rate,
            (SELECT round(total(sl.qty_on_hand), 3) FROM stock_levels sl
              WHERE sl.variant_id = v.id) AS on_hand
       FROM variants v JOIN products p ON p.id = v.product_id
       LEFT JOIN categories c ON c.id = p.category_id
      WHERE v.business_id = ? AND v.id > ? AND v.is_active = 1 AND p.is_active = 1
      ORDER BY v.id
      LIMIT ${PAGE * 2}`;

/**
 * Each call to `sales` or `products` returns its own generator with its own position. No query
 * runs until the batches are iterated, and they can be iterated only once.
 */
export function exportTables(data: Access): {
  sales(query: {
    businessId: number;
    zone: string;
    period: Period;
    withCost: boolean;
    language: Language;
  }): TableFile;
  products(query: { businessId: number; withCost: boolean; language: Language }): TableFile;
} {
  // A list of ids as one bound value.
  const inIds =
    data.engine === 'postgres' ? '= ANY(?::bigint[])' : 'IN (SELECT value FROM json_each(?))';
  // Must match the form `inIds` expects: an array for PostgreSQL, JSON text for SQLite. Binding
  // the list as one value keeps the SQL text the same however many ids there are.
  const idList = (ids: number[]): unknown =>
    data.engine === 'postgres' ? ids : JSON.stringify(ids);
  // Has no business condition of its own: it relies on the ids coming from a page of sales already
  // limited to the business. The order by position keeps the lines as they stand on the invoice.
  const linesOf = `SELECT i.sale_id, i.variant_id, i.description, i.qty, i.unit_name,
            i.unit_price_cents, i.line_total_cents, i.discount_cents, i.tax_cents,
            i.cost_total_cents
       FROM sale_items i
      WHERE i.sale_id ${inIds}
      ORDER BY i.sale_id, i.position, i.id`;
  // Reads every payment of the sales on the page whatever its date, so one received after the
  // period ended is still listed under its sale.
  const paymentsOf = `SELECT sale_id, method, amount_cents, reference FROM payments
      WHERE sale_id ${inIds}
      ORDER BY sale_id, id`;
  const skusOf = `SELECT id, sku FROM variants WHERE id ${inIds}`;

  return {
    sales({ businessId, zone, period, withCost, language }) {
      const t = (key: MessageKey): string => textIn(language, key);
      const header = [
        t('Invoice'),
        t('Date'),
        t('Cashier'),
        t('Customer'),
        t('Location'),
        t('Row'),
        t('Product'),
        t('SKU'),
        t('Quantity'),
        t('Unit'),
        t('Unit price'),
        t('Line total'),
        t('Discount'),
        t('VAT'),
        t('Amount'),
        ...(withCost ? [t('Cost')] : []),
        t('Method'),
        t('Reference'),
      ];
      const from = new Date(utcOfLocal(period.from, zone)).toISOString();
      // The end is exclusive, so the last day is moved on by one: a period from the 1st to the 3rd
      // runs up to the start of the 4th in the business's zone, and sales late on the 3rd are
      // kept.
      const to = new Date(utcOfLocal(addDays(period.to, 1), zone)).toISOString();
      const lineKind = t('Sale line');
      const paymentKind = t('Payment');
      const methodName = (method: string): string => {
        const key = METHOD_NAMES[method];
        return key ? t(key) : method;
      };
      // Lives for the whole export, not for one page, so it grows with the number of different
      // variants sold.
      const skus = new Map<number, string>();

      async function* batches(): AsyncGenerator<Cell[][]> {
        // Empty text sorts before any timestamp, so on the first page the resume condition holds
        // for every sale and `from` alone sets the start.
        let afterAt = '';
        let afterId = 0;
        for (;;) {
          // Each page starts its index range where the last one ended.
          const sales = await data.all<SaleRow>(SALES_PAGE, [
            businessId,
            afterAt === '' ? from : afterAt,
            to,
            afterAt,
            afterId,
          ]);
          if (sales.length === 0) return;
          const ids = idList(sales.map((sale) => sale.id));
          const lines = new Map<number, LineRow[]>();
          // A set, so a variant sold on many lines of the page is looked up once.
          const unknown = new Set<number>();
          for (const line of await data.all<LineRow>(linesOf, [ids])) {
            const list = lines.get(line.sale_id);
            if (list) list.push(line);
            else lines.set(line.sale_id, [line]);
            if (!skus.has(line.variant_id)) unknown.add(line.variant_id);
          }
          if (unknown.size > 0) {
            for (const v of await data.all<{ id: number; sku: string | null }>(skusOf, [
              idList([...unknown]),
            ])) {
              // A variant without a SKU is stored as empty text; otherwise it would count as not
              // yet met and be queried again on every page that sells it.
              skus.set(v.id, v.sku ?? '');
            }
          }
          const payments = new Map<number, PaymentRow[]>();
          for (const payment of await data.all<PaymentRow>(paymentsOf, [ids])) {
            const list = payments.get(payment.sale_id);
            if (list) list.push(payment);
            else payments.set(payment.sale_id, [payment]);
          }
          const rows: Cell[][] = [];
          for (const sale of sales) {
            const invoice = sale.invoice_no;
            const at = localClock(sale.sold_at, zone);
            const cashier = sale.cashier ?? '';
            const customer = sale.customer ?? '';
            const location = sale.location ?? '';
            // A sale's line rows come first and its payment rows after them, each repeating the
            // invoice, the sale's time and the names so that any row can be read alone.
            for (const line of lines.get(sale.id) ?? []) {
              const row: Cell[] = [
                invoice,
                at,
                cashier,
                customer,
                location,
                lineKind,
                line.description,
                skus.get(line.variant_id) ?? '',
                round3(line.qty),
                line.unit_name,
                money(line.unit_price_cents),
                money(line.line_total_cents),
                money(line.discount_cents),
                money(line.tax_cents),
                money(line.line_total_cents - line.discount_cents),
              ];
              // Cost sits between Amount and Method in the header, so it has to be pushed before
              // the two empty payment cells.
              if (withCost) row.push(money(line.cost_total_cents));
              row.push('', '');
              rows.push(row);
            }
            // In a payment row the Amount column holds the money received, where a line row has
            // its total less discount: 1000 cents with 150 off gives 850. Adding up the whole
            // column would therefore mix sales with payments.
            for (const payment of payments.get(sale.id) ?? []) {
              const row: Cell[] = [
                invoice,
                at,
                cashier,
                customer,
                location,
                paymentKind,
                '',
                '',
                null,
                '',
                null,
                null,
                null,
                null,
                money(payment.amount_cents),
              ];
              // Keeps Method and Reference under their headings when the cost column is present.
              if (withCost) row.push(null);
              row.push(methodName(payment.method), payment.reference ?? '');
              rows.push(row);
            }
          }
          // The generator pauses here until the consumer asks for more, so the next page is not
          // queried before this one has been taken.
          yield rows;
          const last = sales[sales.length - 1];
          afterAt = last.sold_at;
          afterId = last.id;
        }
      }
      return { header, batches: batches() };
    },

    products({ businessId, withCost, language }) {
      const t = (key: MessageKey): string => textIn(language, key);
      const header = [
        t('Product'),
        t('Variant'),
        t('SKU'),
        t('Barcode'),
        t('Category'),
        t('Unit'),
        t('Sale price'),
        ...(withCost ? [t('Unit cost')] : []),
        t('Tax rate'),
        t('Stock'),
      ];
      async function* batches(): AsyncGenerator<Cell[][]> {
        // Pages move on by id alone, which is enough because ids are unique and the query sorts by
        // them.
        let after = 0;
        for (;;) {
          const page = await data.all<VariantRow>(VARIANTS_PAGE, [businessId, after]);
          if (page.length === 0) return;
          yield page.map((v) => [
            v.product,
            v.label,
            v.sku ?? '',
            v.barcode ?? '',
            v.category ?? '',
            v.unit,
            money(v.sale_price_cents),
            ...(withCost ? [money(v.cost_cents)] : []),
            v.tax_rate,
            v.on_hand,
          ]);
          after = page[page.length - 1].id;
        }
      }
      return { header, batches: batches() };
    },
  };
}

/** A report's rows as a table, with its totals as the last row. */
export function salesReportTable(report: SalesReport, language: Language): TableFile {
  const t = (key: MessageKey): string => textIn(language, key);
  // A null total profit means the report carries no profit, and the column then disappears from
  // the header, the rows and the totals together.
  const withProfit = report.totals.gross_profit !== null;
  const profit = (row: Record<string, unknown>): Cell[] =>
    withProfit ? [Number(row.gross_profit ?? 0)] : [];
  const profitHeader = withProfit ? [t('Gross profit')] : [];
  const totals = report.totals;
  const totalProfit: Cell[] = withProfit ? [totals.gross_profit] : [];
  const num = (value: unknown): number => Number(value ?? 0);
  const str = (value: unknown): string => String(value ?? '');
  // These three get their values only inside the switch, so a new grouping needs its own case that
  // sets all of them.
  let header: string[];
  let rows: Cell[][];
  let last: Cell[];
  switch (report.group_by) {
    case 'day':
      header = [t('Date'), t('Invoices'), t('Total'), ...profitHeader];
      rows = report.rows.map((r) => [str(r.day), num(r.invoices), num(r.total), ...profit(r)]);
      last = [t('Total'), totals.invoices, totals.total, ...totalProfit];
      break;
    case 'product':
      header = [t('Product'), t('SKU'), t('Category'), t('Quantity'), t('Unit'), t('Total')];
      header.push(...profitHeader);
      rows = report.rows.map((r) => [
        str(r.name),
        str(r.sku),
        str(r.category_name),
        num(r.qty),
        str(r.unit),
        num(r.total),
        ...profit(r),
      ]);
      // The takings and profit are added up from the rows shown, so the last row agrees with those
      // above it.
      last = [t('Total'), '', '', totals.qty ?? null, '', sumOf(report.rows), ...sumProfit(report)];
      break;
    case 'category':
      header = [t('Category'), t('Quantity'), t('Total'), ...profitHeader];
      // A row without a category name becomes empty text, which is replaced by a readable label.
      rows = report.rows.map((r) => [
        str(r.name) || t('No category'),
        num(r.qty),
        num(r.total),
        ...profit(r),
      ]);
      last = [t('Total'), totals.qty ?? null, sumOf(report.rows), ...sumProfit(report)];
      break;
    case 'cashier':
      header = [t('Cashier'), t('Invoices'), t('Total'), ...profitHeader, t('Discount')];
      header.push(t('Discounted sales'));
      rows = report.rows.map((r) => [
        str(r.name),
        num(r.invoices),
        num(r.total),
        ...profit(r),
        num(r.discount),
        num(r.discounted_invoices),
      ]);
      last = [
        t('Total'),
        totals.invoices,
        totals.total,
        ...totalProfit,
        totals.discount,
        totals.discounted_invoices,
      ];
      break;
    case 'payment_method':
      // Payments carry no profit, so this grouping leaves out the profit column even when the
      // report has one.
      header = [t('Method'), t('Payments'), t('Total')];
      rows = report.rows.map((r) => {
        const method = METHOD_NAMES[str(r.method)];
        return [method ? t(method) : str(r.method), num(r.payments), num(r.total)];
      });
      last = [t('Total'), report.rows.reduce((s, r) => s + num(r.payments), 0), totals.paid];
      break;
  }
  return { header, batches: [[...rows, last]] };
}

/** The rows' takings added up in cents (the rows are rounded to the cent already). */
function sumOf(rows: readonly Record<string, unknown>[], member = 'total'): number {
  // Adding whole cents avoids floating point drift: 0.1 and 0.2 become 10 and 20, giving 0.3
  // rather than 0.30000000000000004.
  return fromCents(rows.reduce((sum, row) => sum + Math.round(Number(row[member] ?? 0) * 100), 0));
}

/**
 * Returns no cell at all, rather than an empty one, when profit is hidden, so that spreading it
 * adds no column.
 */
function sumProfit(report: SalesReport): Cell[] {
  return report.totals.gross_profit === null ? [] : [sumOf(report.rows, 'gross_profit')];
}

export function stockValueTable(report: StockValueReport, language: Language): TableFile {
  const t = (key: MessageKey): string => textIn(language, key);
  const withCost = report.totals.at_cost !== null;
  const header = [
    t('Branch'),
    t('Location'),
    t('Products'),
    t('Quantity'),
    ...(withCost ? [t('Value at cost')] : []),
    t('Value at sale price'),
  ];
  const rows: Cell[][] = report.rows.map((r) => [
    r.branch_name,
    r.location_name,
    r.products,
    r.qty,
    ...(withCost ? [r.at_cost] : []),
    r.at_sale_price,
  ]);
  // The product count gets no total, since adding the rows could count a product once for each
  // location that holds it.
  rows.push([
    t('Total'),
    '',
    null,
    report.totals.qty,
    ...(withCost ? [report.totals.at_cost] : []),
    report.totals.at_sale_price,
  ]);
  return { header, batches: [rows] };
}

export function customerBalancesTable(
  report: CustomerBalancesReport,
  language: Language,
): TableFile {
  const t = (key: MessageKey): string => textIn(language, key);
  const header = [
    t('Customer'),
    t('Phone'),
    t('Balance due'),
    t('0–30 days'),
    t('31–60 days'),
    t('61–90 days'),
    t('Over 90 days'),
  ];
  const rows: Cell[][] = report.rows.map((r) => [
    r.name,
    r.phone,
    r.balance,
    r.days_0_30,
    r.days_31_60,
    r.days_61_90,
    r.days_over_90,
  ]);
  const s = report.totals;
  // The totals are taken from the report, not added up here, and the row is written even when no
  // customer is listed.
  rows.push([t('Total'), '', s.balance, s.days_0_30, s.days_31_60, s.days_61_90, s.days_over_90]);
  return { header, batches: [rows] };
}
