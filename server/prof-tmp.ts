import Database from 'better-sqlite3';
import { searchTerms } from './src/domain/productSearch.ts';
const db = new Database('/tmp/search-exp/bench50000.db');
const corr = db.prepare(`SELECT v.id FROM variants v INDEXED BY variants_business_label JOIN products p ON p.id = v.product_id
 WHERE v.business_id = 1 AND v.is_active = 1 AND p.is_active = 1
   AND EXISTS (SELECT 1 FROM variant_search f WHERE f.variant_search MATCH @match AND f.rowid = v.id)
 ORDER BY v.label, v.id LIMIT 61`).pluck();
const inm = db.prepare(`SELECT v.id FROM variants v INDEXED BY variants_business_label JOIN products p ON p.id = v.product_id
 WHERE v.business_id = 1 AND v.is_active = 1 AND p.is_active = 1
   AND v.id IN (SELECT rowid FROM variant_search WHERE variant_search MATCH @match)
 ORDER BY v.label, v.id LIMIT 61`).pluck();
const walk = db.prepare(`SELECT count(*) FROM (SELECT v.id FROM variants v INDEXED BY variants_business_label JOIN products p ON p.id = v.product_id
 WHERE v.business_id = 1 AND v.is_active = 1 AND p.is_active = 1 AND v.id IN (SELECT rowid FROM variant_search WHERE variant_search MATCH @match) ORDER BY v.label, v.id LIMIT 61)`).pluck();
console.log(db.prepare('EXPLAIN QUERY PLAN ' + corr.source).all({match:'x'}).map((r: any) => r.detail).join(' | '));
const time = (label: string, f: () => unknown) => { for (let i = 0; i < 3; i++) f(); const t0 = performance.now(); let r: any; for (let i = 0; i < 10; i++) r = f(); console.log(label.padEnd(30), Array.isArray(r) ? r.length : r, ((performance.now() - t0) / 10).toFixed(3), 'ms'); };
for (const q of ['b', 'bn-', 's', 'tana', 'sugar', 'hayat s', 'premium', 'barwaaqo', 'golden oil 2 l', 'royal rice']) {
  const { match } = searchTerms(q);
  time(`corr ${q}`, () => corr.all({ match }));
  time(`in ${q}`, () => inm.all({ match }));
}
