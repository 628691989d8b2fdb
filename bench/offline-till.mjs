// Selling through a lost connection:
//   - the device's copy of the catalogue searched offline at 50,000 products, in headless Chromium
//     with the CPU slowed 4x: p95 of one search over a set of typed texts;
//   - refreshing that copy at 50,000 products (50 pages of 1,000 from a fake service, then written
//     to IndexedDB) in the same page: the longest the page could not answer a tap meanwhile
//     (the lateness of a 20 ms timer, the way a tap waits for the main thread);
//   - 200 sales kept offline, sent to the reference service when it answers again: all recorded
//     once, in the order they were made, and how long it took.
// The app's own modules (core/deviceCatalogue.ts, core/offlineSales.ts, platform/deviceStore.web.ts)
// are bundled with esbuild and run as they are.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import {
  APP_DIR,
  CHROMIUM_ARGS,
  closeDatabase,
  ensureServiceBuild,
  findChromium,
  freshPage,
  ms,
  percentile,
  scaled,
  serverModule,
  signInToken,
  startBuiltService,
  verdict,
} from './lib.mjs';

export const title = 'Selling offline: device catalogue search and refresh, sending kept sales';

/**
 * The catalogue size reaches the page as an argument and also appears in the printed label, so a
 * scaled run reports the count it really used.
 */
const PRODUCTS = scaled(50_000);
const CPU_SLOWDOWN = 4;
const QUEUED = scaled(200);
/**
 * Ten texts over five rounds give 50 timings, and the p95 and median are both taken from that one
 * pool, so a text that is slow in each round makes up a tenth of it.
 */
const QUERIES = ['sugar', 'su', 'rice 5', 'tea', 'oil 1 l', 'zz', 'soap', 'milk', 'brea', '4000'];

/** The app's modules for a browser or Node, with the native pieces they do not use here stubbed. */
async function bundle(entry, platform) {
  // Anchored at both ends, so only these exact import names are replaced and a subpath of one of
  // them still resolves normally.
  const stubs = /^(expo-crypto|react-native|expo-sqlite|@\/platform\/pickedImage)$/;
  const result = await build({
    stdin: { contents: entry, resolveDir: APP_DIR, loader: 'ts' },
    bundle: true,
    write: false,
    format: platform === 'node' ? 'esm' : 'iife',
    platform: platform === 'node' ? 'node' : 'browser',
    plugins: [
      {
        name: 'app',
        // esbuild tries resolvers in the order they are registered and stops at the first result.
        // The stub rule has to come before the alias rule, because @/platform/pickedImage matches
        // both filters.
        setup(b) {
          b.onResolve({ filter: stubs }, (args) => ({ path: args.path, namespace: 'stub' }));
          // One source text stands in for all the stubbed modules, so it must export every name
          // that the bundled code imports from any of them.
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export const Platform = { OS: "web" }; export const getRandomValues = (a) => crypto.getRandomValues(a); export const randomUUID = () => crypto.randomUUID(); export const pickedImageBlob = async () => null;',
            loader: 'js',
          }));
          // Maps the app's alias to its source folder: @/core/api becomes ./src/core/api. The
          // rewritten path no longer starts with @/, so resolving it again does not come back to
          // this rule.
          b.onResolve({ filter: /^@\// }, async (args) =>
            b.resolve(`./src/${args.path.slice(2)}`, { resolveDir: APP_DIR, kind: args.kind }),
          );
        },
      },
    ],
  });
  // With write off, esbuild keeps the result in memory, and the single stdin entry gives one
  // output file.
  return result.outputFiles[0].text;
}

