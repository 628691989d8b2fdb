// Two services on one database, as the processes of one service are: a photo stored through one
// is served by the other, and a search the other remembers follows a catalogue write at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ENGINES, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { addProduct } from '../../../../src/domain/catalogue.js';
import { newProductBody, send, upload } from '../../../inventory.js';

type Rec = Record<string, unknown>;

for (const { engine, title, skip } of ENGINES) {
  describe(`the catalogue through two services on one database on ${title}`, { skip }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-catalogue-two-'));
    const file = join(dir, 'kesrun.db');
    let reader: TestApp;
    let writer: TestApp;
    let owner: string;

    before(async () => {
      // On SQLite one file and its media folder; on PostgreSQL one database, each service with a
      // media folder of its own, which photos never reach there.
      reader = engine === 'sqlite' ? await startApp({ db: file }) : await startApp({ engine });
      writer =
        engine === 'sqlite'
          ? await startApp({ db: file, seed: false })
          : await startApp({ engine, postgresUrl: reader.postgresUrl });
      owner = await reader.signIn('owner@kesrun.demo');
    });
    after(async () => {
      await writer?.close();
      await reader?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const search = async (q: string): Promise<string[]> => {
      const answer = await reader.get(`/products/search?q=${encodeURIComponent(q)}`, owner);
      assert.equal(answer.statusCode, 200, answer.body);
      return (answer.json().data as Rec[]).map((record) => String(record.label));
    };

    it('serves through one service a photo stored through the other, and forgets it when deleted there', async () => {
      const id = Number(
        (
          await writer.ctx.data.get<{ id: number }>(
            'SELECT id FROM products WHERE name = ? AND business_id = 1',
            ['Matches (pack of 10)'],
          )
        )?.id,
      );
      const jpeg = await sharp({
        create: { width: 40, height: 30, channels: 3, background: '#c33' },
      })
        .jpeg()
        .toBuffer();
      const stored = await upload(writer, owner, id, jpeg);
      assert.equal(stored.statusCode, 201, stored.body);
      const media = stored.json().data as Rec;
      const read = await send(reader, 'GET', `/media/${media.id}`, owner);
      assert.equal(read.statusCode, 200);
      assert.equal((await sharp(read.rawPayload).metadata()).width, 40);
      const product = (await reader.get(`/products/${id}`, owner)).json().data as Rec;
      assert.ok((product.images as Rec[]).some((image) => image.id === media.id));

      assert.equal((await send(writer, 'DELETE', `/media/${media.id}`, owner)).statusCode, 200);
      assert.equal((await send(reader, 'GET', `/media/${media.id}`, owner)).statusCode, 404);
    });

    it('answers a remembered search anew after a product is added, renamed or switched off through the other', async () => {
      assert.deepEqual(await search('sonkor'), []);
      // Added through the other service's connection (the create route's once-only store is not
      // on PostgreSQL yet), renamed through its product form.
      const { productId } = await writer.ctx.data.tx((q) =>
        addProduct(q, {
          businessId: 1,
          name: 'Sonkor Cad 1 kg',
          variants: [{ salePrice: 55.5 }],
          createdAt: '2030-03-01T08:00:00.000Z',
        }),
      );
      assert.deepEqual(await search('sonkor'), ['Sonkor Cad 1 kg']);

      const renamed = await writer.put(
        `/products/${productId}`,
        newProductBody({ name: 'Sonkor Guduud 1 kg' }),
        owner,
      );
      assert.equal(renamed.statusCode, 200, renamed.body);
      assert.deepEqual(await search('sonkor'), ['Sonkor Guduud 1 kg']);
      assert.deepEqual(await search('so gu'), ['Sonkor Guduud 1 kg']);

      await writer.ctx.data.run('UPDATE products SET is_active = 0 WHERE id = ?', [productId]);
      assert.deepEqual(await search('sonkor'), []);
    });
  });
}
