// The service as a child process on a database (a SQLite file, or PostgreSQL), killed with SIGKILL
// while sales are in flight, restarted on the same database, and every unanswered sale retried
// with its key: each key is recorded exactly once and the stock taken is exactly what those sales
// sold.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isoAt } from '../../../../src/context.js';
import { openDatabase } from '../../../../src/db/database.js';
import { createProduct } from '../../../../src/domain/catalogue.js';
import { connectionStockBook } from '../../../../src/domain/stock.js';
import { tokenFor } from '../../../tokens.js';
import { seedDemo } from '../../../../src/seed/demo.js';
import { ENGINES } from '../../../helpers.js';
import type { PostgresCopy, Service } from '../../../process.js';
import { postgresCopyOf, startService } from '../../../process.js';
import { DEMO_BUSINESS_ID, MAIN } from '../../../selling.js';

const START_STOCK = 100_000;
const CASHIERS = 12;
const PRICE = 10;

type Sale = { body: string; qty: number; invoice?: string; madeAt?: string };

/** Every fourth sale was kept on a till while offline and made three days before it is sent. */
const MADE_EARLIER_MS = 3 * 24 * 60 * 60 * 1000;

/** Cashiers selling `variant`, each sale under a key of its own, and what they were answered. */
function till(variant: number) {
  const sales = new Map<string, Sale>();
  const pending = new Set<string>();
  const counts = { replayed: 0 };
  let counter = 0;

  /** One attempt; an answer marks the key done, a broken connection leaves it pending. */
  const send = async (
    service: Service,
    key: string,
    token: string,
    timeoutMs?: number,
  ): Promise<boolean> => {
    const sale = sales.get(key) as Sale;
    try {
      const answer = await fetch(`${service.address}/api/v1/sales`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: sale.body,
        // A till gives up on an answer that does not come and sends the sale again.
        signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
      });
      const result = (await answer.json()) as { data?: { invoice_no?: string } };
      assert.equal(answer.status, 201, JSON.stringify(result));
      if (answer.headers.get('idempotent-replayed') === 'true') counts.replayed += 1;
      sale.invoice = result.data?.invoice_no;
      pending.delete(key);
      return true;
    } catch (error) {
      if (error instanceof assert.AssertionError) throw error;
      return false;
    }
  };

  const newSale = (): string => {
    counter += 1;
    const qty = 1 + (counter % 3);
    const key = randomUUID();
    const madeAt = counter % 4 === 0 ? isoAt(Date.now() - MADE_EARLIER_MS) : undefined;
    sales.set(key, {
      qty,
      madeAt,
      body: JSON.stringify({
        warehouse_id: MAIN,
        customer_id: null,
        discount: 0,
        items: [{ variant_id: variant, qty }],
        payments: [{ method: 'cash', amount: qty * PRICE }],
        ...(madeAt ? { made_at: madeAt } : {}),
      }),
    });
    pending.add(key);
    return key;
  };
  return { sales, pending, counts, send, newSale };
}

