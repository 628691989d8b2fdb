// Builds the service (server/src, TypeScript) into one JavaScript file, server/dist/main.js (and
// the entry of the product import's worker thread beside it, server/dist/importThread.js), when
// that build is missing or older than its sources, so that the service starts at once:
//
//   node scripts/build-service.mjs           (add --force to rebuild anyway)
//
// esbuild bundles the service with its pure-JavaScript dependencies: Node loads one file instead of
// the hundreds of modules that Fastify and TypeBox are made of (that loading, not the database, was
// most of the start-up time). Type checking stays with `npm run typecheck`.
//
// Packages with a native part cannot be bundled and stay in node_modules: list them in NATIVE (a
// build that meets a .node file fails and says so). Code that reads files beside its own module
// through import.meta.url must have them copied below: in the bundle, import.meta.url is
// dist/main.js. The SQL migrations are copied to dist/migrations for server/src/db/database.ts.
//
// Like the web build, a new build is made in a temporary folder and replaces the old one only when
// it succeeded.
import { cpSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, newestMtime } from './build-web.mjs';
import { SERVER_DIR } from './service.mjs';

export const SERVICE_DIST = join(SERVER_DIR, 'dist');
/** The built entry point that `npm start` and `npm run start -w server` run. */
export const SERVICE_MAIN = join(SERVICE_DIST, 'main.js');
/**
 * Worker threads' entries, each bundled on its own beside main.js (their modules find them
 * there through import.meta.url): [source under src, built name].
 */
const THREAD_ENTRIES = [['domain/importThread.ts', 'importThread']];

const NATIVE = ['better-sqlite3', 'sharp'];
/**
 * Packages that read data files beside their own modules (pdfkit its font metrics and colour
 * profiles) stay in node_modules too; fontkit with them, so that one copy parses the fonts.
 */
const READS_OWN_FILES = ['pdfkit', 'fontkit'];
/** Folders of server/src copied into the build: [from, to under dist]. */
const COPIED = [
  ['src/db/migrations', 'migrations'],
  ['src/db/migrations-pg', 'migrations-pg'],
];
const INPUTS = ['src', 'package.json', 'tsconfig.json'];
const STAMP = '.kesrun-build.json';

/** Why server/dist must be built again, or null when it is up to date. */
export function serviceStaleReason() {
  if (!existsSync(SERVICE_MAIN)) return 'no build yet';
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(join(SERVICE_DIST, STAMP), 'utf8'));
  } catch {
    // no stamp: treated as old
  }
  if (!stamp || typeof stamp.startedAt !== 'number') return 'build of unknown age';
  const newest = Math.max(...INPUTS.map((input) => newestMtime(join(SERVER_DIR, input))));
  if (newest > stamp.startedAt) return 'sources changed since the last build';
  return null;
}

/** Makes sure server/dist is current; returns the path of its main.js. */
export async function ensureServiceBuild({ force = false, log = console.log } = {}) {
  const reason = force ? 'rebuild asked for' : serviceStaleReason();
  if (!reason) return SERVICE_MAIN;
  const started = Date.now();
  log(`Building the service into server/dist (${reason})...`);
  const tmpDir = join(SERVER_DIR, `.dist-${process.pid}`);
  rmSync(tmpDir, { recursive: true, force: true });
  const { build } = await import('esbuild');
  try {
    await build({
      entryPoints: {
        main: join(SERVER_DIR, 'src', 'main.ts'),
        ...Object.fromEntries(
          THREAD_ENTRIES.map(([source, name]) => [name, join(SERVER_DIR, 'src', source)]),
        ),
      },
      outdir: tmpDir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: [...NATIVE, ...READS_OWN_FILES],
      sourcemap: 'linked',
      logLevel: 'error',
      // Bundled CommonJS packages call require(); an ES module has none of its own.
      banner: {
        js: "import { createRequire as __kesrunRequire } from 'node:module'; const require = __kesrunRequire(import.meta.url);",
      },
    });
    for (const [from, to] of COPIED) {
      cpSync(join(SERVER_DIR, from), join(tmpDir, to), { recursive: true });
    }
    writeFileSync(join(tmpDir, STAMP), JSON.stringify({ startedAt: started }) + '\n');
    rmSync(SERVICE_DIST, { recursive: true, force: true });
    renameSync(tmpDir, SERVICE_DIST);
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
  }
  log(`Built ${relative(ROOT, SERVICE_MAIN)} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return SERVICE_MAIN;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureServiceBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
