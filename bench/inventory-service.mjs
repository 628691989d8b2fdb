// The inventory figures of the service, over loopback HTTP against a temporary database seeded with
// the benchmark catalogue (server/src/seed/bench.ts) at 50,000 products × 5 locations:
//  - GET /products and GET /stock as the stock screen asks for them (per_page 100): no query, one and
//    two words, prefixes, SKUs and barcodes, the low and out-of-stock filters, a location, later pages;
//    95th percentile latency with one user, and with 4 users asking at once;
//  - POST /media: a 1600 × 1600 camera-like JPEG (varied, ~0.5 MB) uploaded as the app sends it
//    (multipart), decoded, turned upright, re-encoded at 1600 and 800 px and stored; median latency.
// The service is built in-process from server/src/app.ts and listens on 127.0.0.1, port 0; the
// clients run in a worker thread of their own, so that the service's thread does nothing but serve.
// Run alone with `node bench/run.mjs inventory-service`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { median, ms, percentile, serverModule } from './lib.mjs';

export const title =
  'Inventory on the service: product list, stock balances, photo upload (loopback HTTP)';

const PRODUCTS = 50_000;
const LOCATIONS = 5;
const LIST_GOAL_MS = 30;
const UPLOAD_GOAL_MS = 150;
const REQUESTS = 400;
/**
 * Must stay at or below the number of paths, since the warm-up indexes them directly; 40 covers
 * each of the ten kinds four times.
 */
const WARMUP = 40;
const CONCURRENT_USERS = 4;
const UPLOADS = 30;

const WORDS = [
  'sugar',
  'rice',
  'tea',
  'soap',
  'milk',
  'juice',
  'charger',
  'sandals',
  'premium',
  'family',
  'golden',
  'hayat',
  'harar',
  'kg',
  'pack',
  'blue',
];

/** The stock screen's requests: a mix of what people type and pick, deterministic. */
function requests(locationIds) {
  const out = [];
  // Every pass adds one request, so i is also the index of the request: 400 passes give 40 of each
  // of the ten kinds.
  for (let i = 0; out.length < REQUESTS; i++) {
    const word = WORDS[i % WORDS.length];
    const kind = i % 10;
    // Spreads the SKU lookups over the catalogue, within 1 to PRODUCTS: i = 14 gives 110866 %
    // 50000 + 1 = 10867, asked for as BN-10867.
    const product = 1 + ((i * 7919) % PRODUCTS);
    const products = (query) => `/products?per_page=100${query}`;
    const stock = (query) => `/stock?per_page=100${query}`;
    const q = (text) => `&q=${encodeURIComponent(text)}`;
    const kinds = [
      'products',
      'products q',
      'products prefix',
      'products 2 words',
      'products SKU',
      'products low/out',
      'stock',
      'stock q',
      'stock location',
      'later pages',
    ];
    // The order must match `kinds`, because one index picks both the label and the builder. Only
    // the chosen builder runs. For i = 13 the kind is 3 and the words are 13 and 16 % 16 = 0, so
    // the query is "kg sugar". Where a kind has two variants, i % 20 alternates them: 5 asks for
    // low stock, 15 for out of stock.
    const pick = [
      () => products(''),
      () => products(q(word)),
      () => products(q(word.slice(0, 3))),
      () => products(q(`${word} ${WORDS[(i + 3) % WORDS.length]}`)),
      () => products(q(`BN-${String(product).padStart(5, '0')}`)),
      () => products(i % 20 < 10 ? '&stock=low' : '&stock=out'),
      () => stock(''),
      () => stock(q(word)),
      () => stock(`&warehouse_id=${locationIds[i % locationIds.length]}${i % 3 ? '' : '&low=1'}`),
      () => (i % 20 < 10 ? products(`&page=${2 + (i % 5)}`) : stock(`&low=1&page=2`)),
    ][kind];
    out.push({ kind: kinds[kind], path: pick() });
  }
  return out;
}

/**
 * Runs in the worker on the data passed to it. The phases follow one another, so uploads never
 * compete with the list requests, and the first failed request rejects the whole run.
 */
