/*
 * Starts the real server in a child process with the photo folder placed inside the web build
 * folder, and expects it to refuse to start.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SERVER_DIR } from '../src/paths.js';

describe('the media folder', () => {
  it('may not lie inside the web build, where files are served without a token', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-media-folder-'));
    try {
      const web = join(dir, 'dist');
      // A separate process is needed because the test reads an exit code and stderr. The timeout
      // kills a server that starts after all; its status is then null, not 1, and the assertion
      // fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: '0',
          KESRUN_DB: join(dir, 'kesrun.db'),
          KESRUN_WEB_DIR: web,
          KESRUN_MEDIA_DIR: join(web, 'photos'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 1, run.stdout + run.stderr);
      assert.match(run.stderr, /KESRUN_MEDIA_DIR must not lie inside the web build/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
