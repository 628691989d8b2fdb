// Product search as cashiers meet it: GET /products/search over loopback HTTP, against a temporary
// database seeded in bulk (server/src/seed/bench.ts, seedBulkCatalogue) with 5,000 and with
// 200,000 products, 5 locations, so that how the search grows with the catalogue shows.
//
// What is typed: the point of sale sends one search per keystroke, so every query is sent as it
// grows, letter by letter ("s", "su", "sug", ...), each prefix a request of its own:
//   - beginnings of words of the names ("sugar", "barwaaqo"), words inside words ("ugar", "ampoo"),
//     two or three words ("royal rice", "hayat sugar 1 kg"), SKUs ("bk-001234"), typos that match
//     nothing ("sugr", "xqzt"), accented words ("café", "CRÈME") and Somali words ("bariis");
//   - barcodes arrive whole, as a scanner or a paste puts them into the field.
// Each request is also counted by its words: short (every word of one or two letters), one word,
// two or more words.
// The service remembers recent answers until the catalogue changes. So each text is measured twice:
//   - first time: the memory is emptied before every request (by counting one change, as a
//     catalogue edit would), so every answer is searched for;
//   - remembered: the same requests again, the memory kept, as cashiers typing the same first
//     letters all day meet it.
// Beside them, the search alone (the service's own search of variant ids, in its process, memory
// emptied before each), which leaves out HTTP and reading each result's price and stock.
// Also 16 cashiers typing at once: each types its own queries at 60–180 ms a keystroke, with a
// pause of 0.3–1 s between queries; a keystroke's search is sent when the key is pressed, whether
// or not the previous answer has come (as the app does); the memory is emptied once at its start.
// The clients run in a worker thread, as they would run on other devices, so that the service's
// thread does nothing but serve. Each figure is the time from sending a request to having read the
// whole answer; beside them, the same client's time for an answer that does no work (GET
// /health), the floor that the machine and HTTP set. Also checked: accented and plain spellings
// find the same variants, typos find none, each barcode its variant.
// Run alone with `node bench/run.mjs search`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { median, ms, percentile, seededRandom, serverModule } from './lib.mjs';

export const title =
  'Product search as cashiers type it (loopback HTTP, 5,000 and 200,000 products)';

const SIZES = [5000, 200000];
const LARGE = 200000;
const LOCATIONS = 5;
const CASHIERS = 16;
/** Queries each of the 16 cashiers types. */
const QUERIES_EACH = 12;
const WARMUP = 60;
/** p95 of first-time searches at 200,000 products, and its growth from 5,000. */
const GOAL_MS = 20;
const GOAL_GROWTH = 2;

/** Every prefix of `text`, as the field holds it after each keystroke (trimmed, blanks skipped). */
export function keystrokes(text) {
  const out = [];
  for (let i = 1; i <= text.length; i++) {
    const q = text.slice(0, i).trim();
    if (q !== '' && q !== out.at(-1)) out.push(q);
  }
  return out;
}

/** What cashiers type, by kind; codes are taken from the seeded catalogue. */
export function typedQueries(codes) {
  const typed = {
    prefix: ['sugar', 'shampoo', 'barwaaqo', 'biscuits', 'candles', 'detergent', 'honey', 'dalsan'],
    inside: ['ugar', 'ampoo', 'scuit', 'ergent', 'ndals', 'tteries', 'paste', 'otion'],
    'two words': [
      'royal rice',
      'hayat sugar 1 kg',
      'premium tea',
      'golden oil 2 l',
      'pen red',
      'nile pasta 500 g',
      'fresh milk',
      'tana soap pack of 6',
    ],
    sku: codes.skus.map((sku) => sku.toLowerCase()),
    typo: ['sugr', 'shampooo', 'rcie', 'xqzt', 'bisquits', 'detergant', 'hooney', 'zzq'],
    accented: ['café', 'CRÈME', 'Thé', 'pâtes', 'Câble', 'épices', 'détergent', 'gâteaux'],
    somali: ['bariis', 'sonkor', 'caano', 'shaah', 'saliid', 'qaxwo', 'malab', 'xawaash'],
  };
  const tasks = Object.entries(typed).flatMap(([kind, texts]) =>
    texts.map((text) => ({ kind, text, requests: keystrokes(text) })),
  );
  for (const code of codes.barcodes) tasks.push({ kind: 'barcode', text: code, requests: [code] });
  return tasks;
}

