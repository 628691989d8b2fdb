// Helpers shared by the benchmarks.
import { accessSync, constants, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from '../scripts/build-web.mjs';
import { freePort, spawnService } from '../scripts/service.mjs';

export { ROOT, APP_DIR, ensureWebBuild } from '../scripts/build-web.mjs';
export { ensureServiceBuild } from '../scripts/build-service.mjs';

/**
 * A smoke run (`npm run bench -- --smoke`, or BENCH_SMOKE=1): every benchmark at tiny sizes and
 * with short phases, only to show that it still runs end to end; its figures mean nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** A count: `full`, or about a hundredth of it (never under `least`) in a smoke run. */
export const scaled = (full, least = 1) =>
  SMOKE ? Math.max(least, Math.min(full, Math.round(full / 100))) : full;

/** A duration (seconds or milliseconds, as the caller counts them): `full`, or `smoke` in a smoke run. */
export const phase = (full, smoke) => (SMOKE ? Math.min(full, smoke) : full);

/** A module of the service's TypeScript sources (path under server/src), loaded through tsx. */
export async function serverModule(path) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(join(ROOT, 'server', 'src', path)).href, import.meta.url);
}

/** A repeatable stream of numbers in [0, 1) from `seed` (mulberry32), so that runs compare. */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value, digits = 1) => `${value.toFixed(digits)} ms`;

/** Chromium: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * Runs the service on a free loopback port with a fresh demo database, serving `webDir`, as one
 * process unless `workers` says otherwise. Returns its address and a stop function.
 */
export async function startDemoService(webDir, { workers = 1 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-'));
  const output = [];
  const port = await freePort();
  const { child, ready } = spawnService({
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DEMO: '1',
      KESRUN_DB: join(dir, 'kesrun.db'),
      KESRUN_OUTBOX: join(dir, 'outbox'),
      KESRUN_WEB_DIR: webDir,
      KESRUN_WORKERS: String(workers),
      ...env,
    },
    onLine: (line) => output.push(line),
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await ready;
    return { address: `http://127.0.0.1:${port}`, outboxDir: join(dir, 'outbox'), stop };
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${output.slice(-30).join('\n')}`);
  }
}

/** "goal … figure … met/missed": `value` against `goal` (a number the figure must stay under). */
export function verdict(label, value, goal, format, { atMost = false } = {}) {
  const met = atMost ? value <= goal : value < goal;
  const goalText = `${atMost ? 'at most' : 'under'} ${format(goal)}`;
  return { label, value: `${format(value)}  (goal ${goalText}: ${met ? 'met' : 'missed'})` };
}

/** Fills a new database file with the benchmark catalogue (server/src/seed/bench.ts). */
export async function seedBenchDatabase(file, { products, locations = 5 }) {
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const db = openDatabase(file);
  try {
    return seedBenchCatalogue(db, { products, locations });
  } finally {
    await closeDatabase(db);
  }
}

/**
 * Closes a connection from `openDatabase`, its background checkpoints stopped first: left running,
 * they would open the file after the benchmark removed it.
 */
export async function closeDatabase(db) {
  const { stopCheckpointer } = await serverModule('db/database.ts');
  await stopCheckpointer(db);
  db.close();
}

/**
 * Runs the built service (server/dist/main.js) on `dbFile` in demo mode (codes in `<dir>/outbox`,
 * the demo data when the file is new), serving `webDir`; resolves once it listens, with its
 * address and process id. One process unless `workers` says otherwise, so that the process id is
 * the one that serves; `env` adds to its environment (KESRUN_DATABASE_URL: on PostgreSQL).
 * `stop()` ends it.
 */
export async function startBuiltService({ dir, dbFile, webDir, workers = 1, env = {} }) {
  const port = await freePort();
  const output = [];
  const { child, ready } = spawnService({
    built: true,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DEMO: '1',
      KESRUN_DB: dbFile,
      KESRUN_OUTBOX: join(dir, 'outbox'),
      KESRUN_WEB_DIR: webDir,
      KESRUN_RATE_LIMIT: '0',
      KESRUN_WORKERS: String(workers),
      ...env,
    },
    onLine: (line) => output.push(line),
  });
  const stop = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        });
  try {
    await ready;
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${output.slice(-30).join('\n')}`);
  }
  return { address: `http://127.0.0.1:${port}`, outbox: join(dir, 'outbox'), pid: child.pid, stop };
}

/** Signs in through the API the way the app does (password, then the mailed code): the token. */
export async function signInToken(service, email, password) {
  const since = Date.now() - 1000;
  const post = async (path, body) => {
    const answer = await fetch(`${service.address}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = await answer.json();
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json.data;
  };
  const { challenge } = await post('/auth/login', { email, password });
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    const mails = readdirSync(service.outbox, { withFileTypes: true })
      .filter((entry) => entry.name.endsWith('.json'))
      .map((entry) => JSON.parse(readFileSync(join(service.outbox, entry.name), 'utf8')))
      .filter((mail) => mail.to === email && Date.parse(mail.at) >= since);
    if (mails.length)
      return (await post('/auth/login/verify', { challenge, code: mails.at(-1).code })).token;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no sign-in code for ${email}`);
}

/**
 * For page.addInitScript: notes in window.__paintedAt the time (ms since navigation start) of the
 * first frame painted after an element matching `selector` first has a size: the next animation
 * frame, then the task after it, when that frame has been drawn.
 */
export function watchForPaint(selector) {
  const check = () => {
    if (window.__seenAt !== undefined) return;
    const element = document.querySelector(selector);
    if (!element) return;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    window.__seenAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0));
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
}

/** A fresh headless Chromium page (empty cache and storage) with the CPU slowed `cpu` times. */
export async function freshPage(browser, { cpu = 1, viewport = { width: 412, height: 839 } } = {}) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}
