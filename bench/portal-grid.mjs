// The customer portal's shop grid in headless Chromium with the CPU slowed 4x, against the built
// service serving the production web build, on a database seeded with the benchmark catalogue
// (server/src/seed/bench.ts: 5,000 products at 5 locations, one branch) and one portal customer of
// the benchmark shop, signed in (the portal token in the page's store):
//   - the service's own answer: the customer opens the shop from their account, as a person does;
//   - an answer listing all 5,000 products of the catalogue (built from its variants, names and
//     prices, with every seventh out of stock and every fifth low), served to the page in place
//     of the service's page of products, to see the grid hold the whole catalogue.
// Figures for each: product cards in the answer, cards visible on the screen, cards mounted at
// the top, after scrolling with the wheel for a while, and after jumping to the end of the grid
// (cards visible: the most seen in those three places, rows cut by the edges included).
// Goal: at most 3 screenfuls of cards mounted (what is on screen, and about a screen above and
// below it for scrolling), however many products the answer holds. Also shown: the time from the
// tap on "Shop now" to the first cards painted, for the answer of 5,000 (no goal).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  ensureServiceBuild,
  ensureWebBuild,
  findChromium,
  ms,
  serverModule,
  startBuiltService,
  verdict,
} from './lib.mjs';

export const title = 'Portal shop grid (5,000 products, CPU 4x slower)';

const PRODUCTS = 5000;
const LOCATIONS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 839 };
const SETTLE_MS = 2500;
/** Mounted cards may be at most this many screenfuls. */
const GOAL_SCREENS = 3;
const CUSTOMER = 'shopper@portal.bench.example';

/** Seeds the catalogue and one customer of its shop; the customer's account, token and variants. */
async function seedDatabase(file) {
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');
  const { accessFor } = await serverModule('db/access.ts');
  const db = openDatabase(file);
  try {
    const { businessId } = seedBenchCatalogue(db, {
      products: PRODUCTS,
      locations: LOCATIONS,
      cashiers: 1,
    });
    const at = new Date().toISOString();
    const accountId = Number(
      db
        .prepare(
          `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
           VALUES (?, 'Bench Shopper', '', ?, ?, ?)`,
        )
        .run(businessId, CUSTOMER, at, at).lastInsertRowid,
    );
    const token = await issuePortalToken(accessFor(db), CUSTOMER, Date.now());
    const variants = db
      .prepare(
        `SELECT v.id AS variant_id, p.name AS product, v.name AS variant, v.sale_price_cents / 100.0 AS price
           FROM variants v JOIN products p ON p.id = v.product_id
          WHERE v.business_id = ? ORDER BY p.name, v.id LIMIT ?`,
      )
      .all(businessId, PRODUCTS);
    return { accountId, token, variants };
  } finally {
    db.close();
  }
}

/** The shop answer with the whole catalogue in place of the service's page of products. */
function wholeCatalogue(answer, variants) {
  const products = variants.map((v, i) => ({
    variant_id: v.variant_id,
    name: v.variant ? `${v.product} — ${v.variant}` : v.product,
    price: v.price,
    image: null,
    in_stock: i % 7 !== 6,
    max_qty: i % 7 !== 6 ? 10 : 0,
    low_stock: i % 5 === 4 ? 2 : null,
  }));
  return { ...answer, data: { ...answer.data, products } };
}

/** In the page: the product cards mounted (the cards, not the pieces inside them). */
function mountedCards() {
  return [...document.querySelectorAll('[data-testid^="portal-product-"]')].filter((node) =>
    /^portal-product-\d+$/.test(node.getAttribute('data-testid')),
  ).length;
}

/** In the page: the mounted cards that show at least partly inside the grid's visible box. */
function visibleCards() {
  const grid = [...document.querySelectorAll('[data-testid="portal-shop-grid"]')].find(
    (node) => node.getBoundingClientRect().height > 0,
  );
  const box = grid?.getBoundingClientRect();
  if (!box) return 0;
  return [...document.querySelectorAll('[data-testid^="portal-product-"]')]
    .filter((node) => /^portal-product-\d+$/.test(node.getAttribute('data-testid')))
    .filter((node) => {
      const r = node.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
    }).length;
}

