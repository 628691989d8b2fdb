// Bytes actually sent for the sign-in screen's first load: headless Chromium opens the built
// service (production web build, compressed copies, cache headers) with an empty cache, waits until
// the sign-in screen is painted, its fonts are in and the network has been quiet for a second, and
// sums what came over the wire for every request (headers and compressed bodies, fonts included),
// as Chrome's network log counts it. Then the same browser opens the app again, to show what a
// second start costs with the cache. Also: the same for a cashier's first screen after signing in.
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
  kb,
  signInToken,
  startBuiltService,
  verdict,
} from './lib.mjs';

export const title = 'Bytes sent for the first load (built service, compressed)';

const GOAL_BYTES = 450 * 1024;
const QUIET_MS = 1000;

/** Counts the bytes of every finished request on `cdp` by kind, from now on. */
async function countBytes(cdp) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  const requests = new Map();
  const totals = { all: 0, script: 0, font: 0, other: 0, requests: 0 };
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    requests.set(requestId, { url: request.url });
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', ({ requestId, type }) => {
    const entry = requests.get(requestId);
    if (entry) entry.type = type;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    lastActivity = Date.now();
    const entry = requests.get(requestId);
    totals.all += encodedDataLength;
    totals.requests += 1;
    const kind = entry?.type === 'Script' ? 'script' : entry?.type === 'Font' ? 'font' : 'other';
    totals[kind] += encodedDataLength;
  });
  return {
    totals,
    quiet: async () => {
      while (Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    },
    reset: () => {
      for (const key of Object.keys(totals)) totals[key] = 0;
    },
  };
}

function line(totals) {
  return `${kb(totals.all)} in ${totals.requests} requests (scripts ${kb(totals.script)}, fonts ${kb(totals.font)}, other ${kb(totals.other)})`;
}

export async function run() {
  const [dist] = await Promise.all([
    ensureWebBuild({ test: false, log: () => undefined }),
    ensureServiceBuild({ log: () => undefined }),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-bytes-'));
  const service = await startBuiltService({ dir, dbFile: join(dir, 'kesrun.db'), webDir: dist });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // Sign-in, first start and second start.
    const { context, page, cdp } = await freshPage(browser);
    const bytes = await countBytes(cdp);
    await page.goto(service.address);
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await bytes.quiet();
    const first = { ...bytes.totals };
    bytes.reset();
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await bytes.quiet();
    const again = { ...bytes.totals };
    await context.close();

    // A cashier's first screen, signed in (a stored token), also on an empty cache.
    const token = await signInToken(service, 'cashier@kesrun.demo', 'kesrun-demo-1');
    const cashier = await freshPage(browser);
    await cashier.context.addInitScript(
      (t) => localStorage.setItem('kesrun.secure.token', t),
      token,
    );
    const cashierBytes = await countBytes(cashier.cdp);
    await cashier.page.goto(service.address);
    await cashier.page.locator('[data-testid^="product-card-"]').first().waitFor();
    await cashier.page.evaluate(() => document.fonts.ready);
    await cashierBytes.quiet();
    const sell = { ...cashierBytes.totals };
    await cashier.context.close();

    return [
      verdict('sign-in screen, first load', first.all, GOAL_BYTES, kb, { atMost: true }),
      { label: '  of which', value: line(first) },
      { label: 'sign-in screen, opened again (cached)', value: line(again) },
      { label: "cashier's Sell tab, first load", value: line(sell) },
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
