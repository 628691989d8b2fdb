// `npm run dev`: the service in demo mode plus Expo's development server for the web app, both
// behind one address (default http://127.0.0.1:8080, from PORT and HOST).
//
// Requests under /api go to the service, everything else (the page, the bundle, live reload) to
// Expo's server, so the page's own origin is also the service's address and the app works without
// changing its server setting. Expo's server itself listens on METRO_PORT (default 8081); a page
// opened there directly must have its server line pointed at this address.
import http from 'node:http';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn } from 'node:child_process';

import { APP_DIR, ROOT } from './build-web.mjs';
import { forwardSignals, freePort, spawnService } from './service.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const metroPort = Number(process.env.METRO_PORT ?? 8081);
const dataDir = join(ROOT, 'server', 'data');

/**
 * Where a browser opens the proxy: its host, or for a wildcard host localhost and this machine's
 * network IPv4 addresses (the service's start banner lists them the same way).
 */
function openAddresses() {
  if (!['0.0.0.0', '::', '[::]'].includes(host)) {
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  }
  const found = [`http://localhost:${port}`];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(`http://${entry.address}:${port}`);
    }
  }
  return found;
}

/** Resolves once Expo's server answers on METRO_PORT (its first start can take a while). */
async function expoAnswers(expo) {
  while (expo.exitCode === null) {
    const answered = await new Promise((done) => {
      const request = http.get({ host: '127.0.0.1', port: metroPort, path: '/status' }, (res) => {
        res.resume();
        done(true);
      });
      request.setTimeout(2000, () => request.destroy());
      request.on('error', () => done(false));
    });
    if (answered) return;
    await sleep(500);
  }
}

function isApi(url = '/') {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function startProxy(servicePort) {
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: isApi(req.url) ? servicePort : metroPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(
        isApi(req.url)
          ? 'The service is not running.\n'
          : 'Expo is still starting; reload in a moment.\n',
      );
    });
    req.pipe(upstream);
  });
  // Live reload and the dev tools talk over WebSockets: hand the upgraded connection to Expo.
  server.on('upgrade', (req, socket, head) => {
    const target = net.connect(isApi(req.url) ? servicePort : metroPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      target.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) target.write(head);
      socket.pipe(target).pipe(socket);
    });
    target.on('error', () => socket.destroy());
    socket.on('error', () => target.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

async function main() {
  mkdirSync(dataDir, { recursive: true });
  const servicePort = await freePort();
  const outbox = resolve(process.env.KESRUN_OUTBOX ?? join(dataDir, 'outbox'));
  const service = spawnService({
    env: {
      KESRUN_DEMO: '1',
      KESRUN_DB: process.env.KESRUN_DB ?? join(dataDir, 'kesrun.db'),
      KESRUN_OUTBOX: outbox,
      // The page and the bundle come from Expo's server; the service answers only /api.
      KESRUN_WEB_DIR: '-',
      PORT: String(servicePort),
      HOST: '127.0.0.1',
    },
    onLine: (line, stream) =>
      (stream === 'stderr' ? console.error : console.log)(`[service] ${line}`),
  });
  const expo = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      '--web',
      '--port',
      String(metroPort),
    ],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      // Expo would otherwise rewrite app/tsconfig.json on start.
      env: { ...process.env, BROWSER: 'none', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    },
  );
  forwardSignals([service.child, expo]);
  const stopAll = (code) => {
    for (const child of [service.child, expo]) if (child.exitCode === null) child.kill('SIGTERM');
    process.exitCode = code;
    setTimeout(() => process.exit(code), 3000).unref();
  };
  service.child.on('exit', (code) => stopAll(code ?? 1));
  expo.on('exit', (code) => stopAll(code ?? 0));

  const proxy = await startProxy(servicePort);
  process.on('exit', () => proxy.close());
  await service.ready;
  await expoAnswers(expo);
  if (expo.exitCode !== null) return;
  const addresses = openAddresses();
  const lines = [
    '',
    `Kesrun (development) is ready at ${addresses.join(' and ')}`,
    `  API under /api/v1, the app from Expo on port ${metroPort} (METRO_PORT)`,
    `Demo accounts are listed above ([service]); sign-in codes are printed there too and written to ${outbox}`,
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
