// The Stock tab's product grid in headless Chromium with the CPU slowed 4x, against the service
// serving the production build on a database seeded with 50,000 products at 5 locations, signed
// in as a manager (who may view products and stock):
//   - the time from the search key (the keystroke that runs the search; typing alone does not)
//     to the grid showing that search's answer, taken in the page: from the keydown to the DOM
//     holding the new cards, and to the frame after it; median over varied one-word queries;
//   - how many product cards are mounted for a full page of answers (100), against how many fit
//     on the screen, at the top of the grid and after scrolling to its end.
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

export const title = 'Stock grid (50,000 products x 5 locations, CPU 4x slower)';

const PRODUCTS = scaled(50_000);
const LOCATIONS = 5;
const RUNS = scaled(20, 2);
const WARMUP = scaled(2);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 839 };
const SETTLE_MS = phase(2500, 500);
const GOAL_MS = 150;
/** Mounted cards may be at most this many screenfuls. */
const GOAL_SCREENS = 3;
const MANAGER = 'stock-manager@bench.kesrun.demo';

/** Seeds the benchmark catalogue and a manager account; returns the manager's sign-in. */
async function seedDatabase(file) {
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { createUser } = await serverModule('domain/users.ts');
  const { hashPasswordSync } = await serverModule('domain/crypto.ts');
  const db = openDatabase(file);
  try {
    const seeded = seedBenchCatalogue(db, { products: PRODUCTS, locations: LOCATIONS });
    const role = db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'manager'")
      .get(seeded.businessId);
    if (!role) throw new Error('the benchmark business has no manager role');
    createUser(db, {
      businessId: seeded.businessId,
      roleId: role.id,
      name: 'Bench Manager',
      email: MANAGER,
      phone: null,
      language: 'en',
      passwordHash: hashPasswordSync(seeded.password),
      createdAt: new Date().toISOString(),
    });
    return { email: MANAGER, password: seeded.password };
  } finally {
    await closeDatabase(db);
  }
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
  return answer;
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
        if (mail.to?.toLowerCase() === email && at >= since && (!newest || at >= newest.at))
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

async function signIn(address, outbox, { email, password }) {
  const since = Date.now() - 1000;
  const { data } = await call(address, 'POST', '/auth/login', { body: { email, password } });
  const code = await codeFromOutbox(outbox, email, since);
  const verified = await call(address, 'POST', '/auth/login/verify', {
    body: { challenge: data.challenge, code },
  });
  return verified.data.token;
}

const firstIds = (answer) => (answer?.data ?? []).slice(0, 4).map((r) => String(r.id));

/**
 * Varied one-word queries taken from the catalogue's names, each with the first cards of its
 * answer; consecutive queries differ in those cards, so that the grid visibly changes each time.
 */
async function pickQueries(address, token) {
  const all = await call(address, 'GET', '/products?per_page=100', { token });
  const words = new Set();
  for (const record of all.data ?? []) {
    for (const word of String(record.name)
      .toLowerCase()
      .split(/[^a-z]+/)) {
      if (word.length >= 4) words.add(word);
    }
  }
  const queries = [];
  let previous = firstIds(all).join();
  for (const word of [...words].sort()) {
    if (queries.length >= RUNS + WARMUP) break;
    const answer = await call(address, 'GET', `/products?per_page=100&q=${word}`, { token });
    const ids = firstIds(answer);
    if (ids.length === 0 || ids.join() === previous) continue;
    queries.push({ word, expected: ids });
    previous = ids.join();
  }
  if (queries.length < RUNS + WARMUP) {
    throw new Error(`only ${queries.length} usable queries in the benchmark catalogue`);
  }
  return queries;
}

/** In the page: the ids of the mounted product cards (the cards, not the pieces inside). */
function mountedCards() {
  return [...document.querySelectorAll('[data-testid^="stock-card-"]')]
    .map((node) => node.getAttribute('data-testid'))
    .filter((id) => /^stock-card-\d+$/.test(id));
}

/** In the page: notes the next keydown, when the grid's first cards become `expected`, and the frame after. */
function watchForAnswer(expected) {
  const want = expected.map((id) => `stock-card-${id}`).join();
  const state = { keyAt: undefined, domAt: undefined, frameAt: undefined };
  window.__stockRun = state;
  const cards = () =>
    [...document.querySelectorAll('[data-testid^="stock-card-"]')]
      .map((node) => node.getAttribute('data-testid'))
      .filter((id) => /^stock-card-\d+$/.test(id))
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

const verdict = (met) => (met ? 'met' : 'missed');

export async function run() {
  const dist = await ensureWebBuild({ test: false, log: () => undefined });
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-stock-'));
  const dbFile = join(dir, 'bench.db');
  let service;
  let browser;
  try {
    const manager = await seedDatabase(dbFile);
    service = await startService(dir, dbFile, dist);
    const token = await signIn(service.address, join(dir, 'outbox'), manager);
    const queries = await pickQueries(service.address, token);

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript((t) => localStorage.setItem('kesrun.secure.token', t), token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(service.address);
    await page.getByTestId('tab-Stock').filter({ visible: true }).click({ timeout: 60_000 });
    const field = page.locator('input[data-testid="stock-search"]').filter({ visible: true });
    await field.waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid^="stock-card-"]'), null, {
      timeout: 60_000,
    });

    // Mounted cards for a full page of answers, at the top and at the end of the grid.
    await page.waitForTimeout(SETTLE_MS);
    const answerSize = (await call(service.address, 'GET', '/products?per_page=100', { token }))
      .data.length;
    const onScreen = await page.evaluate(() => {
      const grid = document.querySelector('[data-testid="stock-grid"]');
      const box = grid?.getBoundingClientRect();
      if (!box) return 0;
      return [...document.querySelectorAll('[data-testid^="stock-card-"]')]
        .filter((node) => /^stock-card-\d+$/.test(node.getAttribute('data-testid')))
        .filter((node) => {
          const r = node.getBoundingClientRect();
          return r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
        }).length;
    });
    const mountedTop = (await page.evaluate(mountedCards)).length;
    const grid = page.getByTestId('stock-grid').filter({ visible: true });
    const box = await grid.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 60; i += 1) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(SETTLE_MS);
    const mountedEnd = (await page.evaluate(mountedCards)).length;
    const scrolled = await grid.evaluate((node) => node.scrollTop > 0);
    if (!scrolled) throw new Error('the grid did not scroll');

    const toDom = [];
    const toFrame = [];
    const answerTimes = [];
    for (const [i, q] of queries.entries()) {
      await field.click();
      await field.fill(q.word);
      await page.evaluate(watchForAnswer, q.expected);
      await field.press('Enter');
      await page.waitForFunction(() => window.__stockRun?.frameAt !== undefined, null, {
        timeout: 30_000,
      });
      const { keyAt, domAt, frameAt } = await page.evaluate(() => window.__stockRun);
      // How long the service's answer took, as the page saw it.
      const answered = await page.evaluate((since) => {
        const entries = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/v1/products?') && e.startTime >= since);
        return entries.length ? entries[entries.length - 1].duration : NaN;
      }, keyAt);
      if (i >= WARMUP) {
        toDom.push(domAt - keyAt);
        toFrame.push(frameAt - keyAt);
        answerTimes.push(answered);
      }
    }
    await context.close();

    const frame = median(toFrame);
    const bound = Math.max(1, onScreen) * GOAL_SCREENS;
    const mountedMost = Math.max(mountedTop, mountedEnd);
    return [
      {
        label: `search key to new grid, next frame (median of ${RUNS})`,
        value: `${ms(frame, 0)}  goal < ${GOAL_MS} ms: ${verdict(frame < GOAL_MS)}`,
      },
      { label: 'search key to new grid, DOM (median)', value: ms(median(toDom), 0) },
      { label: 'of which the service answer (median)', value: ms(median(answerTimes), 0) },
      { label: 'each run, next frame', value: toFrame.map((v) => v.toFixed(0)).join(', ') + ' ms' },
      { label: `cards in a full page (of ${PRODUCTS} products)`, value: String(answerSize) },
      { label: 'cards visible on screen (412 x 839)', value: String(onScreen) },
      {
        label: 'cards mounted, top / after scrolling to the end',
        value: `${mountedTop} / ${mountedEnd}  goal <= ${bound} (${GOAL_SCREENS} screens): ${verdict(
          mountedMost <= bound,
        )}`,
      },
    ];
  } finally {
    await browser?.close();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs on its own too: node bench/stock-grid.mjs
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, value } of await run()) console.log(`  ${label.padEnd(52)} ${value}`);
}
