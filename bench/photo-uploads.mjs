// Memory and responsiveness of the service under photo uploads: the built service
// (server/dist/main.js) on a new demo database, signed in as the owner, 32 new products; then one
// user sends 32 photos at once (POST /media, as the product form does), each round on a fresh
// service:
//  - a decompression bomb: a flat PNG of about 130 KB that decodes to 6,300 × 6,300 pixels
//    (40 million), beyond the pixel limit: every one is refused (422 image_too_large);
//  - the largest image taken: a flat PNG of exactly the limit (5,000 × 5,000), about 80 KB;
//  - for comparison, a 12-megapixel camera photo (4,000 × 3,000 JPEG of noise, about 4.5 MB): its
//    figure is mostly the 32 uploads' own bytes (some 145 MB, and the parts they were read in),
//    which the service holds from their arrival until their turn comes, so it has no goal.
// Figures: the service's peak resident memory above what it held before the uploads (Linux
// VmHWM, its high-water mark reset just before; goal under +250 MB), and the latency of a
// product search (GET /products/search, another user's request) asked every 25 ms while the
// photos are decoded (goal: 95th percentile under 250 ms).
// Run alone with `node bench/run.mjs photo-uploads`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ensureServiceBuild,
  ms,
  percentile,
  scaled,
  serverModule,
  signInToken,
  startBuiltService,
  verdict,
} from './lib.mjs';

const AT_ONCE = scaled(32, 2);

export const title = `Photo uploads: ${AT_ONCE} at once from one user, memory and other requests`;
const MEMORY_GOAL_MB = 250;
const SEARCH_P95_GOAL_MS = 250;
const SEARCH_EVERY_MS = 25;

/** Resident memory of a process in MB: now (VmRSS) or the high-water mark (VmHWM). */
function memory(pid, field) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Starts the high-water mark again from the current resident memory. */
function resetPeak(pid) {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function api(service, token, path, init = {}) {
  const answer = await fetch(`${service.address}/api/v1${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...init.headers },
  });
  const body = await answer.json().catch(() => ({}));
  return { status: answer.status, body };
}

function uploadPhoto(service, token, productId, bytes, type) {
  const form = new FormData();
  form.set('owner_type', 'product');
  form.set('owner_id', String(productId));
  form.set('file', new Blob([bytes], { type }), type === 'image/png' ? 'photo.png' : 'photo.jpg');
  return api(service, token, '/media', { method: 'POST', body: form });
}

async function newProducts(service, token, count) {
  const ids = [];
  for (let i = 0; i < count; i++) {
    const { status, body } = await api(service, token, '/products', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      body: JSON.stringify({
        name: `Photo bench item ${i + 1}`,
        base_unit: 'pcs',
        has_variants: false,
        sale_price: '10',
        track_batches: false,
        track_expiry: false,
        track_serials: false,
        units: [],
      }),
    });
    if (status !== 201 && status !== 200)
      throw new Error(`product: ${status} ${JSON.stringify(body)}`);
    ids.push(Number(body.data.id));
  }
  return ids;
}

/**
 * A fresh service, signed in, with AT_ONCE new products and sharp warmed up by one small photo
 * (as after a first upload); `stop()` ends it.
 */
async function freshService(sharp) {
  const { DEMO_PASSWORD } = await serverModule('seed/demo.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-photos-'));
  const service = await startBuiltService({
    dir,
    dbFile: join(dir, 'kesrun.db'),
    webDir: join(dir, 'no-web-build'),
  });
  const stop = async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const owner = await signInToken(service, 'owner@kesrun.demo', DEMO_PASSWORD);
    const cashier = await signInToken(service, 'cashier@kesrun.demo', DEMO_PASSWORD);
    const products = await newProducts(service, owner, AT_ONCE);
    const tiny = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#ff0000' },
    })
      .png()
      .toBuffer();
    const warm = await uploadPhoto(service, owner, products[0], tiny, 'image/png');
    if (warm.status !== 201) throw new Error(`warm-up upload: ${warm.status}`);
    return { service, owner, cashier, products, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sends AT_ONCE uploads at once while another user searches; the figures of that round. */
async function round({ service, owner, cashier, products }, photo) {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = memory(service.pid, 'VmRSS');
  resetPeak(service.pid);
  const latencies = [];
  let uploading = true;
  const searching = (async () => {
    while (uploading) {
      const started = performance.now();
      const { status } = await api(service, cashier, '/products/search?q=sugar&warehouse_id=1');
      if (status !== 200) throw new Error(`search answered ${status}`);
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, SEARCH_EVERY_MS));
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(
    products.map((id) => uploadPhoto(service, owner, id, photo.bytes, photo.type)),
  );
  const took = performance.now() - started;
  uploading = false;
  await searching;
  const statuses = new Map();
  for (const { status, body } of answers) {
    const key = `${status}${body.error ? ` ${body.error.code}` : ''}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  return {
    grown: memory(service.pid, 'VmHWM') - before,
    before,
    took,
    statuses: [...statuses].map(([key, n]) => `${n} × ${key}`).join(', '),
    searchP95: percentile(latencies, 95),
    searches: latencies.length,
  };
}

export async function run() {
  const sharp = (await import('sharp')).default;
  await ensureServiceBuild({ log: () => undefined });
  const flat = (side) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#eeeeee' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
  const photos = [
    { label: 'bomb (6,300 × 6,300 PNG)', type: 'image/png', bytes: await flat(6300) },
    { label: 'at the limit (5,000 × 5,000 PNG)', type: 'image/png', bytes: await flat(5000) },
    {
      label: 'camera photo (4,000 × 3,000 JPEG)',
      type: 'image/jpeg',
      comparison: true,
      bytes: await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          noise: { type: 'gaussian', mean: 128, sigma: 30 },
        },
      })
        .jpeg({ quality: 80 })
        .toBuffer(),
    },
  ];
  const lines = [];
  for (const photo of photos) {
    // Each round on a service of its own, so that none starts from what another left behind.
    const fresh = await freshService(sharp);
    let figures;
    try {
      figures = await round(fresh, photo);
    } finally {
      await fresh.stop();
    }
    const each = `${(photo.bytes.length / 1024).toFixed(0)} KB each`;
    const grown = (v) => `+${v.toFixed(0)} MB`;
    const memoryLabel = `${photo.label}: peak memory growth`;
    lines.push(
      photo.comparison
        ? { label: memoryLabel, value: `${grown(figures.grown)}  (for comparison)` }
        : verdict(memoryLabel, figures.grown, MEMORY_GOAL_MB, grown),
      {
        label: '  answers',
        value: `${figures.statuses} in ${ms(figures.took, 0)} (${each}, from ${figures.before.toFixed(0)} MB)`,
      },
      verdict(
        `  a search meanwhile, p95 of ${figures.searches}`,
        figures.searchP95,
        SEARCH_P95_GOAL_MS,
        (v) => ms(v, 0),
      ),
    );
  }
  return lines;
}