for (const { engine, title, skip } of ENGINES)
  describe(`sales survive a crash of the service on ${title}`, { skip }, () => {
    let dir: string;
    let copy: PostgresCopy | undefined;

    const startCrashing = (db: string, crashAfterCommits = 0, workers = 1): Promise<Service> =>
      startService(db, {
        KESRUN_CRASH_AFTER_COMMITS: String(crashAfterCommits),
        KESRUN_WORKERS: String(workers),
        ...(copy ? { KESRUN_DATABASE_URL: copy.url } : {}),
      });
    let dbFile: string;
    let tokens: string[];
    let variantId: number;
    /** The product the several-worker case sells, so that each case counts its own sales. */
    let workerVariantId: number;

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kesrun-crash-'));
      dbFile = join(dir, 'kesrun.db');
      const db = openDatabase(dbFile);
      const now = Date.now();
      await seedDemo(db, now);
      [variantId, workerVariantId] = ['Crash Test Soap', 'Crash Test Oil'].map((name) => {
        const [id] = createProduct(db, {
          businessId: DEMO_BUSINESS_ID,
          name,
          variants: [{ salePrice: PRICE }],
          createdAt: isoAt(now),
        }).variantIds;
        connectionStockBook(db).receive({
          businessId: DEMO_BUSINESS_ID,
          variantId: id,
          locationId: MAIN,
          qty: START_STOCK,
          unitCost: 5,
          at: isoAt(now),
        });
        return id;
      });
      const cashier = Number(
        db.prepare("SELECT id FROM users WHERE email = 'cashier@kesrun.demo'").pluck().get(),
      );
      tokens = Array.from({ length: CASHIERS }, () => tokenFor(db, cashier));
      db.close();
      // The same data copied into a PostgreSQL database of its own, which the services run on.
      if (engine === 'postgres') copy = await postgresCopyOf(dbFile);
    });
    after(async () => {
      await copy?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    /** Rows of the database the services ran on. */
    const rows = async <T>(sql: string, params: unknown[]): Promise<T[]> => {
      if (copy) return copy.rows<T>(sql, params);
      const db = openDatabase(dbFile);
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    };

    /** Each key recorded once, an invoice of its own, and the stock taken exactly what was sold. */
    const checkRecorded = async (variant: number, sales: Map<string, Sale>): Promise<void> => {
      const [{ n: recorded }] = await rows<{ n: number }>(
        'SELECT count(*) AS n FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE i.variant_id = ?',
        [variant],
      );
      const invoices = new Set([...sales.values()].map((sale) => sale.invoice));
      const sold = [...sales.values()].reduce((sum, sale) => sum + sale.qty, 0);
      const [{ n: left }] = await rows<{ n: number }>(
        'SELECT qty_on_hand AS n FROM stock_levels WHERE variant_id = ? AND location_id = ?',
        [variant, MAIN],
      );
      assert.equal(Number(recorded), sales.size, 'one sale per distinct key');
      assert.equal(invoices.size, sales.size, 'every key has its own invoice');
      assert.equal(Number(left), START_STOCK - sold, 'stock = start − sold');
      // A sale made earlier is recorded at the time it was made, however often it was sent.
      const madeEarlier = new Map(
        [...sales.values()].filter((sale) => sale.madeAt).map((s) => [s.invoice, s.madeAt]),
      );
      assert.ok(madeEarlier.size > 0);
      const recordedAt = new Map(
        (
          await rows<{ invoice_no: string; sold_at: string }>(
            `SELECT s.invoice_no, s.sold_at FROM sales s
            WHERE EXISTS (SELECT 1 FROM sale_items i WHERE i.sale_id = s.id AND i.variant_id = ?)`,
            [variant],
          )
        ).map((row) => [row.invoice_no, row.sold_at]),
      );
      for (const [invoice, madeAt] of madeEarlier) {
        assert.equal(recordedAt.get(invoice as string), madeAt, `${invoice} made at ${madeAt}`);
      }
    };

    it(
      'records every key exactly once across SIGKILLs and retries, and takes only what was sold',
      { timeout: 120_000 },
      async () => {
        const { sales, pending, send, newSale, counts } = till(variantId);
        /** Retries what is pending, then keeps every cashier selling until the service dies. */
        const round = async (service: Service, killAfterMs: number | null): Promise<void> => {
          let alive = true;
          void service.exited.then(() => {
            alive = false;
          });
          if (killAfterMs !== null) {
            setTimeout(() => service.child.kill('SIGKILL'), killAfterMs).unref();
          }
          const retries = [...pending];
          await Promise.all(
            tokens.map(async (token, i) => {
              for (let r = i; r < retries.length && alive; r += tokens.length) {
                if (!(await send(service, retries[r], token))) return;
              }
              while (alive) {
                if (!(await send(service, newSale(), token))) return;
              }
            }),
          );
          await service.exited;
        };

        // Stopped by the service itself right after a commit, then by SIGKILL from outside at random.
        await round(await startCrashing(dbFile, 40), null);
        await round(await startCrashing(dbFile, 25), null);
        for (const ms of [250, 400, 150]) await round(await startCrashing(dbFile), ms);
        assert.ok(pending.size > 0, 'some sales were cut off by the crashes');

        const last = await startCrashing(dbFile);
        try {
          for (const key of [...pending]) assert.ok(await send(last, key, tokens[0]));
          // A key answered before a crash answers the same after it.
          const [someKey, someSale] = [...sales].find(([, sale]) => sale.invoice) as [string, Sale];
          const invoice = someSale.invoice;
          assert.ok(await send(last, someKey, tokens[1]));
          assert.equal(someSale.invoice, invoice);
        } finally {
          last.child.kill('SIGTERM');
          await last.exited;
        }
        assert.equal(pending.size, 0);
        assert.ok(counts.replayed > 0, 'a retry met a sale committed before the crash');

        await checkRecorded(variantId, sales);
      },
    );

    it(
      'with several workers, replaces a worker killed mid-burst and neither loses nor doubles its sales',
      { timeout: 120_000 },
      async () => {
        const { sales, send, newSale } = till(workerVariantId);
        const service = await startCrashing(dbFile, 0, 2);
        const workers = (): number[] =>
          readFileSync(`/proc/${service.child.pid}/task/${service.child.pid}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter(Boolean)
            .map(Number);
        const restarts = (): number =>
          service.output.filter((line) => line.includes('starting another')).length;
        try {
          let selling = true;
          const killing = (async () => {
            // One worker killed mid-burst; once its replacement runs, the other one.
            await new Promise((resolve) => setTimeout(resolve, 300));
            const [first, second] = workers();
            process.kill(first, 'SIGKILL');
            while (restarts() < 1 || workers().length < 2)
              await new Promise((resolve) => setTimeout(resolve, 50));
            await new Promise((resolve) => setTimeout(resolve, 1000));
            process.kill(second, 'SIGKILL');
            while (restarts() < 2) await new Promise((resolve) => setTimeout(resolve, 50));
            await new Promise((resolve) => setTimeout(resolve, 1000));
            selling = false;
          })();
          const giveUp = Date.now() + 90_000;
          await Promise.all(
            tokens.map(async (token) => {
              while (selling) {
                const key = newSale();
                // A sale cut off with its worker is sent again with its key until it is answered.
                while (!(await send(service, key, token, 5000))) {
                  assert.ok(Date.now() < giveUp, 'a sale was never answered');
                  await new Promise((resolve) => setTimeout(resolve, 50));
                }
              }
            }),
          );
          await killing;
          assert.equal(restarts(), 2, service.output.join('\n'));
        } finally {
          await service.stop();
        }
        assert.equal(service.output.at(-1), 'Kesrun stopped.');
        await checkRecorded(workerVariantId, sales);
      },
    );
  });
