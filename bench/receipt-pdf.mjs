// A sale's receipt as a PDF from the service (GET /sales/{id}/receipt.pdf), over loopback HTTP
// against the built service (server/dist) on a fresh demo database:
//  - the first receipt after start, apart (the receipt fonts are read at start-up, before the
//    service listens; the first receipt still pays for the PDF code's first run);
//  - then 300 receipts, one at a time, over the demo's sales in both languages: median and 95th
//    percentile latency. Goal: p95 under 100 ms.
// Run alone with `node bench/receipt-pdf.mjs`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  ensureServiceBuild,
  median,
  ms,
  percentile,
  scaled,
  serverModule,
  signInToken,
  startBuiltService,
  verdict,
} from './lib.mjs';

export const title = 'Receipt PDF from the service (loopback HTTP, built service)';

const RECEIPTS = scaled(300);
const OWNER = 'owner@kesrun.demo';

async function timed(service, token, saleId, language) {
  const started = performance.now();
  const answer = await fetch(`${service.address}/api/v1/sales/${saleId}/receipt.pdf`, {
    headers: { authorization: `Bearer ${token}`, 'accept-language': language },
  });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const took = performance.now() - started;
  if (answer.status !== 200) throw new Error(`receipt of sale ${saleId}: ${answer.status}`);
  return { took, size: bytes.length };
}

export async function run() {
  await ensureServiceBuild({ log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-receipt-'));
  const service = await startBuiltService({ dir, dbFile: join(dir, 'kesrun.db'), webDir: '-' });
  try {
    const { DEMO_PASSWORD } = await serverModule('seed/demo.ts');
    const token = await signInToken(service, OWNER, DEMO_PASSWORD);
    const list = await fetch(`${service.address}/api/v1/sales?per_page=100`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((answer) => answer.json());
    const ids = list.data.map((sale) => sale.id);
    if (ids.length === 0) throw new Error('the demo database has no sales');

    const first = await timed(service, token, ids[0], 'en');
    const times = [];
    const sizes = [];
    for (let i = 0; i < RECEIPTS; i++) {
      const { took, size } = await timed(service, token, ids[i % ids.length], i % 2 ? 'so' : 'en');
      times.push(took);
      sizes.push(size);
    }
    return [
      { label: 'fonts', value: 'read once at start-up, before listening' },
      { label: 'first receipt after start', value: ms(first.took) },
      { label: `receipts (${RECEIPTS}, ${ids.length} sales) median`, value: ms(median(times)) },
      verdict('receipts p95', percentile(times, 95), 100, ms),
      { label: 'PDF size median', value: `${(median(sizes) / 1024).toFixed(1)} KB` },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, value } of await run()) console.log(`${label.padEnd(44)} ${value}`);
}