/** Opens the shop from the staff sign-in screen; the time from "Shop now" to the first card. */
async function openShop(page, address, accountId) {
  await page.goto(address);
  await page.getByTestId('login-portal').filter({ visible: true }).click({ timeout: 60_000 });
  await page
    .getByTestId(`portal-account-${accountId}`)
    .filter({ visible: true })
    .click({ timeout: 60_000 });
  const shopNow = page.getByTestId('portal-shop-now').filter({ visible: true });
  await shopNow.waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    window.__gridAt = undefined;
    const seen = () => {
      if (window.__gridAt !== undefined) return;
      const card = document.querySelector('[data-testid^="portal-product-"]');
      if (!card || card.getBoundingClientRect().height <= 0) return;
      requestAnimationFrame(() => setTimeout(() => (window.__gridAt = performance.now()), 0));
      observer.disconnect();
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await shopNow.click();
  await page.waitForFunction(() => window.__gridAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__gridAt - window.__tapAt);
}

/** Counts what is mounted at the top, after wheel scrolling, and at the end of the grid. */
async function countCards(page) {
  await page.waitForTimeout(SETTLE_MS);
  const onScreen = await page.evaluate(visibleCards);
  const top = await page.evaluate(mountedCards);
  const grid = page.getByTestId('portal-shop-grid').filter({ visible: true });
  const box = await grid.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(SETTLE_MS);
  const scrolled = await page.evaluate(mountedCards);
  const scrolledVisible = await page.evaluate(visibleCards);
  if (!(await grid.evaluate((node) => node.scrollTop > 0)))
    throw new Error('the grid did not scroll');
  await grid.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
  await page.waitForTimeout(SETTLE_MS);
  const end = await page.evaluate(mountedCards);
  const endVisible = await page.evaluate(visibleCards);
  return { onScreen: Math.max(onScreen, scrolledVisible, endVisible), top, scrolled, end };
}

function lines(name, inAnswer, counts) {
  const bound = Math.max(1, counts.onScreen) * GOAL_SCREENS;
  const most = Math.max(counts.top, counts.scrolled, counts.end);
  return [
    { label: `${name}: product cards in the answer`, value: String(inAnswer) },
    { label: `${name}: cards visible (412 x 839)`, value: String(counts.onScreen) },
    {
      label: `${name}: mounted top / scrolled / end`,
      value: `${counts.top} / ${counts.scrolled} / ${counts.end}`,
    },
    verdict(`${name}: most cards mounted`, most, bound, String, { atMost: true }),
  ];
}

export async function run() {
  const [dist] = await Promise.all([
    ensureWebBuild({ test: false, log: () => undefined }),
    ensureServiceBuild({ log: () => undefined }),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-portal-grid-'));
  const dbFile = join(dir, 'bench.db');
  let service;
  let browser;
  try {
    const { accountId, token, variants } = await seedDatabase(dbFile);
    service = await startBuiltService({ dir, dbFile, webDir: dist });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

    const open = async (route) => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript(
        (t) => localStorage.setItem('kesrun.secure.portal_token', t),
        token,
      );
      const page = await context.newPage();
      const sizes = [];
      await page.route(/\/api\/v1\/portal\/accounts\/\d+\/shop(\?|$)/, async (request) => {
        const response = await request.fetch();
        const answer = await response.json();
        const sent = route ? route(answer) : answer;
        sizes.push(sent.data?.products?.length ?? 0);
        await request.fulfill({ response, json: sent });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return { context, page, sizes };
    };

    const own = await open(null);
    await openShop(own.page, service.address, accountId);
    const ownCounts = await countCards(own.page);
    await own.context.close();

    const whole = await open((answer) => wholeCatalogue(answer, variants));
    const firstCards = await openShop(whole.page, service.address, accountId);
    const wholeCounts = await countCards(whole.page);
    await whole.context.close();

    return [
      ...lines("service's answer", own.sizes.at(-1) ?? 0, ownCounts),
      ...lines('whole catalogue', whole.sizes.at(-1) ?? 0, wholeCounts),
      { label: 'Shop now to first cards, 5,000 in the answer', value: ms(firstCards, 0) },
    ];
  } finally {
    await browser?.close();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs on its own too: node bench/portal-grid.mjs
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, value } of await run()) console.log(`  ${label.padEnd(52)} ${value}`);
}
