/*
 * Checks how product photos are stored, numbered, read and deleted, and that one business cannot
 * reach the photos of another. Two businesses with a product each are created once and shared by
 * the tests. The bytes lie in a temporary directory or, on Postgres, in a table, so the checks
 * that count them depend on the engine. The first two tests remove what they add and the last one
 * fills the other business, which keeps their counts apart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { addProduct } from '../../src/domain/catalogue.js';
import type { MediaStore, ProcessedImage } from '../../src/domain/media.js';
import { MAX_PHOTOS_PER_PRODUCT, mediaStore } from '../../src/domain/media.js';
import { onEachEngine } from '../engines.js';

const AT = '2030-03-01T08:00:00.000Z';

/** A processed photo whose bytes name it, so that a read shows which one came back. */
const photo = (name: string): ProcessedImage => ({
  type: 'image/jpeg',
  full: Buffer.from(`${name} full`),
  standard: Buffer.from(`${name} standard`),
  width: 2,
  height: 1,
});

/**
 * A photo belongs to a product and is looked up by business, so both ids are returned.
 */
async function business(access: Access, name: string): Promise<{ id: number; product: number }> {
  const row = await access.get<{ id: number }>(
    `INSERT INTO businesses (name, status, created_at) VALUES (?, 'active', ?) RETURNING id`,
    [name, AT],
  );
  const id = Number(row?.id);
  const { productId } = await access.tx((q) =>
    addProduct(q, {
      businessId: id,
      name: `${name} product`,
      variants: [{ salePrice: 1 }],
      createdAt: AT,
    }),
  );
  return { id, product: productId };
}

onEachEngine('product photos', (database) => {
  let dir: string;
  let store: MediaStore;
  let access: Access;
  let shop: { id: number; product: number };
  let other: { id: number; product: number };
  before(async () => {
    // A fresh directory, so that the files counted later all come from this suite.
    dir = mkdtempSync(join(tmpdir(), 'kesrun-photos-'));
    access = database().access;
    store = mediaStore(access, dir);
    shop = await business(access, 'Shop');
    other = await business(access, 'Other');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const mainPhoto = async (productId: number): Promise<number | null> => {
    const row = await access.get<{ image_id: number | null }>(
      'SELECT image_id FROM products WHERE id = ?',
      [productId],
    );
    // A missing product and a NULL `image_id` both read as no main photo. The null check has to
    // come before `Number`, which would turn null into 0.
    return row?.image_id === null || row?.image_id === undefined ? null : Number(row.image_id);
  };
  const owner = (of: { id: number; product: number }) => ({
    businessId: of.id,
    productId: of.product,
    userId: null,
  });

  it('stores, reads, replaces and deletes a product’s photos', async () => {
    const first = await store.addProductPhoto(photo('first'), owner(shop), AT);
    const second = await store.addProductPhoto(photo('second'), owner(shop), AT);
    // Positions count from 0, and the first photo stored becomes the main one without being asked
    // to.
    assert.deepEqual([first.position, second.position], [0, 1]);
    assert.equal(await mainPhoto(shop.product), first.id);
    const row = await store.find(second.id, shop.id);
    assert.ok(row);
    assert.equal(row.mime, 'image/jpeg');
    assert.equal((await store.read(row, 'full')).toString(), 'second full');
    assert.equal((await store.read(row, 'standard')).toString(), 'second standard');

    // The main photo replaced: deleting the first makes the next one main.
    assert.equal(await store.remove(first.id, shop.id), true);
    assert.equal(await store.find(first.id, shop.id), undefined);
    assert.equal(await mainPhoto(shop.product), second.id);
    // Deleting a photo that is already gone answers false instead of failing.
    assert.equal(await store.remove(first.id, shop.id), false);
    const third = await store.addProductPhoto(photo('third'), owner(shop), AT);
    // Position 0 is free again after the delete, yet the new photo gets 2, one past the highest
    // given.
    assert.equal(third.position, 2, 'a position is never given twice');
    assert.equal(await store.countFor(shop.id, shop.product), 2);

    // Bytes go with their rows: only the remaining photos' bytes are kept.
    const kept =
      access.engine === 'postgres'
        ? Number((await access.get<{ n: number }>('SELECT count(*) AS n FROM media_blobs'))?.n)
        : readdirSync(dir).length / 2;
    // On disk a photo is two files, full and standard, so the file count is halved; in Postgres it
    // is one row. Three stored less one removed leaves 2.
    assert.equal(kept, 2);
    await store.remove(second.id, shop.id);
    await store.remove(third.id, shop.id);
    assert.equal(await mainPhoto(shop.product), null);
  });

  it('refuses another business’s photo', async () => {
    const mine = await store.addProductPhoto(photo('mine'), owner(shop), AT);
    // Another business gets the same answers as for a photo that does not exist: undefined here
    // and false from `remove`.
    assert.equal(await store.find(mine.id, other.id), undefined);
    assert.equal(await store.remove(mine.id, other.id), false);
    // The owner pairs the other business with the shop's product, so a check that the product
    // exists would not be enough to refuse it.
    await assert.rejects(
      store.addProductPhoto(photo('stray'), { ...owner(other), productId: shop.product }, AT),
      /Not found/,
    );
    // The attempts above must have left the photo and its bytes as they were.
    const row = await store.find(mine.id, shop.id);
    assert.ok(row);
    assert.equal((await store.read(row, 'standard')).toString(), 'mine standard');
    await store.remove(mine.id, shop.id);
  });

  it('keeps at most six photos of a product when uploads arrive at once, each at its own position', async () => {
    // Nine uploads for six places start before any has finished, so a store that counts first and
    // inserts later without a lock could let too many in. `allSettled` waits for the refused ones
    // too.
    const results = await Promise.allSettled(
      Array.from({ length: MAX_PHOTOS_PER_PRODUCT + 3 }, (_, i) =>
        store.addProductPhoto(photo(`burst ${i}`), owner(other), AT),
      ),
    );
    // Returning an empty array drops an entry, so one pass both filters the results and unwraps
    // them.
    const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    assert.equal(stored.length, MAX_PHOTOS_PER_PRODUCT);
    assert.ok(refused.every((error) => (error as { code?: string }).code === 'too_many_photos'));
    // A set drops duplicates, so its full size means that no two photos share a position.
    assert.equal(new Set(stored.map((s) => s.position)).size, MAX_PHOTOS_PER_PRODUCT);
    assert.equal(await store.countFor(other.id, other.product), MAX_PHOTOS_PER_PRODUCT);
    // Only the SQLite run keeps its bytes as files: six photos at two files each make 12.
    if (access.engine === 'sqlite') {
      // A refused upload leaves no file behind.
      assert.equal(readdirSync(dir).length, 2 * MAX_PHOTOS_PER_PRODUCT);
      assert.ok(stored.every((s) => s.id > 0) && existsSync(dir));
    }
  });
});