/** The same words spelled plainly and with accents or capitals: each pair must find the same. */
export const SPELLINGS = [
  ['cafe', 'CAFÉ'],
  ['creme', 'Crème'],
  ['the', 'THÉ'],
  ['pates', 'Pâtes'],
  ['epices', 'ÉPICES'],
];

/** The clients, in a worker thread. */
async function clients({ address, tokens, location, tasks, dbFile }) {
  // The service remembers recent answers until the catalogue changes; the memory is emptied
  // by counting one change, as a catalogue edit would: by the service's own connection (asked
  // through the thread's port), or by another connection, as another service process would.
  // A change by another connection also makes the service's connection drop the pages it
  // holds in memory, so that its next search reads every page afresh.
  const { default: Database } = await import('better-sqlite3');
  const writer = new Database(dbFile);
  const counted = writer.prepare('UPDATE search_changes SET generation = generation + 1');
  const forgetElsewhere = () => counted.run();
  const forget = () =>
    new Promise((resolve) => {
      parentPort.once('message', resolve);
      parentPort.postMessage({ forget: true });
    });
  const search = async (token, q) => {
    const started = performance.now();
    const answer = await fetch(
      `${address}/api/v1/products/search?q=${encodeURIComponent(q)}&warehouse_id=${location}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    const body = await answer.json();
    const elapsed = performance.now() - started;
    if (answer.status !== 200)
      throw new Error(`"${q}" answered ${answer.status}: ${JSON.stringify(body)}`);
    return { elapsed, ids: body.data.map((record) => record.variant_id) };
  };
  const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

  const checks = { spellings: [], typosFound: 0, barcodesMissed: 0 };
  for (const [plain, accented] of SPELLINGS) {
    const [a, b] = [await search(tokens[0], plain), await search(tokens[0], accented)];
    checks.spellings.push({
      plain,
      accented,
      same: a.ids.join() === b.ids.join(),
      found: a.ids.length,
    });
  }
  for (const task of tasks) {
    if (task.kind !== 'typo' && task.kind !== 'barcode') continue;
    const { ids } = await search(tokens[0], task.text);
    if (task.kind === 'typo') checks.typosFound += ids.length;
    if (task.kind === 'barcode' && ids.length !== 1) checks.barcodesMissed += 1;
  }

  const requests = tasks.flatMap((task) => task.requests.map((q) => ({ kind: task.kind, q })));
  for (let i = 0; i < WARMUP; i++) await search(tokens[0], requests[i % requests.length].q);

  // The floor under every figure: an answer that does no work, through the same client.
  const floor = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await (await fetch(`${address}/api/v1/health`)).json();
    floor.push(performance.now() - t0);
  }

  // One cashier: every request of every task, one after another, each searched afresh.
  const one = [];
  for (const { kind, q } of requests) {
    await forget();
    one.push({ kind, q, elapsed: (await search(tokens[0], q)).elapsed });
  }
  // The same, each after a change made by another connection.
  const elsewhere = [];
  for (const { kind, q } of requests) {
    forgetElsewhere();
    elsewhere.push({ kind, q, elapsed: (await search(tokens[0], q)).elapsed });
  }
  // The same again twice, the memory kept: the second time every answer is remembered.
  await forget();
  for (const { q } of requests) await search(tokens[0], q);
  const remembered = [];
  for (const { kind, q } of requests)
    remembered.push({ kind, q, elapsed: (await search(tokens[0], q)).elapsed });

  // 16 cashiers typing at once, each its own sequence of tasks.
  await forget();
  const many = [];
  const started = performance.now();
  await Promise.all(
    tokens.slice(0, CASHIERS).map(async (token, c) => {
      const next = seededRandom(1000 + c);
      const pending = [];
      await sleep(next() * 500);
      for (let n = 0; n < QUERIES_EACH; n++) {
        const task = tasks[Math.floor(next() * tasks.length)];
        for (const q of task.requests) {
          pending.push(
            search(token, q).then(({ elapsed }) => many.push({ kind: task.kind, q, elapsed })),
          );
          await sleep(60 + next() * 120);
        }
        await sleep(300 + next() * 700);
      }
      await Promise.all(pending);
    }),
  );
  writer.close();
  return {
    checks,
    floor,
    one,
    elsewhere,
    remembered,
    many,
    manySeconds: (performance.now() - started) / 1000,
  };
}

/** The share of searches whose text an earlier search of the same load asked. */
const repeated = (samples) =>
  `${Math.round((100 * (samples.length - new Set(samples.map((s) => s.q)).size)) / samples.length)}% repeat an earlier text`;

const p95 = (samples) =>
  percentile(
    samples.map((s) => s.elapsed),
    95,
  );

/** How a request's text is counted: by its words. */
const wordsOf = (q) => {
  const words = q.trim().split(/\s+/);
  if (words.every((word) => [...word].length < 3)) return 'short';
  return words.length === 1 ? 'one word' : 'two or more words';
};
const GROUPS = ['short', 'one word', 'two or more words'];

/** median / p95 of each group of words. */
const byWords = (samples) =>
  GROUPS.map((group) => {
    const of = samples.filter((s) => wordsOf(s.q) === group).map((s) => s.elapsed);
    return of.length === 0
      ? `${group} none`
      : `${group} ${median(of).toFixed(2)}/${percentile(of, 95).toFixed(2)}`;
  }).join(', ');

/** The service's search of variant ids alone, in its own process, memory emptied before each. */
async function searchAlone(ctx, businessId, requests) {
  const { productSearch } = await serverModule('domain/productSearch.ts');
  const search = productSearch(ctx.data);
  const counted = ctx.db.prepare('UPDATE search_changes SET generation = generation + 1');
  for (const { q } of requests.slice(0, WARMUP))
    await search.variantIds({ businessId, text: q, limit: 61 });
  const samples = [];
  for (const { kind, q } of requests) {
    counted.run();
    const started = performance.now();
    await search.variantIds({ businessId, text: q, limit: 61 });
    samples.push({ kind, q, elapsed: performance.now() - started });
  }
  return samples;
}

/** Seeds one catalogue, serves it, runs the clients; answers the figures and their lines. */
async function measure(products) {
  const { buildService } = await serverModule('app.ts');
  const { seedBulkCatalogue } = await serverModule('seed/bench.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-search-'));
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    settings: { rateLimit: false },
  });
  try {
    const seedStarted = performance.now();
    const seed = seedBulkCatalogue(ctx.db, { products, locations: LOCATIONS, cashiers: CASHIERS });
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const pickCodes = (column, count) =>
      ctx.db
        .prepare(
          `SELECT ${column} FROM variants WHERE business_id = ? AND is_active = 1
            ORDER BY (id * 7919) % 10007 LIMIT ?`,
        )
        .pluck()
        .all(seed.businessId, count);
    const tasks = typedQueries({ skus: pickCodes('sku', 8), barcodes: pickCodes('barcode', 8) });
    const tokens = await Promise.all(seed.cashierIds.map((id) => ctx.auth.issueToken(id, 'bench')));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: {
        kesrunSearchBench: true,
        address,
        tokens,
        location: seed.locationIds[0],
        tasks,
        dbFile: join(dir, 'bench.db'),
      },
    });
    const forgetting = ctx.db.prepare('UPDATE search_changes SET generation = generation + 1');
    const measured = await new Promise((resolve, reject) => {
      worker.on('message', (message) => {
        if (message?.forget !== true) return resolve(message);
        forgetting.run();
        worker.postMessage('forgotten');
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the client thread stopped (${code})`)));
    });
    await worker.terminate();
    const { checks, floor, one, elsewhere, remembered, many, manySeconds } = measured;
    const alone = await searchAlone(
      ctx,
      seed.businessId,
      tasks.flatMap((task) => task.requests.map((q) => ({ kind: task.kind, q }))),
    );

    const size = `${products.toLocaleString('en-US')}`;
    const kinds = [...new Set(one.map((s) => s.kind))];
    const manyTimes = many.map((s) => s.elapsed);
    const spellingsDiffer = checks.spellings.filter((s) => !s.same || s.found === 0);
    const lines = [
      {
        label: `${size}: catalogue`,
        value: `${seed.variantCount} variants, ${LOCATIONS} locations (seeded in ${seedSeconds.toFixed(1)} s)`,
      },
      {
        label: `${size}: first time, p95 of ${one.length}`,
        value: `${ms(p95(one), 2)} (median ${ms(median(one.map((s) => s.elapsed)), 2)})`,
      },
      { label: `${size}: first time, median/p95 by words`, value: byWords(one) },
      {
        label: `${size}: first time, median/p95 by kind`,
        value: kinds
          .map((kind) => {
            const of = one.filter((s) => s.kind === kind).map((s) => s.elapsed);
            return `${kind} ${median(of).toFixed(1)}/${percentile(of, 95).toFixed(1)}`;
          })
          .join(', '),
      },
      {
        label: `${size}: first time after another connection's change, p95`,
        value: `${ms(p95(elsewhere), 2)} (${byWords(elsewhere)})`,
      },
      {
        label: `${size}: remembered, p95 of ${remembered.length}`,
        value: `${ms(p95(remembered), 2)} (${byWords(remembered)})`,
      },
      {
        label: `${size}: search alone, first time, p95`,
        value: `${ms(p95(alone), 2)} (${byWords(alone)})`,
      },
      {
        label: `${size}: floor (GET /health), median / p95`,
        value: `${ms(median(floor), 2)} / ${ms(percentile(floor, 95), 2)}`,
      },
      {
        label: `${size}: ${CASHIERS} cashiers typing, p95 of ${many.length}`,
        value: `${ms(p95(many), 2)} (median ${ms(median(manyTimes), 2)}, p99 ${ms(percentile(manyTimes, 99), 2)}, ${(many.length / manySeconds).toFixed(0)} searches/s, ${repeated(many)})`,
      },
      {
        label: `${size}: answers`,
        value: [
          spellingsDiffer.length === 0
            ? 'accented and plain spellings find the same'
            : `DIFFER: ${spellingsDiffer.map((s) => `${s.plain}/${s.accented}`).join(', ')}`,
          checks.typosFound === 0 ? 'typos find nothing' : `typos found ${checks.typosFound}`,
          checks.barcodesMissed === 0
            ? 'each barcode finds its variant'
            : `${checks.barcodesMissed} barcodes missed`,
        ].join('; '),
      },
    ];
    const words = one.filter((s) => wordsOf(s.q) === 'two or more words');
    return { lines, first: p95(one), words: p95(words), alone: p95(alone) };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const verdict = (met) => (met ? 'met' : 'missed');

