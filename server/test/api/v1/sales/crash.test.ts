// The service as a child process on a database file, killed with SIGKILL while sales are in
// flight, restarted on the same file, and every unanswered sale retried with its key: each key
// is recorded exactly once and the stock taken is exactly what those sales sold.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isoAt } from '../../../../src/context.js';
import { openDatabase } from '../../../../src/db/database.js';
import { createProduct } from '../../../../src/domain/catalogue.js';
import { stockBook } from '../../../../src/domain/stock.js';
import { createAuth } from '../../../../src/plugins/auth.js';
import { seedDemo } from '../../../../src/seed/demo.js';
import { DEMO_BUSINESS_ID, MAIN } from '../../../selling.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const START_STOCK = 100_000;
const CASHIERS = 12;
const PRICE = 10;

type Sale = { body: string; qty: number; invoice?: string; madeAt?: string };

/** Every fourth sale was kept on a till while offline and made three days before it is sent. */
const MADE_EARLIER_MS = 3 * 24 * 60 * 60 * 1000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

type Service = { child: ChildProcess; address: string; exited: Promise<void> };

async function startService(db: string, crashAfterCommits = 0): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DB: db,
      KESRUN_RATE_LIMIT: '0',
      KESRUN_CRASH_AFTER_COMMITS: String(crashAfterCommits),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 20_000);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (line.includes('Kesrun is running at')) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${signal ?? code}): ${output.slice(-5).join('\n')}`));
    });
  });
  return { child, address: `http://127.0.0.1:${port}`, exited };
}

describe('sales survive a crash of the service', () => {
  let dir: string;
  let dbFile: string;
  let tokens: string[];
  let variantId: number;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kesrun-crash-'));
    dbFile = join(dir, 'kesrun.db');
    const db = openDatabase(dbFile);
    const now = Date.now();
    seedDemo(db, now);
    [variantId] = createProduct(db, {
      businessId: DEMO_BUSINESS_ID,
      name: 'Crash Test Soap',
      variants: [{ salePrice: PRICE }],
      createdAt: isoAt(now),
    }).variantIds;
    stockBook(db).receive({
      businessId: DEMO_BUSINESS_ID,
      variantId,
      locationId: MAIN,
      qty: START_STOCK,
      unitCost: 5,
      at: isoAt(now),
    });
    const cashier = Number(
      db.prepare("SELECT id FROM users WHERE email = 'cashier@kesrun.demo'").pluck().get(),
    );
    const auth = createAuth(db, Date.now, 24 * 60 * 60 * 1000);
    tokens = Array.from({ length: CASHIERS }, () => auth.issueToken(cashier, 'crash-test'));
    db.close();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'records every key exactly once across SIGKILLs and retries, and takes only what was sold',
    { timeout: 60_000 },
    async () => {
      const sales = new Map<string, Sale>();
      const pending = new Set<string>();
      let replayed = 0;
      let counter = 0;

      /** One attempt; an answer marks the key done, a broken connection leaves it pending. */
      const send = async (service: Service, key: string, token: string): Promise<boolean> => {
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
          });
          const result = (await answer.json()) as { data?: { invoice_no?: string } };
          assert.equal(answer.status, 201, JSON.stringify(result));
          if (answer.headers.get('idempotent-replayed') === 'true') replayed += 1;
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
            items: [{ variant_id: variantId, qty }],
            payments: [{ method: 'cash', amount: qty * PRICE }],
            ...(madeAt ? { made_at: madeAt } : {}),
          }),
        });
        pending.add(key);
        return key;
      };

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
      await round(await startService(dbFile, 40), null);
      await round(await startService(dbFile, 25), null);
      for (const ms of [250, 400, 150]) await round(await startService(dbFile), ms);
      assert.ok(pending.size > 0, 'some sales were cut off by the crashes');

      const last = await startService(dbFile);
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
      assert.ok(replayed > 0, 'a retry met a sale committed before the crash');

      const db = openDatabase(dbFile);
      try {
        const recorded = Number(
          db
            .prepare(
              `SELECT count(*) FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE i.variant_id = ?`,
            )
            .pluck()
            .get(variantId),
        );
        const invoices = new Set([...sales.values()].map((sale) => sale.invoice));
        const sold = [...sales.values()].reduce((sum, sale) => sum + sale.qty, 0);
        const left = Number(
          db
            .prepare(
              'SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?',
            )
            .pluck()
            .get(variantId, MAIN),
        );
        assert.equal(recorded, sales.size, 'one sale per distinct key');
        assert.equal(invoices.size, sales.size, 'every key has its own invoice');
        assert.equal(left, START_STOCK - sold, 'stock = start − sold');
        // A sale made earlier is recorded at the time it was made, however often it was sent.
        const madeEarlier = new Map(
          [...sales.values()].filter((sale) => sale.madeAt).map((s) => [s.invoice, s.madeAt]),
        );
        assert.ok(madeEarlier.size > 0);
        const recordedAt = db.prepare('SELECT sold_at FROM sales WHERE invoice_no = ?').pluck();
        for (const [invoice, madeAt] of madeEarlier) {
          assert.equal(recordedAt.get(invoice), madeAt, `${invoice} made at ${madeAt}`);
        }
      } finally {
        db.close();
      }
    },
  );
});
