/**
 * Times two forms of one catalogue search on a read-only SQLite file: A filters ids through an IN
 * subquery, B joins from the full-text table. For each form it prints the query plan, then the
 * match count, rows returned and mean time per search term.
 */
const D = require('better-sqlite3');
const d = new D('/tmp/search-exp/bench50000.db', { readonly: true });
console.log(
  d.prepare('select count(*) from variant_search').pluck().get(),
  d.prepare('select body, heads from variant_search limit 2').all(),
);
const sqlA = `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
 WHERE v.business_id = 1 AND v.is_active = 1 AND p.is_active = 1
   AND v.id IN (SELECT rowid FROM variant_search WHERE variant_search MATCH ?)
 ORDER BY v.label, v.id LIMIT 61 OFFSET 0`;
/**
 * SQLite does not reorder a CROSS JOIN, so the full-text matches drive the loop and variants are
 * looked up by id.
 */
const sqlB = `SELECT v.id FROM variant_search f CROSS JOIN variants v ON v.id = f.rowid JOIN products p ON p.id = v.product_id
 WHERE f.variant_search MATCH ? AND v.business_id = 1 AND v.is_active = 1 AND p.is_active = 1
 ORDER BY v.label, v.id LIMIT 61 OFFSET 0`;
const cnt = d.prepare('SELECT count(*) FROM variant_search WHERE variant_search MATCH ?').pluck();
for (const [name, sql] of [
  ['A', sqlA],
  ['B', sqlB],
]) {
  const st = d.prepare(sql);
  console.log(
    name,
    d
      .prepare('EXPLAIN QUERY PLAN ' + sql)
      .all('body:"x"')
      .map((r) => r.detail)
      .join(' | '),
  );
  for (const m of [
    'body:"sugar"',
    'body:"premium"',
    'body:"ugar"',
    'body:"sugar" AND body:"premium"',
    'heads:"  s"',
    'heads:"  kg"',
    'body:"2100012301009"',
    'body:"bn-01234"',
    'body:"zzqx"',
    'body:"barwaaqo"',
    'body:"000"',
  ]) {
    const t0 = process.hrtime.bigint();
    let r;
    for (let i = 0; i < 20; i++) r = st.all(m);
    // Nanoseconds for 20 runs divided by 20e6 give milliseconds per run: 40,000,000 ns is 2.00 ms.
    const t = Number(process.hrtime.bigint() - t0) / 20e6;
    console.log(' ', m.padEnd(35), cnt.get(m), r.length, t.toFixed(2), 'ms');
  }
}
