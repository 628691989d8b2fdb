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
  // 'close', not 'exit': the service's last lines ("Kesrun stopped.") are read out first.
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  // The service prints its address, the demo accounts, where codes go and where to open the app
  // in one block once it listens; codes and one short line per request follow as they happen.
  await ready;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
