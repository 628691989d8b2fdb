// The till while a product import is applied in another process of the service: the import holds
// the database's write lock for its one transaction, and a sale sent meanwhile waits for it and
// is recorded once; one that waits past the service's patience is refused as busy, with nothing
// written, and the same sale sent again is recorded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { buildService } from '../../../../src/app.js';
import type { Service } from '../../../process.js';
import { startService } from '../../../process.js';
import { MAIN } from '../../../selling.js';

type Rec = Record<string, unknown>;

const SUGAR = 1;
/**
 * Large enough for the import to hold the write lock well beyond the 2 ms between two looks at it.
 * With far fewer rows the lock could come and go unseen, and the test would fail in its waiting
 * loop.
 */
const ROWS = 6_000;

/**
 * SKU and barcode contain the row number, so no two rows share one. Row 4, for example, gets the
 * price 14.50, the cost 9 and an opening quantity of 5 at Main Store.
 */
function productFile(rows: number): Buffer {
  const lines = ['Name,SKU,Barcode,Category,Unit,Sale price,Cost,Opening quantity,Location'];
  for (let i = 1; i <= rows; i += 1) {
    // Every fourth row has opening stock. The others get a lone comma, which leaves the quantity
    // and location empty but keeps all nine columns.
    const stock = i % 4 === 0 ? `${(i % 30) + 1},Main Store` : ',';
    lines.push(
      `Till test item ${i},TILL-${i},${8_000_000_000_000 + i},Till group ${i % 20},pcs,${(i % 500) + 10}.50,${(i % 400) + 5},${stock}`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

describe('a sale sent while an import is being applied', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-import-till-'));
  const dbFile = join(dir, 'kesrun.db');
  let till: Awaited<ReturnType<typeof buildService>>;
  let importer: Service;
  let token: string;
  let probe: Database.Database;

  before(async () => {
    // Started first and with seeding on, so the importer and the probe open a file that already
    // has its tables and the owner.
    till = await buildService({ db: dbFile, seed: true, settings: { rateLimit: false } });
    const ownerId = Number(
      till.ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get(),
    );
    // One token is enough for both services, since they work on the same database.
    token = await till.ctx.auth.issueToken(ownerId, 'test');
    importer = await startService(dbFile);
    probe = new Database(dbFile);
    // Without this the probe would wait for a held lock instead of failing at once, and `lockHeld`
    // could not tell that someone has it.
    probe.pragma('busy_timeout = 0');
  });
  after(async () => {
    probe.close();
    await importer.stop();
    await till.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The key identifies the sale: a repeated call with the same key stands for the same sale sent
  // again, and a new key for another one.
  const sell = (key: string): Promise<LightMyRequestResponse> =>
    till.app.inject({
      method: 'POST',
      url: '/api/v1/sales',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      payload: {
        warehouse_id: MAIN,
        customer_id: null,
        discount: 0,
        items: [{ variant_id: SUGAR, qty: 1 }],
        payments: [{ method: 'cash', amount: 95 }],
      },
    });
  const salesCount = (): number =>
    Number(till.ctx.db.prepare('SELECT count(*) FROM sales').pluck().get());
  /** Whether some connection holds the write lock now. */
  const lockHeld = (): boolean => {
    // `BEGIN IMMEDIATE` asks for the write lock straight away, so success means it was free. The
    // rollback gives it back at once, or the probe itself would block the import and the sale.
    try {
      probe.exec('BEGIN IMMEDIATE');
      probe.exec('ROLLBACK');
      return false;
    } catch (error) {
      // Compared by prefix because SQLite has more specific busy codes that start the same way.
      // Any other error is a real failure and is passed on.
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
  };

  it('waits for the import to commit and is recorded once', async () => {
    const before = salesCount();
    const form = new FormData();
    form.append('file', new Blob([productFile(ROWS)], { type: 'text/csv' }), 'products.csv');
    let imported = false;
    // Deliberately not awaited, so the loop below can watch for the lock while the import runs.
    const importing = fetch(`${importer.address}/api/v1/products/import`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'till-import-1' },
      body: form,
    }).then(async (answer) => {
      imported = true;
      return { status: answer.status, body: (await answer.json()) as Rec };
    });
    // The file is read and checked first; the write lock is taken when it is applied.
    while (!lockHeld()) {
      // Ends the loop with a clear message if the import finishes without its lock being seen;
      // otherwise it would wait forever.
      assert.equal(imported, false, 'the import was answered before its apply was seen');
      await sleep(2);
    }
    // Sent while the import holds the lock, so a 201 here means the sale waited instead of
    // failing.
    const sold = await sell('till-during-import');
    const done = await importing;
    assert.equal(done.status, 201, JSON.stringify(done.body));
    assert.equal(((done.body.data as Rec).counts as Rec).created, ROWS);
    assert.equal(sold.statusCode, 201, sold.body);
    assert.equal(salesCount(), before + 1);

    // The same key must return the first sale's id and leave the count alone.
    const again = await sell('till-during-import');
    assert.equal(again.statusCode, 201);
    assert.equal((again.json().data as Rec).id, (sold.json().data as Rec).id);
    assert.equal(salesCount(), before + 1);
  });

  it('is refused as busy, with nothing written, when the lock outlasts its wait; sent again, it is recorded once', async () => {
    const before = salesCount();
    // The probe takes the lock itself and keeps it until the sale has been answered, so the wait
    // is sure to run out without depending on an import's timing.
    probe.exec('BEGIN IMMEDIATE');
    let refused: LightMyRequestResponse;
    try {
      refused = await sell('till-behind-long-lock');
    } finally {
      // Released in `finally`, because a lock left behind by a failed request would block every
      // later write.
      probe.exec('ROLLBACK');
    }
    assert.equal(refused.statusCode, 503, refused.body);
    assert.equal((refused.json().error as Rec).code, 'busy');
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal(salesCount(), before);

    // Uses the refused request's key again: the refusal must not have been kept as that key's
    // answer, or this would return 503 and record nothing.
    const resent = await sell('till-behind-long-lock');
    assert.equal(resent.statusCode, 201, resent.body);
    assert.equal(salesCount(), before + 1);
  });
});
