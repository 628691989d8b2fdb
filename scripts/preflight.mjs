// The checks `npm test` makes before anything else, so that a machine that cannot run the whole
// suite says why within a second instead of after the lint, type and unit steps:
//   - every package in package-lock.json runs on the Node.js version this repository is tested on
//     (the lowest that package.json's `engines.node` allows), so `npm ci` there stays free of
//     EBADENGINE warnings and no package quietly relies on a newer runtime;
//   - a Chromium for the browser tests is present (the same lookup and message as e2e's config).
// Run with tsx (`node --import tsx scripts/preflight.mjs`): the Chromium lookup is e2e's TypeScript.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

import { findChromium } from '../e2e/support/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The locked packages whose `engines.node` excludes `tested`, as "name@version (node range)".
 * `lock` is a parsed package-lock.json (lockfileVersion 2 or 3).
 */
function packagesNeedingNewerNode(lock, tested) {
  const found = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    const range = entry?.engines?.node;
    if (!path || typeof range !== 'string') continue;
    if (!semver.satisfies(tested, range, { includePrerelease: true })) {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      found.push(`${name}@${entry.version} (node ${range})`);
    }
  }
  return found;
}

function main() {
  const problems = [];
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const tested = semver.minVersion(manifest.engines.node)?.version;
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const newer = packagesNeedingNewerNode(lock, tested);
  if (newer.length > 0)
    problems.push(
      `package-lock.json holds packages that do not run on Node.js ${tested} (package.json engines): ` +
        `${newer.join(', ')}. Pin an earlier version or add an override in package.json.`,
    );
  try {
    findChromium();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
}

main();