/** Search and refresh in Chromium at 4x CPU. */
async function browserFigures() {
  // An iife bundle exports nothing to the page, so the entry hangs what the measurement needs on
  // window.
  const code = await bundle(
    `import { addToIndex, emptyIndex, searchIndex, DeviceCatalogue } from '@/core/deviceCatalogue';
     import { deviceStore } from '@/platform/deviceStore.web';
     window.kesrun = { addToIndex, emptyIndex, searchIndex, DeviceCatalogue, deviceStore };`,
    'browser',
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const { page } = await freshPage(browser, { cpu: CPU_SLOWDOWN });
    await page.goto('about:blank');
    // IndexedDB needs an origin: a data page served from a route of the context.
    await page.route('http://bench.local/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body></body></html>' }),
    );
    await page.goto('http://bench.local/');
    // Injected after the navigation, since loading a new document would discard the globals the
    // script sets.
    await page.addScriptTag({ content: code });
    // Playwright runs this function inside the page, where this module's variables do not exist,
    // so the sizes and texts are passed in and only plain figures come back.
    return await page.evaluate(
      async ({ products, queries }) => {
        const { addToIndex, emptyIndex, searchIndex, DeviceCatalogue, deviceStore } = window.kesrun;
        const words = ['Sugar', 'Rice', 'Tea', 'Oil', 'Soap', 'Milk', 'Bread', 'Salt', 'Flour'];
        // Everything is derived from the id, so each run has the same data. Id 7 gives "Salt
        // Premium 7 3 kg" at price 17 with 7 on hand.
        const record = (id) => ({
          variant_id: id,
          product_id: id,
          label: `${words[id % words.length]} ${id % 7 === 0 ? 'Premium' : 'Brand'} ${id} ${1 + (id % 5)} kg`,
          sale_price: 10 + (id % 90),
          on_hand: id % 40,
          sellable: id % 40,
          base_unit: 'pcs',
          image_id: null,
          tax_rate: null,
          track_serials: 0,
          sku: `SKU-${id}`,
          barcode: String(6000000000000 + id),
        });
        // Ids run from 1 without gaps, so the record with id n sits at index n - 1. The paging in
        // list relies on this.
        const all = Array.from({ length: products }, (_, i) => record(i + 1));

        const index = emptyIndex();
        addToIndex(index, all);
        const times = [];
        for (let round = 0; round < 5; round += 1) {
          for (const text of queries) {
            const started = performance.now();
            searchIndex(index, text, 60);
            times.push(performance.now() - started);
          }
        }

        // The refresh, with a timer standing for the taps the till must answer meanwhile.
        let worst = 0;
        let last = performance.now();
        const probe = setInterval(() => {
          const now = performance.now();
          // Ticks are due 20 ms apart, so one that comes 150 ms after the last counts as 130 ms
          // late. Only the worst lateness is kept.
          worst = Math.max(worst, now - last - 20);
          last = now;
        }, 20);
        const list = async (path, query) => {
          // A real timer wait, unlike an already resolved promise, returns to the event loop, so
          // the probe can tick between pages.
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (path === '/customers') return { data: [], total: 0 };
          // The last id seen doubles as the index of the next record: after 1000, the slice starts
          // at index 1000, which is id 1001.
          const after = Number(query.after);
          const data = all.slice(after, after + Number(query.per_page));
          return {
            data,
            has_more: after + data.length < all.length,
            next_after: data.length ? data[data.length - 1].variant_id : null,
          };
        };
        const copy = new DeviceCatalogue({
          store: deviceStore,
          name: 'bench',
          locationId: 1,
          list,
        });
        const started = performance.now();
        await copy.refresh();
        const refreshMs = performance.now() - started;
        clearInterval(probe);
        return { times, worst, refreshMs, size: copy.size };
      },
      { products: PRODUCTS, queries: QUERIES },
    );
  } finally {
    await browser.close();
  }
}

