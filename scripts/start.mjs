// `npm start`: builds the web app and the service when needed, then runs the built service in demo
// mode and serves the app from it. PORT and HOST are passed on to the service (defaults 8080 and 127.0.0.1).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureWebBuild } from './build-web.mjs';
import { ensureServiceBuild } from './build-service.mjs';
import { forwardSignals, spawnService } from './service.mjs';

const dataDir = join(ROOT, 'server', 'data');

async function main() {
  const [webDir] = await Promise.all([ensureWebBuild({ test: false }), ensureServiceBuild()]);
  mkdirSync(dataDir, { recursive: true });

  const { child, ready } = spawnService({
    built: true,
    env: {
      KESRUN_DEMO: '1',
      KESRUN_DB: process.env.KESRUN_DB ?? join(dataDir, 'kesrun.db'),
      KESRUN_OUTBOX: process.env.KESRUN_OUTBOX ?? join(dataDir, 'outbox'),
      KESRUN_WEB_DIR: webDir,
    },
    timeoutMs: 120_000,
  });
  forwardSignals(child);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  const address = await ready;
  // The service itself lists the demo accounts and their password above these lines; codes
  // and one short line per request follow below as they happen.
  const lines = [
    '',
    `Open ${address} in a browser to use Kesrun.`,
    'Demo mode: each sign-in code is printed below when it is sent, on its own line starting with',
    '">>> CODE", and kept in server/data/outbox. Stop with Ctrl+C.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
