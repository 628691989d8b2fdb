// Starts the reference service as a child process and reports when it listens.
// Used by `npm start`, `npm run dev` and the benchmarks.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

import { ROOT } from './build-web.mjs';

export const SERVER_DIR = join(ROOT, 'server');
const READY = /Kesrun is running at (\S+)/;

/**
 * Spawns the service with `env` added to this process's environment: the built server/dist/main.js
 * when `built` is set (`npm start`, the benchmarks; build it first with ensureServiceBuild from
 * build-service.mjs), else server/src/main.ts through tsx (`npm run dev`).
 * Every line the service prints goes to `onLine` (default: this process's stdout/stderr).
 * `ready` resolves with the address the service printed once it listens, and rejects when the
 * service exits first or does not come up within `timeoutMs`.
 */
export function spawnService({ env = {}, onLine, timeoutMs = 60_000, built = false } = {}) {
  const args = built ? [join('dist', 'main.js')] : ['--import', 'tsx', join('src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const print =
    onLine ?? ((line, stream) => (stream === 'stderr' ? console.error(line) : console.log(line)));
  let settle;
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      settle = null;
      reject(new Error(`the service did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    settle = (error, address) => {
      clearTimeout(timer);
      settle = null;
      if (error) reject(error);
      else resolve(address);
    };
  });
  for (const stream of /** @type {const} */ (['stdout', 'stderr'])) {
    createInterface({ input: child[stream] }).on('line', (line) => {
      print(line, stream);
      const match = READY.exec(line);
      if (match && settle) settle(null, match[1].replace(/[.,;]+$/, ''));
    });
  }
  child.on('error', (error) => settle?.(error));
  child.on('exit', (code, signal) =>
    settle?.(
      new Error(`the service stopped before it was ready (${signal ?? `exit code ${code}`})`),
    ),
  );
  return { child, ready };
}

/** A TCP port on the loopback that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Sends SIGINT/SIGTERM/SIGHUP on to `child` and exits with its status once it has stopped. */
export function forwardSignals(children) {
  const list = Array.isArray(children) ? children : [children];
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      for (const child of list)
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
}
