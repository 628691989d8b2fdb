import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { SERVER_DIR } from '../src/paths.js';
import { DEMO_PASSWORD } from '../src/seed/demo.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const found = server.address();
      server.close(() => resolve(typeof found === 'object' && found ? found.port : 0));
    });
  });
}

type BuildScript = { ensureServiceBuild: (options: { log: () => void }) => Promise<string> };

/**
 * The built service (server/dist/main.js, one bundled file) is what `npm start` runs, while the
 * other tests run the sources: this starts the build on a fresh demo database and goes through a
 * sign-in, so that what bundling changes (files read beside a module, packages that cannot be
 * bundled) shows up here.
 */
describe('the built service', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-built-'));
  const outbox = join(dir, 'outbox');
  let child: ReturnType<typeof spawn>;
  let address = '';
  const output: string[] = [];

  before(async () => {
    const script = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'build-service.mjs')).href;
    const main = await ((await import(script)) as BuildScript).ensureServiceBuild({
      log: () => undefined,
    });
    child = spawn(process.execPath, [main], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        KESRUN_DB: join(dir, 'kesrun.db'),
        KESRUN_DEMO: '1',
        KESRUN_OUTBOX: outbox,
        KESRUN_WEB_DIR: join(dir, 'no-web-build'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(output.join('\n'))), 30_000);
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        createInterface({ input: stream }).on('line', (line) => {
          output.push(line);
          const match = /Kesrun is running at (\S+)/.exec(line);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      }
      child.once('exit', (code) => reject(new Error(`exited ${code}:\n${output.join('\n')}`)));
    });
  });

  after(async () => {
    if (child.exitCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates and seeds a new database, answers, and mails a sign-in code', async () => {
    const health = await fetch(`${address}/api/v1/health`);
    assert.equal(health.status, 200);
    const login = await fetch(`${address}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@kesrun.demo', password: DEMO_PASSWORD }),
    });
    assert.equal(login.status, 200, await login.clone().text());
    assert.equal(
      typeof ((await login.json()) as { data: { challenge: unknown } }).data.challenge,
      'string',
    );
    const mails = readdirSync(outbox).filter((name) => name.endsWith('.json'));
    assert.equal(mails.length, 1);
    const { code } = JSON.parse(readFileSync(join(outbox, mails[0]), 'utf8')) as { code: string };
    // Demo mode: the code on a marked line of its own, a short line per request, no JSON log.
    assert.ok(
      output.includes(`>>> CODE ${code} <<<  sign-in code for owner@kesrun.demo`),
      output.join('\n'),
    );
    // The request's line is written once its answer has gone out.
    const requestLine = /^POST \/api\/v1\/auth\/login 200 \d+ ms$/;
    for (let i = 0; i < 50 && !output.some((line) => requestLine.test(line)); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(
      output.some((line) => requestLine.test(line)),
      output.join('\n'),
    );
    assert.deepEqual(
      output.filter((line) => line.trimStart().startsWith('{')),
      [],
    );
  });

  it('stops cleanly on Ctrl+C (SIGINT) and says so', async () => {
    const code = await new Promise((resolve) => {
      // 'close' comes once the output is read to its end.
      child.once('close', resolve);
      child.kill('SIGINT');
    });
    assert.equal(code, 0);
    assert.equal(output.at(-1), 'Kesrun stopped.', output.join('\n'));
  });
});
