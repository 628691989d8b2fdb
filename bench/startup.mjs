// Start-up as a person meets it, in headless Chromium with the CPU slowed 4x, against the built
// service serving the production web build, each run in a fresh context (empty cache and storage):
//   - to the painted frame of the sign-in screen (a first start, nobody signed in);
//   - to the painted frame of a cashier's first product card on a 50,000-product catalogue
//     (server/src/seed/bench.ts), the cashier signed in before (a stored token), as when the
//     shop opens the app in the morning.
// "Painted frame": the frame drawn after the element first has a size (see watchForPaint).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  ensureServiceBuild,
  ensureWebBuild,
  findChromium,
  freshPage,
  median,
  ms,
  scaled,
  seedBenchDatabase,
  signInToken,
  startBuiltService,
  verdict,
  watchForPaint,
} from './lib.mjs';

export const title = 'Start-up to the painted screen (CPU 4x slower)';

const RUNS = scaled(5);
const CPU_SLOWDOWN = 4;
const PRODUCTS = scaled(50_000);
const SIGN_IN_GOAL_MS = 1200;
const FIRST_CARD_GOAL_MS = 1800;

/** Median time to the painted frame of `selector` over RUNS fresh starts. */
async function paintedTimes(browser, address, selector, token) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await freshPage(browser, { cpu: CPU_SLOWDOWN });
    if (token)
      await context.addInitScript((t) => localStorage.setItem('kesrun.secure.token', t), token);
    await page.addInitScript(watchForPaint, selector);
    await page.goto(address, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 60_000 });
    times.push(await page.evaluate(() => window.__paintedAt));
    await context.close();
  }
  return times;
}

const each = (times) => times.map((value) => value.toFixed(0)).join(', ') + ' ms';

export async function run() {
  const [dist] = await Promise.all([
    ensureWebBuild({ test: false, log: () => undefined }),
    ensureServiceBuild({ log: () => undefined }),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-startup-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const services = [];
  try {
    const demo = await startBuiltService({ dir, dbFile: join(dir, 'demo.db'), webDir: dist });
    services.push(demo);
    const signIn = await paintedTimes(browser, demo.address, '[data-testid="login-screen"]');
    await demo.stop();

    const dbFile = join(dir, 'bench.db');
    const seeded = await seedBenchDatabase(dbFile, { products: PRODUCTS });
    const bench = await startBuiltService({ dir, dbFile, webDir: dist });
    services.push(bench);
    const token = await signInToken(bench, seeded.cashierEmails[0], seeded.password);
    const firstCard = await paintedTimes(
      browser,
      bench.address,
      '[data-testid^="product-card-"]',
      token,
    );

    return [
      verdict(`sign-in screen painted (median of ${RUNS})`, median(signIn), SIGN_IN_GOAL_MS, (v) =>
        ms(v, 0),
      ),
      { label: '  each run', value: each(signIn) },
      verdict(
        `cashier's first product card, ${PRODUCTS.toLocaleString('en')} products`,
        median(firstCard),
        FIRST_CARD_GOAL_MS,
        (v) => ms(v, 0),
      ),
      { label: '  each run', value: each(firstCard) },
    ];
  } finally {
    await browser.close();
    for (const service of services) await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