/** 200 kept sales sent to the built service on a fresh demo database. */
async function sendingFigures() {
  await ensureServiceBuild();
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-offline-'));
  const dbFile = join(dir, 'kesrun.db');
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedDemo } = await serverModule('seed/demo.ts');
  const { createProduct } = await serverModule('domain/catalogue.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');
  const db = openDatabase(dbFile);
  const at = new Date().toISOString();
  await seedDemo(db, Date.now());
  // A product of its own keeps these sales apart from the seeded ones, so the final query can pick
  // them out by variant.
  const [variantId] = createProduct(db, {
    businessId: 1,
    name: 'Offline Bench Soap',
    variants: [{ salePrice: 10 }],
    createdAt: at,
  }).variantIds;
  // Far more stock than the queue sells at one piece a sale, so stock does not run out during the
  // send.
  stockBook(db).receive({ businessId: 1, variantId, locationId: 1, qty: 10_000, unitCost: 5, at });
  await closeDatabase(db);

  const service = await startBuiltService({ dir, dbFile, webDir: join(dir, 'no-web') });
  try {
    const token = await signInToken(service, 'cashier@kesrun.demo', 'kesrun-demo-1');
    const file = join(dir, 'queue.mjs');
    const code = await bundle(
      `export { OfflineSales } from '@/core/offlineSales'; export { Api } from '@/core/api';`,
      'node',
    );
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, code);
    // Node imports modules by URL, so the bundle is written to disk first and its path converted.
    const { OfflineSales, Api } = await import(pathToFileURL(file).href);
    const api = new Api(service.address, token);
    const data = new Map();
    // An in-memory store with the asynchronous interface the queue is given; a missing key reads
    // as null, not undefined.
    const store = {
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
      delete: async (k) => void data.delete(k),
    };
    const queue = new OfflineSales({
      store,
      name: 'bench',
      post: (path, body, key) => api.post(path, body, key),
      newKey: Api.newKey,
    });
    // Sales are dated one second apart and end a second before now, so none lies in the future and
    // no two share a time.
    const start = Date.now() - QUEUED * 1000;
    for (let i = 0; i < QUEUED; i += 1) {
      const madeAt = new Date(start + i * 1000).toISOString();
      await queue.add({
        key: Api.newKey(),
        body: {
          warehouse_id: 1,
          customer_id: null,
          discount: 0,
          items: [{ variant_id: variantId, qty: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
          made_at: madeAt,
        },
        madeAt,
        earlier: null,
        sale: { total: 10 },
      });
    }
    const started = Date.now();
    await queue.send();
    const tookMs = Date.now() - started;

    const check = openDatabase(dbFile);
    try {
      const rows = check
        .prepare(
          `SELECT s.sold_at FROM sales s JOIN sale_items i ON i.sale_id = s.id
            WHERE i.variant_id = ? ORDER BY s.id`,
        )
        .all(variantId);
      const times = rows.map((r) => Date.parse(r.sold_at));
      // The strict comparison also fails on two equal times, so a sale recorded twice with the
      // same time counts as out of order.
      const inOrder = times.every((t, i) => i === 0 || t > times[i - 1]);
      return { tookMs, recorded: rows.length, inOrder, left: queue.size };
    } finally {
      await closeDatabase(check);
    }
  } finally {
    // The service is stopped before its folder is removed, because its database file lives there.
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  // The two measurements run one after the other, so the browser and the service do not compete
  // for the processor.
  const { times, worst, refreshMs, size } = await browserFigures();
  const sending = await sendingFigures();
  const allOnce = sending.recorded === QUEUED && sending.inOrder && sending.left === 0;
  return [
    verdict(
      `offline search p95, ${PRODUCTS.toLocaleString('en')} products, CPU 4x`,
      percentile(times, 95),
      50,
      ms,
    ),
    { label: 'offline search median', value: ms(percentile(times, 50)) },
    verdict('longest wait for a tap during the refresh', worst, 100, ms),
    {
      label: `refresh of ${size.toLocaleString('en')} products, background`,
      value: ms(refreshMs, 0),
    },
    {
      label: `${QUEUED} kept sales: recorded once, in order`,
      value: `${sending.recorded} recorded, ${sending.inOrder ? 'in order' : 'OUT OF ORDER'}, ${sending.left} left  (goal all once in order: ${allOnce ? 'met' : 'missed'})`,
    },
    verdict(`${QUEUED} kept sales sent`, sending.tookMs / 1000, 30, (s) => `${s.toFixed(1)} s`),
  ];
}
