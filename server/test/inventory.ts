// Fixtures for the product, stock and photo tests.
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../src/db/database.js';
import type { TestApp } from './helpers.js';

type Rec = Record<string, unknown>;

/** The demo product of that name. */
export function productId(db: Db, name: string): number {
  // The lookup is fixed to business 1, so a product of the same name in another business is not
  // found. pluck() makes get return the bare id instead of a row, or undefined when nothing
  // matches.
  const id = db
    .prepare('SELECT id FROM products WHERE name = ? AND business_id = 1')
    .pluck()
    .get(name);
  // Without this check a misspelt name would turn into NaN through Number(undefined) and fail far
  // from its cause.
  assert.ok(id !== undefined, `no demo product ${name}`);
  return Number(id);
}

/** The ids of a demo product's variants, in order. */
export function variantIds(db: Db, name: string): number[] {
  // The id breaks ties between equal positions, so a test can pick a variant by index. An unknown
  // name fails in productId; a product without variants gives an empty array.
  return db
    .prepare('SELECT id FROM variants WHERE product_id = ? ORDER BY position, id')
    .pluck()
    .all(productId(db, name))
    .map(Number);
}

/** A body as the product form sends it for a new product without variants. */
export function newProductBody(extra: Rec = {}): Rec {
  // The spread comes last, so a key in extra replaces the default of that name. It is shallow:
  // passing units replaces the whole list.
  return {
    name: 'Mango Juice 1 L',
    brand: 'Sunny',
    base_unit: 'pcs',
    default_cost: '40',
    tax_rate: null,
    low_stock_threshold: '5',
    pos_note: '',
    description: '',
    track_batches: false,
    track_expiry: false,
    track_serials: false,
    preferred_supplier_id: null,
    units: [],
    has_variants: false,
    sale_price: '55.5',
    barcode: '',
    sku: '',
    ...extra,
  };
}

export function send(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string | undefined,
  options: { body?: unknown; key?: string } = {},
): Promise<LightMyRequestResponse> {
  // A missing token or key leaves its header out altogether, so tests can try requests without
  // them. Only an undefined body means no payload.
  return t.app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(options.key ? { 'idempotency-key': options.key } : {}),
    },
    ...(options.body === undefined ? {} : { payload: options.body as Rec }),
  });
}

/** A multipart form of text fields and one file part, as the app's upload sends it. */
export function multipart(
  fields: Record<string, string>,
  file?: { bytes: Buffer; name?: string; type?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kesrun-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${
          file.name ?? 'photo.jpg'
        }"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function upload(
  t: TestApp,
  token: string,
  productIdValue: number | string,
  bytes: Buffer,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // Since fields is spread last, a test can override owner_type or owner_id, for instance to send
  // a wrong one.
  const form = multipart(
    { owner_type: 'product', owner_id: String(productIdValue), ...fields },
    {
      bytes,
    },
  );
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/media',
    headers: { authorization: `Bearer ${token}`, ...form.headers },
    payload: form.payload,
  });
}

/** A photo-like JPEG (noise, so it does not compress to nothing), with a location in its EXIF. */
export async function cameraJpeg(width = 1600, height = 1600): Promise<Buffer> {
  const channels = 3;
  const noise = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let i = 0; i < noise.length; i += 1) {
    // A linear congruential generator with a fixed seed, so each run gets the same pixels. From
    // seed 7 the first step gives 1282168116; shifted right by 16 that is 19564, whose low byte,
    // 108, is the first sample.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = (seed >> 16) & 0xff;
  }
  // Raw samples have no header, so sharp must be told the width, height and channel count, and
  // they must match the buffer's length.
  return sharp(noise, { raw: { width, height, channels } })
    .blur(3)
    .withExif({ IFD0: { Make: 'TestCam', Model: 'Kesrun' }, IFD3: { GPSLatitudeRef: 'N' } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
