// The production web build's JavaScript: raw bytes and gzip (level 9) bytes, summed over the files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, kb } from './lib.mjs';

export const title = 'Web build JavaScript size';

function jsFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return path.endsWith('.js') ? [path] : [];
  });
}

export async function run() {
  const dist = await ensureWebBuild({ test: false, log: () => undefined });
  const jsDir = join(dist, '_expo', 'static', 'js');
  let raw = 0;
  let gzipped = 0;
  const files = jsFiles(jsDir);
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return [
    { label: 'files', value: files.map((file) => relative(dist, file)).join(', ') },
    { label: 'raw', value: `${kb(raw)} (${raw} bytes)` },
    { label: 'gzip -9', value: `${kb(gzipped)} (${gzipped} bytes)` },
  ];
}
