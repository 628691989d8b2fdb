/*
 * Sends real image bytes through upload, download and delete, and checks the answers together with
 * the media rows and the files on disk. One camera photo is made at the start and reused
 * throughout. The tests share one app, and those that need a product without photos ask for the
 * first one left, so a product used by an earlier test is passed over by the next. The last test
 * counts photos over the demo products, including those added here.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { cameraJpeg, multipart, productId, send, upload } from '../../../inventory.js';
import { otherBusiness } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('product photos: POST /media, GET /media/{id}, DELETE /media/{id}', () => {
  let t: TestApp;
  let owner: string;
  let photo: Buffer;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    photo = await cameraJpeg();
  });
  after(() => t.close());

  /** Demo products the seed left without photos, one per test. */
  const photoless = (): number[] =>
    t.ctx.db
      .prepare('SELECT id FROM products WHERE business_id = 1 AND image_id IS NULL ORDER BY id')
      .pluck()
      .all()
      .map(Number);
  // Sorted, so that comparing the folder before and after does not depend on the order in which
  // the names are read.
  const files = (): string[] => readdirSync(t.ctx.mediaDir).sort();
  const photoRows = (): number =>
    Number(t.ctx.db.prepare('SELECT count(*) FROM media').pluck().get());

  it('stores a photo without its metadata and serves a standard size and the full size, privately', async () => {
    const [id] = photoless();
    // Guards the checks below: if the fixture had no EXIF, finding none in the stored copies would
    // prove nothing.
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    const answer = await upload(t, owner, id, photo);
    assert.equal(answer.statusCode, 201, answer.body);
    const media = answer.json().data as Rec;
    assert.equal(media.width, 1600);

    const standard = await send(t, 'GET', `/media/${media.id}`, owner);
    assert.equal(standard.statusCode, 200);
    assert.equal(standard.headers['content-type'], 'image/jpeg');
    // Marked private, so shared caches must not keep a picture that needs a token to see.
    assert.match(String(standard.headers['cache-control']), /^private/);
    const small = await sharp(standard.rawPayload).metadata();
    // With no size asked for, the longer side is 800. Sharp types both sides as optional, hence
    // the fallback to 0.
    assert.equal(Math.max(small.width ?? 0, small.height ?? 0), 800);
    assert.equal(small.exif, undefined);

    const full = await send(t, 'GET', `/media/${media.id}?size=full`, owner);
    const big = await sharp(full.rawPayload).metadata();
    assert.equal(big.width, 1600);
    assert.equal(big.exif, undefined);

    const product = (await send(t, 'GET', `/products/${id}`, owner)).json().data as Rec;
    assert.deepEqual(
      (product.images as Rec[]).map((image) => image.id),
      [media.id],
    );
    // The first photo of a product also becomes its main one.
    assert.equal(product.image_id, media.id);
    // Stored under names the service made up, in the media folder.
    assert.ok(files().every((name) => /^[A-Za-z0-9_-]+(-800)?\.jpg$/.test(name)));
  });

  it('refuses what is not a JPEG, PNG or WebP by its bytes, an oversized file or image and a seventh photo', async () => {
    const [id] = photoless();
    // Rows and files are both recorded, so a refused upload that left a stray file without a row
    // would be noticed too.
    const before = { rows: photoRows(), files: files() };
    // It starts with the bytes of a JPEG header but has no image behind them, so looking at the
    // start alone would not be enough to refuse it.
    const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    for (const bytes of [
      Buffer.from('GIF89a not really a photo'),
      fakeJpeg,
      Buffer.from('%PDF-1.7'),
    ]) {
      const refused = expectError(await upload(t, owner, id, bytes), 422, 'unsupported_image');
      assert.equal((refused.fields as Rec).file, 'Choose a JPEG, PNG or WebP photo.');
    }
    // The padding alone is 5 MiB, so the whole exceeds that whatever the photo weighs. It still
    // begins with a valid photo, which leaves size as the reason for refusal.
    const oversized = Buffer.concat([photo, Buffer.alloc(5 * 1024 * 1024)]);
    expectError(await upload(t, owner, id, oversized), 413, 'file_too_large');
    // 130 KB that would decode to 6,300 × 6,300 pixels.
    const bomb = await sharp({
      create: { width: 6300, height: 6300, channels: 3, background: '#eeeeee' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // 6,300 × 6,300 is 39.69 megapixels, above the 25 allowed, although the file itself is small.
    // The limit is therefore on the dimensions and not on the bytes sent.
    const tooBig = expectError(await upload(t, owner, id, bomb), 422, 'image_too_large');
    assert.equal((tooBig.fields as Rec).file, 'A photo can have at most 25 megapixels.');
    assert.deepEqual({ rows: photoRows(), files: files() }, before);

    const png = await sharp(photo).resize(300).png().toBuffer();
    const webp = await sharp(photo).resize(300).webp().toBuffer();
    // Six uploads fill the product to its limit. The same photo sent four times counts as four, so
    // duplicates are not merged.
    for (const bytes of [png, webp, photo, photo, photo, photo]) {
      const stored = await upload(t, owner, id, bytes);
      assert.equal(stored.statusCode, 201, stored.body);
    }
    const seventh = expectError(await upload(t, owner, id, photo), 422, 'too_many_photos');
    assert.equal((seventh.fields as Rec).file, 'A product can have at most 6 photos.');
    assert.equal(
      t.ctx.db.prepare('SELECT count(*) FROM media WHERE owner_id = ?').pluck().get(id),
      6,
    );
    // PNG and WebP keep their own type, and the positions follow the order of upload.
    const types = t.ctx.db
      .prepare('SELECT mime FROM media WHERE owner_id = ? ORDER BY position')
      .pluck()
      .all(id);
    assert.deepEqual(types.slice(0, 2), ['image/png', 'image/webp']);
  });

  it('deletes a photo with its files; the next photo becomes the main one', async () => {
    const id = productId(t.ctx.db, 'Bar Soap');
    const existing = (await send(t, 'GET', `/products/${id}`, owner)).json().data.images as Rec[];
    const added = (await upload(t, owner, id, photo)).json().data as Rec;
    // The product may or may not have a photo from the seed. If it has, the existing main photo is
    // deleted and the new one moves up; if not, the new one is deleted and none remains.
    const first = existing.length > 0 ? existing[0].id : added.id;
    // The file names have to be read before the delete, because the row is not there to ask
    // afterwards.
    const row = t.ctx.db.prepare('SELECT file, thumb FROM media WHERE id = ?').get(first) as Rec;
    const deleted = await send(t, 'DELETE', `/media/${first}`, owner);
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.ok(!existsSync(join(t.ctx.mediaDir, String(row.file))));
    assert.ok(!existsSync(join(t.ctx.mediaDir, String(row.thumb))));
    expectError(await send(t, 'GET', `/media/${first}`, owner), 404, 'not_found');
    const product = (await send(t, 'GET', `/products/${id}`, owner)).json().data as Rec;
    // Covers both outcomes: the main photo is the first one remaining, or null when there is none.
    assert.equal(product.image_id, (product.images as Rec[])[0]?.id ?? null);
    expectError(await send(t, 'DELETE', `/media/${first}`, owner), 404, 'not_found');
  });

  it('keeps photos to their business and their permissions', async () => {
    const id = productId(t.ctx.db, 'Kerosene 1 L');
    const mine = (await upload(t, owner, id, photo)).json().data as Rec;
    const other = otherBusiness(t.ctx);
    expectError(await send(t, 'GET', `/media/${mine.id}`, other.token), 404, 'not_found');
    expectError(await send(t, 'DELETE', `/media/${mine.id}`, other.token), 404, 'not_found');
    const before = photoRows();
    expectError(await upload(t, other.token, id, photo), 404, 'not_found');
    // A product that does not exist gets the same answer as one of another business, so the answer
    // does not tell the two apart.
    expectError(await upload(t, owner, 999_999, photo), 404, 'not_found');
    expectError(
      await upload(t, owner, id, photo, { owner_type: 'customer' }),
      422,
      'validation_failed',
    );
    // None of the refused uploads above may have added a row.
    assert.equal(photoRows(), before);

    expectError(await send(t, 'GET', `/media/${mine.id}`, undefined), 401, 'unauthorized');
    const cashier = await t.signIn('cashier@kesrun.demo');
    // A cashier may look at photos but neither add nor delete them.
    assert.equal((await send(t, 'GET', `/media/${mine.id}`, cashier)).statusCode, 200);
    expectError(await upload(t, cashier, id, photo), 403, 'forbidden');
    expectError(await send(t, 'DELETE', `/media/${mine.id}`, cashier), 403, 'forbidden');
    // The form names the product but has no file part, so this request is built by hand instead of
    // through `upload`.
    const form = multipart({ owner_type: 'product', owner_id: String(id) });
    const noFile = await t.app.inject({
      method: 'POST',
      url: '/api/v1/media',
      headers: { authorization: `Bearer ${owner}`, ...form.headers },
      payload: form.payload,
    });
    expectError(noFile, 422, 'validation_failed');
  });

  it('gives most demo products a photo, drawn by the seed', async () => {
    const products = Number(
      t.ctx.db.prepare('SELECT count(*) FROM products WHERE business_id = 1').pluck().get(),
    );
    const shown = Number(
      t.ctx.db
        .prepare('SELECT count(*) FROM products WHERE business_id = 1 AND image_id IS NOT NULL')
        .pluck()
        .get(),
    );
    // At least three quarters but not the whole range must have a photo; the earlier tests rely on
    // some products having none. The message gives both counts when this fails.
    assert.ok(shown >= products * 0.75 && shown < products, `${shown} of ${products}`);
    const cashier = await t.signIn('cashier@kesrun.demo');
    // Takes the first search result, whose picture a cashier must be able to fetch like an
    // uploaded one.
    const [sugar] = (await t.get('/products/search?q=sugar', cashier)).json().data as Rec[];
    const picture = await send(t, 'GET', `/media/${sugar.image_id}`, cashier);
    assert.equal(picture.statusCode, 200);
    assert.equal((await sharp(picture.rawPayload).metadata()).format, 'jpeg');
  });
});
