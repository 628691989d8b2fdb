import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SERVER_DIR } from '../src/paths.js';

describe('a database file that cannot be opened or written', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-db-file-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases: [string, () => string][] = [
    [
      'a folder in its place',
      () => {
        const path = join(dir, 'folder.db');
        mkdirSync(path);
        return path;
      },
    ],
    [
      'a file that is not a database',
      () => {
        const path = join(dir, 'notes.db');
        writeFileSync(path, 'these are not the pages of a database\n'.repeat(200));
        return path;
      },
    ],
    [
      'a file where its folder should be',
      () => {
        writeFileSync(join(dir, 'plain-file'), '');
        return join(dir, 'plain-file', 'kesrun.db');
      },
    ],
  ];
  for (const [what, make] of cases) {
    it(`stops with one line naming the file: ${what}`, () => {
      const dbPath = make();
      const run = spawnSync(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: '0',
          KESRUN_DB: dbPath,
          KESRUN_WEB_DIR: join(dir, 'no-web-build'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 1, run.stdout + run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.ok(lines[0].startsWith(`Cannot open or write the database ${dbPath}: `), run.stderr);
    });
  }
});

describe('a PostgreSQL database named for the service to run on', () => {
  it('that cannot be reached stops the service with one line naming it, without its password, touching no file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-db-url-'));
    try {
      const dbPath = join(dir, 'kesrun.db');
      const run = spawnSync(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: '0',
          KESRUN_DB: dbPath,
          KESRUN_DATABASE_URL: 'postgres://kesrun:hush-hush@127.0.0.1:1/kesrun',
          KESRUN_WEB_DIR: join(dir, 'no-web-build'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 1, run.stdout + run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.ok(
        lines[0].startsWith(
          'Cannot reach or migrate the PostgreSQL database postgres://kesrun@127.0.0.1:1/kesrun: ',
        ),
        run.stderr,
      );
      assert.ok(!run.stderr.includes('hush-hush'));
      assert.equal(existsSync(dbPath), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
