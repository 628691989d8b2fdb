// The point of sale's search grid in headless Chromium with the CPU slowed 4x, against the
// service serving the production build on a database seeded with the benchmark catalogue
// (5,000 products, 5 locations), signed in as its cashier:
//   - the time from one keystroke in the search field to the grid showing that search's answer
//     (median of 20), taken in the page: from the keydown to the DOM holding the new cards, and to
//     the frame after it;
//   - how many product cards are mounted for a full answer, against how many fit on screen, at the
//     top of the grid and after scrolling to its end (the grid is virtualised).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { freePort, spawnService } from '../scripts/service.mjs';

import {
  CHROMIUM_ARGS,
  closeDatabase,
  ensureWebBuild,
  findChromium,
  median,
  ms,
  phase,
  scaled,
  serverModule,
} from './lib.mjs';

export const title = 'Point-of-sale search grid (5,000 products, CPU 4x slower)';

const PRODUCTS = scaled(5000, 50);
const LOCATIONS = 5;
const RUNS = scaled(20, 2);
const WARMUP = scaled(2);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 839 };
const SETTLE_MS = phase(2500, 500);

/** Seeds a fresh database file with the benchmark catalogue; returns what the seed reports. */
async function seedDatabase(file) {
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const db = openDatabase(file);
  try {
    return seedBenchCatalogue(db, { products: PRODUCTS, locations: LOCATIONS });
  } finally {
    await closeDatabase(db);
  }
}

/** The first cashier's e-mail and password from what the seed returned. */
function cashierOf(seeded) {
  const email = seeded?.cashierEmails?.[0];
  const password = seeded?.password;
  if (typeof email !== 'string' || typeof password !== 'string') {
    throw new Error(`seedBenchCatalogue gave no cashier account: ${JSON.stringify(seeded)}`);
  }
  return { email, password };
}

