// Time from opening the page to the sign-in screen being visible, in headless Chromium with the
// CPU slowed 4x, against the service serving the production build. Median of 5 fresh contexts
// (empty cache and storage: a first start).
import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  ensureWebBuild,
  findChromium,
  median,
  ms,
  startDemoService,
} from './lib.mjs';

export const title = 'Start-up to the sign-in screen (CPU 4x slower)';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

/** Notes performance.now() (ms since the navigation started) when login-screen first has a size. */
function watchForLogin() {
  const check = () => {
    const element = document.querySelector('[data-testid="login-screen"]');
    if (!element || window.__loginVisibleAt !== undefined) return;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) window.__loginVisibleAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
}

export async function run() {
  const dist = await ensureWebBuild({ test: false, log: () => undefined });
  const service = await startDemoService(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const visible = [];
    const loaded = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(watchForLogin);
      await page.goto(service.address, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__loginVisibleAt !== undefined, null, {
        timeout: 60_000,
      });
      visible.push(await page.evaluate(() => window.__loginVisibleAt));
      loaded.push(
        await page.evaluate(
          () => performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? NaN,
        ),
      );
      await context.close();
    }
    return [
      { label: `sign-in screen visible (median of ${RUNS})`, value: ms(median(visible), 0) },
      { label: 'each run', value: visible.map((value) => value.toFixed(0)).join(', ') + ' ms' },
      { label: 'page load event (median)', value: ms(median(loaded), 0) },
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}
