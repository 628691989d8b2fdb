// `npm run test:e2e:postgres`: the browser tests again, each service on a PostgreSQL database of
// its own on the server KESRUN_TEST_PG_URL names (which `.ci/run` starts), leaving out the test
// files e2e/playwright.config.ts lists as needing the SQLite file. Without a server it says so
// and passes, unless the run promised one (KESRUN_TEST_PG_REQUIRED=1).
import { spawnSync } from 'node:child_process';

const url = process.env.KESRUN_TEST_PG_URL?.trim();
if (!url) {
  if (process.env.KESRUN_TEST_PG_REQUIRED === '1') {
    console.error('KESRUN_TEST_PG_REQUIRED=1 but KESRUN_TEST_PG_URL is not set');
    process.exit(1);
  }
  console.log(
    'Browser tests on PostgreSQL skipped: set KESRUN_TEST_PG_URL (`.ci/run` starts a server).',
  );
  process.exit(0);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['test', '-w', 'e2e', '--', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, KESRUN_E2E_PG_URL: url },
});
process.exit(run.status ?? 1);