async function clients({ address, token, paths, photos, productIds }) {
  const get = async (path) => {
    const started = performance.now();
    const answer = await fetch(`${address}/api/v1${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Read before the clock stops, so a latency includes receiving and parsing the whole answer,
    // and before the status check, so an error can quote it.
    const body = await answer.json();
    if (answer.status !== 200)
      throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(body)}`);
    return performance.now() - started;
  };
  // These timings are dropped; the same paths are asked for again in the measured pass.
  for (let i = 0; i < WARMUP; i++) await get(paths[i].path);
  const single = [];
  const byKind = {};
  for (const { kind, path } of paths) {
    const elapsed = await get(path);
    single.push(elapsed);
    (byKind[kind] ??= []).push(elapsed);
  }
  const concurrent = [];
  // Shared by all the loops below. No await lies between the check and the increment, so each path
  // is taken exactly once, and a loop that gets quick answers simply takes more of them.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENT_USERS }, async () => {
      while (next < paths.length) {
        const { path } = paths[next++];
        concurrent.push(await get(path));
      }
    }),
  );

  const uploads = [];
  let bytes = 0;
  for (let i = 0; i < UPLOADS; i++) {
    // Posting to a worker clones a Buffer into a plain Uint8Array; this makes a Buffer of it
    // again.
    const photo = Buffer.from(photos[i % photos.length]);
    bytes += photo.length;
    const form = new FormData();
    form.append('owner_type', 'product');
    form.append('owner_id', String(productIds[i]));
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    // Started once the form is built, so assembling it is not counted.
    const started = performance.now();
    const answer = await fetch(`${address}/api/v1/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const body = await answer.json();
    if (answer.status !== 201)
      throw new Error(`upload answered ${answer.status}: ${JSON.stringify(body)}`);
    uploads.push(performance.now() - started);
  }
  return { single, byKind, concurrent, uploads, uploadBytes: bytes / UPLOADS };
}

// `run` starts this same module as its worker, and this branch is what does the work there. A
// failure is posted as text in `error` instead of being thrown, and `run` throws it again on the
// main thread.
if (!isMainThread) {
  clients(workerData).then(
    (result) => parentPort.postMessage({ result }),
    (error) =>
      parentPort.postMessage({ error: error instanceof Error ? error.stack : String(error) }),
  );
}

/** Camera-like photos: smooth noise of different seeds, so each compresses as a photo does. */
async function cameraPhotos(sharp, count) {
  const width = 1600;
  const height = 1600;
  const photos = [];
  for (let n = 0; n < count; n++) {
    const noise = Buffer.alloc(width * height * 3);
    let seed = 17 + n * 101;
    for (let i = 0; i < noise.length; i++) {
      // The product can pass 2^53 and be rounded, but identically on every run, so each starting
      // seed (17, 118, 219 and so on) yields the same noise every time.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise[i] = (seed >> 16) & 0xff;
    }
    // Unblurred noise would hardly compress. The blur grows from 2 to 6 over five photos, so their
    // file sizes differ.
    photos.push(
      await sharp(noise, { raw: { width, height, channels: 3 } })
        .blur(2 + n)
        .withExif({ IFD0: { Make: 'Bench', Model: 'Camera' } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return photos;
}

/**
 * The comparison uses the unrounded value: 29.96 prints as 30.0 ms and still meets a goal of 30,
 * while exactly 30 misses it.
 */
const verdict = (value, goal) =>
  `${ms(value)} (goal < ${goal} ms: ${value < goal ? 'met' : 'missed'})`;

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const sharp = (await import('sharp')).default;

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-inventory-'));
  // Database and media both live under `dir`, so removing it clears everything. Rate limiting is
  // off because one user sends every request.
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    mediaDir: join(dir, 'media'),
    settings: { rateLimit: false },
  });
  try {
    const db = ctx.db;
    const seedStarted = performance.now();
    const seed = seedBenchCatalogue(db, { products: PRODUCTS, locations: LOCATIONS, cashiers: 1 });
    const seedMs = performance.now() - seedStarted;
    // The business's owner: every location, every permission.
    const roleId = db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'owner'")
      .pluck()
      .get(seed.businessId);
    const at = new Date(ctx.now()).toISOString();
    // The token is issued directly for this user further down, so no password sign-in takes place.
    const ownerId = Number(
      db
        .prepare(
          `INSERT INTO users (business_id, role_id, name, email, password_hash, created_at, updated_at)
           VALUES (?, ?, 'Bench Owner', 'owner@bench.kesrun.demo', '!', ?, ?)`,
        )
        .run(seed.businessId, roleId, at, at).lastInsertRowid,
    );
    const token = await ctx.auth.issueToken(ownerId, 'bench');
    // One product for each upload: the worker reads productIds[i] for every i below UPLOADS.
    const productIds = db
      .prepare('SELECT id FROM products WHERE business_id = ? ORDER BY id LIMIT ?')
      .pluck()
      .all(seed.businessId, UPLOADS);
    // Generated before the worker starts, so this heavy work does not overlap any timed request.
    const photos = await cameraPhotos(sharp, 5);

    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, which is known only after `listen` has resolved.
    const { port } = app.server.address();
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: {
        address: `http://127.0.0.1:${port}`,
        token,
        paths: requests(seed.locationIds),
        photos,
        productIds,
      },
    });
    // `message` carries the result or a failure caught in `clients`; `error` covers what is thrown
    // outside it, such as a failing import in the worker.
    const message = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    if (message.error) throw new Error(message.error);
    const { single, byKind, concurrent, uploads, uploadBytes } = message.result;
    // With 40 samples to a kind, the 95th percentile is sorted index 38, the second slowest
    // request.
    const slowest = Object.entries(byKind)
      .map(([kind, times]) => [kind, percentile(times, 95)])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([kind, p95]) => `${kind} ${ms(p95)}`)
      .join(', ');
    return [
      {
        label: 'catalogue',
        value: `${seed.productCount} products, ${seed.variantCount} variants, ${LOCATIONS} locations (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
      },
      {
        label: `list and stock requests, one user (${single.length})`,
        value: `median ${ms(median(single))}`,
      },
      {
        label: 'list and stock p95, one user',
        value: verdict(percentile(single, 95), LIST_GOAL_MS),
      },
      { label: 'slowest kinds of request (p95)', value: slowest },
      {
        label: `list and stock p95, ${CONCURRENT_USERS} users at once`,
        value: verdict(percentile(concurrent, 95), LIST_GOAL_MS),
      },
      {
        label: `photo upload with resize (${UPLOADS}, ${(uploadBytes / 1024).toFixed(0)} KB each)`,
        value: `p95 ${ms(percentile(uploads, 95))}`,
      },
      {
        label: 'photo upload with resize, median',
        value: verdict(median(uploads), UPLOAD_GOAL_MS),
      },
    ];
  } finally {
    // Runs after a failure too. The service is closed first, so that it no longer uses the files
    // being deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
