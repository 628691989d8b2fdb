/*
 * Builds a small web folder, compresses it with the project's own build step, and serves it
 * through the app to check encodings, cache headers and fallbacks. The folder must be filled and
 * compressed before the app starts, and all tests then read the same files. Comparing the
 * decompressed answers with the constants shows that the right content was sent, not just the
 * right headers. The last test calls the function for cache headers directly, without a request.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor } from '../../src/plugins/web.js';
import { SERVER_DIR } from '../../src/paths.js';
import { expectError, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';

/**
 * The build script is plain JavaScript loaded at run time, so the one function used here is typed
 * by hand.
 */
type BuildScript = { precompress: (dir: string) => Promise<void> };

const HASH = '0123456789abcdef0123456789abcdef';
const INDEX = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Kesrun</title>',
  '<style>html, body { height: 100%; } body { overflow: hidden; } #root { display: flex; height: 100%; flex: 1; }</style>',
  '</head><body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>',
  `<script src="/_expo/static/js/web/index-${HASH}.js" defer></script></body></html>`,
].join('\n');
// Big and repetitive enough to compress well, like a real bundle.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `__d(function(){return ${i}*2},${i});`).join(
  '\n',
);
/**
 * The bytes run 0, 7, 1, 8, 2 and so on, repeating every 13, so the content is binary but the same
 * on every run.
 */
const FONT = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7) % 13));
/**
 * Only 13 bytes, too small for a compressed copy to be worth keeping.
 */
const TINY = '{"version":0}';

/**
 * Keys are paths relative to the web folder. Names with the hash are the ones browsers may keep
 * for long.
 */
const files: Record<string, string | Buffer> = {
  'index.html': INDEX,
  [`_expo/static/js/web/index-${HASH}.js`]: BUNDLE,
  [`assets/fonts/Icons.${HASH}.ttf`]: FONT,
  'metadata.json': TINY,
};

/**
 * The injected answer is not decompressed for the test, so this undoes the encoding. An undefined
 * encoding returns the bytes as they are.
 */
function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the web build, compressed and cached', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesrun-web-'));
    for (const [name, content] of Object.entries(files)) {
      // The trailing '..' gives the file's parent folder; with recursive set, a folder that
      // already exists is no error.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    // The same step the web build ends with.
    const script = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'build-web.mjs')).href;
    await ((await import(script)) as BuildScript).precompress(dir);
    t = await startApp({ webDir: dir });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves a brotli and a gzip copy beside files that compress, none beside tiny ones', () => {
    for (const name of ['index.html', `_expo/static/js/web/index-${HASH}.js`]) {
      assert.ok(existsSync(join(dir, `${name}.br`)), `${name}.br`);
      assert.ok(existsSync(join(dir, `${name}.gz`)), `${name}.gz`);
    }
    assert.ok(!existsSync(join(dir, 'metadata.json.br')));
  });

  // Defined at suite level because the loop below needs it while the tests are being registered,
  // before any hook has run.
  const bundle = `/_expo/static/js/web/index-${HASH}.js`;
  for (const [acceptEncoding, expected] of [
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    it(`sends ${expected ?? 'the plain file'} for Accept-Encoding: ${acceptEncoding ?? '(none)'}`, async () => {
      const answer = await t.app.inject({
        method: 'GET',
        url: bundle,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
      assert.equal(answer.statusCode, 200);
      // For the plain file the expected value is undefined, so the header must be absent.
      assert.equal(answer.headers['content-encoding'], expected);
      assert.match(String(answer.headers['content-type']), /javascript/);
      // This must hold for the plain answer too. Otherwise a shared cache could hand one encoding
      // to a client that asked for another.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(decoded(expected, answer.rawPayload).toString(), BUNDLE);
      // A third is a loose bound that shows real compression without depending on an exact size.
      if (expected) assert.ok(answer.rawPayload.length < BUNDLE.length / 3);
    });
  }

  it('lets browsers keep hashed files for a year and asks again for index.html', async () => {
    const cases: [string, string][] = [
      [bundle, 'public, max-age=31536000, immutable'],
      [`/assets/fonts/Icons.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/portal/orders', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const answer = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], cacheControl, url);
    }
  });

  it('serves the app’s own routes index.html compressed, and a fresh copy only when it changed', async () => {
    const first = await t.app.inject({
      method: 'GET',
      url: '/sell',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(first.headers['content-encoding'], 'br');
    assert.match(String(first.headers['content-type']), /text\/html/);
    assert.equal(decoded('br', first.rawPayload).toString(), INDEX);
    const etag = first.headers.etag;
    assert.ok(etag);
    // Sending the tag back asks whether the page has changed. It has not, so the answer is 304 and
    // the page is not sent again.
    const again = await t.app.inject({
      method: 'GET',
      url: '/sell',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  it('serves an app route without piling listeners on the response past Node’s warning limit', async () => {
    // Node reports too many listeners on one emitter as a process warning, not as an error, so the
    // request would succeed either way. The test has to listen for warnings itself.
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning.name);
    };
    process.on('warning', onWarning);
    try {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/portal/orders',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(answer.statusCode, 200);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even on failure, so the handler does not stay on the process for later tests.
      process.off('warning', onWarning);
    }
    assert.deepEqual(warnings, []);
  });

  it('answers a missing file with 404, not with index.html under its name', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/_expo/static/js/web/PosScreen-${'f'.repeat(32)}.js`,
    });
    expectError(answer, 404, 'not_found');
  });

  it('tells hashed names from others', () => {
    for (const [path, immutable] of [
      [`index-${HASH}.js`, true],
      [`index-${HASH}.js.br`, true],
      [`PlusJakartaSans_700Bold.${HASH}.ttf`, true],
      [`back-icon.${HASH}@2x.png`, true],
      [`clear-icon.${HASH}@1.5x.png`, true],
      ['index.html', false],
      ['favicon.ico', false],
      ['index-0123.js', false],
    ] as const) {
      assert.equal(cacheControlFor(path).includes('immutable'), immutable, path);
    }
  });
});
