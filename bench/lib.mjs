// Helpers shared by the benchmarks.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { freePort, spawnService } from '../scripts/service.mjs';

export { ROOT, APP_DIR, ensureWebBuild } from '../scripts/build-web.mjs';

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
 * Runs the service on a free loopback port with a fresh demo database, serving `webDir`.
 * Returns its address and a stop function.
 */
export async function startDemoService(webDir) {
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