async function startService(dir, dbFile, webDir) {
  const port = await freePort();
  const output = [];
  const { child, ready } = spawnService({
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      // Demo mode only for the sign-in code in the outbox; the database exists, so nothing is seeded.
      KESRUN_DEMO: '1',
      KESRUN_DB: dbFile,
      KESRUN_OUTBOX: join(dir, 'outbox'),
      KESRUN_WEB_DIR: webDir,
      KESRUN_RATE_LIMIT: '0',
    },
    onLine: (line) => output.push(line),
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${output.slice(-30).join('\n')}`);
  }
  return { address: `http://127.0.0.1:${port}`, stop };
}

async function call(address, method, path, { token, body } = {}) {
  const response = await fetch(`${address}/api/v1${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await response.json().catch(() => null);
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer?.data;
}

async function codeFromOutbox(outbox, email, since) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    let newest = null;
    let names = [];
    try {
      names = readdirSync(outbox).filter((n) => n.endsWith('.json'));
    } catch {
      // no mail yet
    }
    for (const name of names) {
      try {
        const mail = JSON.parse(readFileSync(join(outbox, name), 'utf8'));
        const at = Date.parse(mail.at);
        if (
          mail.to?.toLowerCase() === email.toLowerCase() &&
          at >= since &&
          (!newest || at >= newest.at)
        )
          newest = { at, code: mail.code };
      } catch {
        // still being written
      }
    }
    if (newest) return newest.code;
    if (Date.now() > deadline) throw new Error(`no sign-in code for ${email} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs in the way the app does (password, then the mailed code) and returns the token. */
async function signIn(address, outbox, { email, password }) {
  const since = Date.now() - 1000;
  const { challenge } = await call(address, 'POST', '/auth/login', { body: { email, password } });
  const code = await codeFromOutbox(outbox, email, since);
  const { token } = await call(address, 'POST', '/auth/login/verify', {
    body: { challenge, code },
  });
  return token;
}

/**
 * One-word queries for the keystroke runs: a prefix of a word from the catalogue's names is typed
 * first, then one more letter of the word is the measured keystroke. Only steps whose answer
 * differs from the prefix's answer in its first cards are used, so that the grid visibly changes
 * on that keystroke; at most two steps per word, the longest prefixes first.
 */
async function pickQueries(address, token, warehouseId) {
  const cache = new Map();
  const search = async (q) => {
    if (!cache.has(q)) {
      const path = `/products/search?warehouse_id=${warehouseId}&q=${encodeURIComponent(q)}`;
      cache.set(q, await call(address, 'GET', path, { token }));
    }
    return cache.get(q);
  };
  const words = new Set();
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    for (const record of await search(letter)) {
      for (const word of String(record.label)
        .toLowerCase()
        .split(/[^a-z]+/)) {
        if (word.length >= 3) words.add(word);
      }
    }
  }
  const ids = (records) => records.slice(0, 4).map((r) => String(r.variant_id));
  const wanted = RUNS + WARMUP;
  const queries = [];
  for (const perWord of [1, 2]) {
    for (const word of [...words].sort()) {
      let taken = queries.filter((q) => q.word === word).length;
      for (let k = word.length - 1; k >= 1 && taken < perWord && queries.length < wanted; k -= 1) {
        const prefix = word.slice(0, k);
        if (queries.some((q) => q.prefix === prefix)) continue;
        const [before, after] = [await search(prefix), await search(word.slice(0, k + 1))];
        if (before.length === 0 || after.length === 0) continue;
        if (ids(before).join() === ids(after).join()) continue;
        queries.push({ word, prefix, last: word[k], before: ids(before), expected: ids(after) });
        taken += 1;
      }
    }
  }
  if (queries.length < wanted) {
    throw new Error(`only ${queries.length} usable queries in the benchmark catalogue`);
  }
  return queries;
}

/**
 * In the page: the ids of the mounted product cards, in document order (the cards themselves,
 * not the pieces inside them, whose test ids share the prefix).
 */
function mountedCards() {
  return [...document.querySelectorAll('[data-testid^="product-card-"]')]
    .map((node) => node.getAttribute('data-testid'))
    .filter((id) => /^product-card-\d+$/.test(id));
}

/**
 * In the page: notes when the next keydown happens, when the grid's first cards become
 * `expected`, and the frame after that.
 */
function watchForAnswer(expected) {
  const want = expected.map((id) => `product-card-${id}`).join();
  const state = { keyAt: undefined, domAt: undefined, frameAt: undefined };
  window.__posRun = state;
  const cards = () =>
    [...document.querySelectorAll('[data-testid^="product-card-"]')]
      .map((node) => node.getAttribute('data-testid'))
      .filter((id) => /^product-card-\d+$/.test(id))
      .slice(0, expected.length)
      .join();
  document.addEventListener('keydown', () => (state.keyAt = performance.now()), {
    capture: true,
    once: true,
  });
  const observer = new MutationObserver(() => {
    if (state.keyAt === undefined || state.domAt !== undefined || cards() !== want) return;
    state.domAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (state.frameAt = performance.now()), 0));
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
}

export async function run() {
  const dist = await ensureWebBuild({ test: false, log: () => undefined });
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-pos-'));
  const dbFile = join(dir, 'bench.db');
  let service;
  let browser;
  try {
    const seeded = await seedDatabase(dbFile);
    const cashier = cashierOf(seeded);
    service = await startService(dir, dbFile, dist);
    const token = await signIn(service.address, join(dir, 'outbox'), cashier);
    const me = await call(service.address, 'GET', '/auth/me', { token });
    const warehouseId = Math.min(
      ...(me.warehouses ?? [])
        .filter((w) => w.is_active === 1 || w.is_active === true)
        .map((w) => w.id),
    );
    const queries = await pickQueries(service.address, token, warehouseId);

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript((t) => localStorage.setItem('kesrun.secure.token', t), token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(service.address);
    const field = page.locator('input[data-testid="pos-search"]').filter({ visible: true });
    await field.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid^="product-card-"]'),
      null,
      {
        timeout: 60_000,
      },
    );

    // Mounted cards for a full answer (the empty search), at the top and at the end of the grid.
    await page.waitForTimeout(SETTLE_MS);
    const answerSize = (
      await call(service.address, 'GET', `/products/search?warehouse_id=${warehouseId}`, { token })
    ).length;
    const onScreen = await page.evaluate(() => {
      const grid = document.querySelector('[data-testid="pos-grid"]');
      const box = grid?.getBoundingClientRect();
      if (!box) return 0;
      return [...document.querySelectorAll('[data-testid^="product-card-"]')]
        .filter((node) => /^product-card-\d+$/.test(node.getAttribute('data-testid')))
        .filter((node) => {
          const r = node.getBoundingClientRect();
          return r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
        }).length;
    });
    const mountedTop = (await page.evaluate(mountedCards)).length;
    // Scroll to the end of the grid the way a finger or wheel does, so the list sees scroll events.
    const grid = page.getByTestId('pos-grid').filter({ visible: true });
    const box = await grid.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 60; i += 1) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(SETTLE_MS);
    const mountedEnd = (await page.evaluate(mountedCards)).length;
    const scrolled = await grid.evaluate((node) => node.scrollTop > 0);
    if (!scrolled) throw new Error('the grid did not scroll');
    for (let i = 0; i < 60; i += 1) await page.mouse.wheel(0, -1000);
    await page.waitForTimeout(SETTLE_MS);

    const toDom = [];
    const toFrame = [];
    for (const [i, q] of queries.entries()) {
      await field.click();
      await field.fill(q.prefix);
      // The prefix's own answer lands first.
      await page.waitForFunction(
        (want) =>
          [...document.querySelectorAll('[data-testid^="product-card-"]')]
            .map((node) => node.getAttribute('data-testid'))
            .filter((id) => /^product-card-\d+$/.test(id))
            .slice(0, want.length)
            .join() === want.map((id) => `product-card-${id}`).join(),
        q.before,
        { timeout: 30_000 },
      );
      await page.evaluate(watchForAnswer, q.expected);
      await field.press(q.last);
      await page.waitForFunction(() => window.__posRun?.frameAt !== undefined, null, {
        timeout: 30_000,
      });
      const { keyAt, domAt, frameAt } = await page.evaluate(() => window.__posRun);
      if (i >= WARMUP) {
        toDom.push(domAt - keyAt);
        toFrame.push(frameAt - keyAt);
      }
    }
    await context.close();

    return [
      {
        label: `keystroke to new answer in the grid, DOM (median of ${RUNS})`,
        value: ms(median(toDom), 0),
      },
      { label: 'keystroke to new answer, next frame (median)', value: ms(median(toFrame), 0) },
      { label: 'each run, next frame', value: toFrame.map((v) => v.toFixed(0)).join(', ') + ' ms' },
      { label: `cards in a full answer (of ${PRODUCTS} products)`, value: String(answerSize) },
      { label: 'cards visible on screen (412 x 839)', value: String(onScreen) },
      { label: 'cards mounted, top of the grid', value: String(mountedTop) },
      { label: 'cards mounted, after scrolling to the end', value: String(mountedEnd) },
    ];
  } finally {
    await browser?.close();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs on its own too: node bench/pos-search.mjs
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, value } of await run()) console.log(`  ${label.padEnd(52)} ${value}`);
}
