// What an "Idempotency-Key" costs a post on the service: median latency of the same request with
// a fresh key (the answer is stored with the body's hash) against without one, plus a replay (same
// key and body, answered from the store). The service is built in-process from server/src/app.ts
// on a database file, with one bench-only route that opts into the idempotency store, and is
// called over loopback HTTP, one request at a time.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, median, ms, percentile } from './lib.mjs';

export const title = 'Idempotent post overhead (service, loopback HTTP)';

const WARMUP = 300;
const ROUNDS = 3000;
const TIME_LIMIT_MS = 60_000;

/** A body the size of a small sale. */
const BODY = JSON.stringify({
  location_id: 1,
  customer_id: null,
  payment_method: 'cash',
  amount_paid: '1250.00',
  discount: '0.00',
  lines: Array.from({ length: 8 }, (_, i) => ({
    variant_id: 100 + i,
    quantity: 1 + (i % 3),
    price: '125.00',
  })),
  note: 'bench',
});

export async function run() {
  const { tsImport } = await import('tsx/esm/api');
  const { buildService } = await tsImport(
    pathToFileURL(join(ROOT, 'server', 'src', 'app.ts')).href,
    import.meta.url,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-idem-'));
  const { app } = await buildService({ db: join(dir, 'bench.db'), settings: { rateLimit: false } });
  let handled = 0;
  app.post('/bench/echo', { config: { idempotent: true } }, async (request, reply) =>
    reply.sendOnce(200, () => {
      handled += 1;
      return { data: { received: request.body, n: handled } };
    }),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${address}/bench/echo`;

  const post = async (key) => {
    const headers = { 'content-type': 'application/json' };
    if (key) headers['idempotency-key'] = key;
    const started = performance.now();
    const answer = await fetch(url, { method: 'POST', headers, body: BODY });
    await answer.arrayBuffer();
    const elapsed = performance.now() - started;
    if (answer.status !== 200) throw new Error(`bench route answered ${answer.status}`);
    return { elapsed, replayed: answer.headers.get('idempotent-replayed') === 'true' };
  };

  try {
    const replayKey = randomUUID();
    await post(replayKey);
    for (let i = 0; i < WARMUP; i++) {
      await post(null);
      await post(randomUUID());
      await post(replayKey);
    }
    const plain = [];
    const keyed = [];
    const replay = [];
    const deadline = Date.now() + TIME_LIMIT_MS;
    const before = handled;
    for (let i = 0; i < ROUNDS && Date.now() < deadline; i++) {
      // Interleaved so that drift in the machine's speed touches all three alike.
      plain.push((await post(null)).elapsed);
      keyed.push((await post(randomUUID())).elapsed);
      const again = await post(replayKey);
      if (!again.replayed)
        throw new Error('the same key and body were not answered from the store');
      replay.push(again.elapsed);
    }
    if (handled - before !== plain.length + keyed.length)
      throw new Error('a replay ran the handler');
    const overhead = median(keyed) - median(plain);
    return [
      {
        label: `requests measured`,
        value: `${plain.length} of each kind (after ${WARMUP} warm-up)`,
      },
      {
        label: 'without key: median (p95)',
        value: `${ms(median(plain), 3)} (${ms(percentile(plain, 95), 3)})`,
      },
      {
        label: 'with a new key: median (p95)',
        value: `${ms(median(keyed), 3)} (${ms(percentile(keyed, 95), 3)})`,
      },
      {
        label: 'replayed key: median (p95)',
        value: `${ms(median(replay), 3)} (${ms(percentile(replay, 95), 3)})`,
      },
      {
        label: 'idempotency overhead (median)',
        value: `${ms(overhead, 3)} (${((overhead / median(plain)) * 100).toFixed(0)}%)`,
      },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
