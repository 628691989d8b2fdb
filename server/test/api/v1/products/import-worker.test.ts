// The product import on a database file, where it runs in a worker thread on its own
// connection: the service's thread answers meanwhile; one key applies the file once even when it
// reaches two service processes at the same moment; a process that dies while writing the file
// leaves nothing of it; a thread that stops fails its job clearly and the next job gets a new one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { buildService } from '../../../../src/app.js';
import { AppError } from '../../../../src/domain/errors.js';
import { PERMISSIONS } from '../../../../src/domain/permissions.js';
import { importWorker, startImportThread } from '../../../../src/domain/importWorker.js';
import { multipart } from '../../../inventory.js';
import { MAIN } from '../../../selling.js';
import type { Service } from '../../../process.js';
import { startService } from '../../../process.js';

type Rec = Record<string, unknown>;

/**
 * The variant that sell puts in its cart. One unit with no discount comes to the 95 paid there in
 * cash, so a different variant here needs a matching amount.
 */
const SUGAR = 1;

/**
 * Builds a CSV of any length whose SKUs are the prefix, a hyphen and the row number, so that
 * productsLike can later count what one test imported. Use a different prefix in each test: they
 * share one database, and a repeated SKU would update a product instead of creating one.
 */
function productFile(prefix: string, rows: number): Buffer {
  const lines = ['Name,SKU,Barcode,Category,Unit,Sale price,Cost,Opening quantity,Location'];
  for (let i = 1; i <= rows; i += 1) {
    // Every fourth row carries opening stock; the others leave quantity and location blank. Row 4
    // gives 5 pieces in Main Store, at price 14.50 and cost 9. The added 1 keeps the quantity
    // above zero where the row number is a multiple of 30.
    const stock = i % 4 === 0 ? `${(i % 30) + 1},Main Store` : ',';
    lines.push(
      `${prefix} item ${i},${prefix}-${i},,${prefix} group ${i % 20},pcs,${(i % 500) + 10}.50,${(i % 400) + 5},${stock}`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

describe('the product import in its worker thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-import-worker-'));
  const dbFile = join(dir, 'kesrun.db');
  let service: Awaited<ReturnType<typeof buildService>>;
  let token: string;
  let probe: Database.Database;

  before(async () => {
    // The service is built first, so the probe below opens a database that already has its tables
    // and demo users.
    service = await buildService({ db: dbFile, seed: true, settings: { rateLimit: false } });
    const ownerId = Number(
      service.ctx.db
        .prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'")
        .pluck()
        .get(),
    );
    token = await service.ctx.auth.issueToken(ownerId, 'test');
    probe = new Database(dbFile);
    // With no busy timeout a blocked BEGIN IMMEDIATE fails at once. Waiting instead would block
    // this thread, which is also the service's thread, because better-sqlite3 runs synchronously.
    probe.pragma('busy_timeout = 0');
  });
  // Both users of the file are closed before its directory is removed.
  after(async () => {
    probe.close();
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (file: Buffer, key: string): Promise<LightMyRequestResponse> => {
    const { payload, headers } = multipart(
      {},
      { bytes: file, name: 'products.csv', type: 'text/csv' },
    );
    return service.app.inject({
      method: 'POST',
      url: '/api/v1/products/import',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}`, 'idempotency-key': key },
    });
  };
  // Sends no idempotency key: a dry run is accepted without one.
  const preview = (file: Buffer): Promise<LightMyRequestResponse> => {
    const { payload, headers } = multipart(
      {},
      { bytes: file, name: 'products.csv', type: 'text/csv' },
    );
    return service.app.inject({
      method: 'POST',
      url: '/api/v1/products/import?dry_run=1',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
  };
  const sell = (key: string): Promise<LightMyRequestResponse> =>
    service.app.inject({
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
  // Sends the file over HTTP to a service in another process. The token was issued by the service
  // in this process and is accepted there, as both work on the same database file.
  const sendTo = async (other: Service, file: Buffer, key: string) => {
    const form = new FormData();
    form.append('file', new Blob([file], { type: 'text/csv' }), 'products.csv');
    const answer = await fetch(`${other.address}/api/v1/products/import`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      body: form,
    });
    // Reduces the fetch response to the three things that the tests compare with an injected
    // answer.
    return {
      status: answer.status,
      replayed: answer.headers.get('idempotent-replayed') === 'true',
      body: (await answer.json()) as Rec,
    };
  };
  // Reads through the service's own connection, so rows that another connection has written but
  // not committed are not counted.
  const productsLike = (prefix: string): number =>
    Number(
      service.ctx.db
        .prepare('SELECT count(*) FROM variants WHERE sku LIKE ?')
        .pluck()
        .get(`${prefix}-%`),
    );
  const keyStored = (key: string): boolean =>
    service.ctx.db.prepare('SELECT 1 FROM idempotency_keys WHERE key = ?').get(key) !== undefined;
  /** Whether some connection holds the write lock now. */
  const lockHeld = (): boolean => {
    try {
      // BEGIN IMMEDIATE asks for SQLite's write lock without writing anything. The rollback must
      // follow at once, or the probe itself would keep the import from writing.
      probe.exec('BEGIN IMMEDIATE');
      probe.exec('ROLLBACK');
      return false;
    } catch (error) {
      // The prefix also covers the extended codes, such as SQLITE_BUSY_SNAPSHOT. Other errors are
      // thrown on, so that a broken probe is not taken for a free lock.
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
  };

  it('answers searches on the service’s thread while the file is being written', async () => {
    const rows = 6000;
    let answered = false;
    // Not awaited here: the flag lets the test see, while it does other work, whether the import
    // has been answered.
    const importing = send(productFile('WT', rows), 'worker-search').then((answer) => {
      answered = true;
      return answer;
    });
    // Polls until the import is seen writing. The assertion also ends the loop: without it, an
    // import that finished between two looks would leave the test waiting for ever.
    while (!lockHeld()) {
      assert.equal(answered, false, 'the import was answered before its write was seen');
      await sleep(2);
    }
    const searches: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const search = await service.app.inject({
        method: 'GET',
        url: '/api/v1/products/search?q=sugar',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(search.statusCode, 200, search.body);
      // A search counts only if the import is still unanswered and the lock still held after the
      // answer came. One such search is enough, since the later ones may fall after the commit.
      if (!answered && lockHeld()) searches.push(i);
    }
    assert.ok(searches.length > 0, 'no search was answered while the file was being written');
    const done = await importing;
    assert.equal(done.statusCode, 201, done.body);
    assert.equal(((done.json().data as Rec).counts as Rec).created, rows);
    assert.equal(productsLike('WT'), rows);
  });

  it('records a sale sent while a preview writes on trial, without waiting for the preview to end', async () => {
    let previewed = false;
    const previewing = preview(productFile('PV', 8000)).then((answer) => {
      previewed = true;
      return answer;
    });
    // The rows are checked first; the products with opening stock are then written on trial.
    while (!lockHeld()) {
      assert.equal(previewed, false, 'the preview was answered before its trial writes were seen');
      await sleep(1);
    }
    const sold = await sell('sale-during-preview');
    assert.equal(sold.statusCode, 201, sold.body);
    // The sale needs the write lock too. That it was recorded with the preview still running shows
    // that the preview let go of the lock before its end.
    assert.equal(previewed, false, 'the sale waited for the whole preview');
    const done = await previewing;
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(((done.json().data as Rec).counts as Rec).refused, 0);
    // The trial writes were seen through the lock, yet no product of them remains.
    assert.equal(productsLike('PV'), 0);
  });

  it('applies a file once when the same key reaches two service processes at once', async () => {
    const other = await startService(dbFile);
    try {
      const file = productFile('TWO', 400);
      // One request is injected into this process and the other goes over HTTP, so no state in
      // memory can tell them that they share a key; the database file has to.
      const [here, there] = await Promise.all([
        send(file, 'worker-two-processes'),
        sendTo(other, file, 'worker-two-processes'),
      ]);
      assert.equal(here.statusCode, 201, here.body);
      assert.equal(there.status, 201, JSON.stringify(there.body));
      assert.deepEqual(there.body, here.json());
      // Exactly one of the two answers is marked as a replay. None would mean that both applied
      // the file, and two that neither did.
      assert.equal(
        [here.headers['idempotent-replayed'] === 'true', there.replayed].filter(Boolean).length,
        1,
      );
      assert.equal(productsLike('TWO'), 400);
    } finally {
      await other.stop();
    }
  });

  it('leaves nothing of a file when the process dies while writing it; sent again, it is applied once', async () => {
    const other = await startService(dbFile);
    const file = productFile('CRASH', 6000);
    // The kill breaks this request's connection, so its rejection is caught here, before it can
    // surface as an unhandled one.
    const sending = sendTo(other, file, 'worker-crash').catch(() => undefined);
    try {
      while (!lockHeld()) {
        // If the other process ended by itself, the lock would never be seen and the loop would
        // not end.
        assert.equal(other.child.exitCode, null);
        await sleep(2);
      }
      other.child.kill('SIGKILL');
      // The counts below are meaningful once the process is gone and its open transaction with it.
      await other.exited;
      await sending;
    } finally {
      await other.stop();
    }
    assert.equal(productsLike('CRASH'), 0);
    // The key must vanish together with the rows. Were it kept, sending the file again could be
    // answered as a replay with no product written.
    assert.equal(keyStored('worker-crash'), false);

    const again = await send(file, 'worker-crash');
    assert.equal(again.statusCode, 201, again.body);
    assert.equal(again.headers['idempotent-replayed'], undefined);
    assert.equal(productsLike('CRASH'), 6000);
    assert.equal(keyStored('worker-crash'), true);
  });

  it('fails the job of a thread that stops with a clear error, and gives the next job a new thread', async () => {
    let started = 0;
    // The second argument replaces the way a thread is started, which lets the test supply a
    // failing one and count the starts.
    const worker = importWorker(dbFile, (file) => {
      started += 1;
      // The first thread stops as soon as it is given a job.
      return started === 1
        ? new Worker(
            "require('node:worker_threads').parentPort.on('message', () => process.exit(3));",
            { eval: true },
          )
        : startImportThread(file);
    });
    const job = {
      bytes: Buffer.from('name,sale price\nThread test,10\n'),
      by: {
        userId: 1,
        businessId: 1,
        adjuster: { userId: 1, businessId: 1, permissions: PERMISSIONS, locationIds: [1] },
      },
      at: new Date().toISOString(),
      language: 'en' as const,
    };
    try {
      // The thread exits without a reply, so the job's promise has to be rejected by the worker's
      // owner; otherwise the caller would wait for ever.
      await assert.rejects(
        worker.preview(job),
        (error: unknown) =>
          error instanceof AppError && error.status === 503 && error.code === 'import_failed',
      );
      const preview = await worker.preview(job);
      assert.deepEqual(preview.counts, { rows: 1, created: 1, updated: 0, refused: 0 });
      // Two starts for two jobs: the failed job was not silently tried again on a further thread.
      assert.equal(started, 2);
    } finally {
      await worker.close();
    }
  });
});
