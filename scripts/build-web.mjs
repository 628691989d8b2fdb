// Builds the app's web bundle when it is missing or older than the app's sources.
//
//   node scripts/build-web.mjs            -> app/dist       (production build, served by `npm start`)
//   node scripts/build-web.mjs --test     -> app/dist-test  (EXPO_PUBLIC_KESRUN_TEST_BUILD=1, used by e2e)
//   add --force to rebuild even when the build is up to date.
//
// A build goes to a temporary folder first and replaces the old one only when it succeeded, so a
// service that is serving the old build never sees a half-written folder.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(ROOT, 'app');

/** Files and folders whose changes make a new web build necessary (besides this script). */
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'metro.fonts.js',
  'tsconfig.json',
];
const STAMP = '.kesrun-build.json';

/** The newest modification time under `path` (node_modules and dot-entries skipped). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the build in `outDir` must be made again, or null when it is up to date. */
export function staleReason({ test = false } = {}) {
  const outDir = join(APP_DIR, test ? 'dist-test' : 'dist');
  if (!existsSync(join(outDir, 'index.html'))) return 'no build yet';
  const stamp = readStamp(outDir);
  if (!stamp || typeof stamp.startedAt !== 'number') return 'build of unknown age';
  if (stamp.test !== test) return 'build made for another purpose';
  const newest = Math.max(
    newestMtime(fileURLToPath(import.meta.url)),
    ...INPUTS.map((input) => newestMtime(join(APP_DIR, input))),
  );
  if (newest > stamp.startedAt) return 'sources changed since the last build';
  return null;
}

export function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, options);
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise(output);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} failed (${signal ?? code}):\n${output.slice(-4000)}`,
          ),
        );
    });
  });
}

/** Kinds of file worth compressing; images and web fonts arrive compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes `name.br` (brotli, best) and `name.gz` (gzip -9) beside every file of `dir` that they
 * make at least a tenth smaller; the service sends the one the browser accepts.
 */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const font = /\.(ttf|otf)$/i.test(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: font ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length * 0.9) writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length * 0.9) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/** V8's hint that every function in the file runs while the page loads: see markEagerScripts. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Starts every script of the web build with V8's eager-compile hint. Each script here is loaded
 * because the app is about to run it (the start-up bundle, or a screen being opened), and most of
 * its functions run at once: module factories, components, styles. With the hint, Chromium
 * compiles them on its script-streaming thread while the file arrives, instead of stopping the
 * main thread to compile each function at its first call, which at start-up is the largest share
 * of the main thread's work. Other engines read the line as a comment.
 */
export function markEagerScripts(dir) {
  for (const file of filesUnder(dir).filter((name) => name.endsWith('.js'))) {
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + code);
  }
}

/**
 * Makes sure the web build exists and is current; returns its folder.
 * `log` receives one line when a build starts and one when it ends.
 */
export async function ensureWebBuild({ test = false, force = false, log = console.log } = {}) {
  const name = test ? 'dist-test' : 'dist';
  const outDir = join(APP_DIR, name);
  const reason = force ? 'rebuild asked for' : staleReason({ test });
  if (!reason) return outDir;

  const started = Date.now();
  log(`Building the ${test ? 'test ' : ''}web app into app/${name} (${reason})...`);
  // app/.expo is Expo's own scratch folder (not committed), on the same disk as the output.
  const tmpDir = join(APP_DIR, '.expo', `web-build-${name}-${process.pid}`);
  mkdirSync(dirname(tmpDir), { recursive: true });
  rmSync(tmpDir, { recursive: true, force: true });
  const env = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // Expo would otherwise add its own entries to app/tsconfig.json.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    CI: process.env.CI ?? '1',
  };
  if (test) env.EXPO_PUBLIC_KESRUN_TEST_BUILD = '1';
  else delete env.EXPO_PUBLIC_KESRUN_TEST_BUILD;
  const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  try {
    // --clear: Metro's cache does not know that EXPO_PUBLIC_ variables changed between the two builds.
    await run(
      process.execPath,
      [expo, 'export', '--platform', 'web', '--output-dir', tmpDir, '--clear'],
      {
        cwd: APP_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    markEagerScripts(tmpDir);
    await precompress(tmpDir);
    writeFileSync(join(tmpDir, STAMP), JSON.stringify({ startedAt: started, test }) + '\n');
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(dirname(outDir), { recursive: true });
    renameSync(tmpDir, outDir);
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
  }
  log(`Built app/${name} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  ensureWebBuild({ test: args.includes('--test'), force: args.includes('--force') }).catch(
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
