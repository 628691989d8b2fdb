import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { REPO_ROOT } from './support/paths';

/** Builds the app's test web build (app/dist-test) once per run, when it is missing or out of date. */
export default function globalSetup(): void {
  // A build given from outside is tested as it is.
  if (process.env.KESRUN_E2E_WEB_DIR) return;
  const result = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'scripts', 'build-web.mjs'), '--test'],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('The test web build failed (see the output above).');
}