export async function run() {
  const lines = [];
  const figures = {};
  for (const products of SIZES) {
    const measured = await measure(products);
    lines.push(...measured.lines);
    figures[products] = measured;
  }
  const [small, large] = [figures[SIZES[0]], figures[LARGE]];
  const growth = large.first / small.first;
  const aloneGrowth = large.alone / small.alone;
  lines.push(
    {
      label: 'goal: first-time p95 at 200,000',
      value: `goal < ${GOAL_MS} ms   figure ${ms(large.first, 2)}   ${verdict(large.first < GOAL_MS)}`,
    },
    {
      label: 'goal: growth of that p95 from 5,000',
      value: `goal < ${GOAL_GROWTH}×   figure ${growth.toFixed(2)}× (${ms(small.first, 2)} → ${ms(large.first, 2)})   ${verdict(growth < GOAL_GROWTH)}`,
    },
    {
      label: 'two or more words, first time: p95',
      value: `${ms(small.words, 2)} → ${ms(large.words, 2)}, ${(large.words / small.words).toFixed(2)}× (goals as above: ${verdict(large.words < GOAL_MS)}, ${verdict(large.words / small.words < GOAL_GROWTH)})`,
    },
    {
      label: 'the search alone: p95 and growth',
      value: `${ms(small.alone, 2)} → ${ms(large.alone, 2)}, ${aloneGrowth.toFixed(2)}× (goals as above: ${verdict(large.alone < GOAL_MS)}, ${verdict(aloneGrowth < GOAL_GROWTH)})`,
    },
  );
  return lines;
}

if (!isMainThread && workerData?.kesrunSearchBench) {
  parentPort.postMessage(await clients(workerData));
}
