/*
 * Guards the Somali tables against gaps by reading the app's own source text from disk. The key
 * collector is first proved on a small fixture, then run over the sources, and each key found must
 * be in one of the two tables. Service codes are listed by hand and turned into keys with `label`,
 * since they reach the app as data and not as literals in a translation call.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { keysInSource, missingKeys } from '@/testing/translationKeys';

import { label } from './format';
import { SOMALI, SOMALI_EXTRA, translate } from './i18n';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // A folder named "testing" is skipped at whatever depth it lies, so texts in test helpers need
    // no Somali entry.
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function appSources(): { file: string; text: string }[] {
  return sourceFiles(SRC).map((path) => ({
    file: relative(SRC, path),
    text: readFileSync(path, 'utf8'),
  }));
}

/**
 * Own properties only: a plain `in` would also accept inherited names such as "constructor" as
 * translated.
 */
const inTables = (key: string): boolean =>
  Object.prototype.hasOwnProperty.call(SOMALI, key) ||
  Object.prototype.hasOwnProperty.call(SOMALI_EXTRA, key);

describe('the translation check', () => {
  // A small screen module: a key in a tr call, keys kept in a table and passed to tr later, and
  // a count with its two forms. Each key the table lacks must be reported.
  const fixture = `
    import { msg, plural } from '@/core/i18n';
    const FILTERS = [
      { status: 'all', label: msg('All') },
      { status: 'late', label: msg('Late deliveries') },
    ];
    const STEPS = { pack: msg("Pack the order") } as const;
    export function Title({ tr, n }) {
      return tr('Home') + FILTERS.map((f) => tr(f.label)).join() + tr(STEPS.pack) +
        tr(plural(n, '{n} crate', '{n} crates'), { n });
    }
  `;

  it('collects keys from tr(…), msg(…) and both forms of plural(…), and no other texts', () => {
    expect(keysInSource(fixture)).toEqual([
      'All',
      'Late deliveries',
      'Pack the order',
      'Home',
      '{n} crate',
      '{n} crates',
    ]);
  });

  // 'All' and 'Home' are in the fixture too but not in the expected list, because the real tables
  // hold them; removing either entry breaks this test.
  it('reports each key of a table, a tr call or a plural form that has no Somali entry', () => {
    expect(missingKeys([{ file: 'Fixture.tsx', text: fixture }], inTables)).toEqual([
      { file: 'Fixture.tsx', key: 'Late deliveries' },
      { file: 'Fixture.tsx', key: 'Pack the order' },
      { file: 'Fixture.tsx', key: '{n} crate' },
      { file: 'Fixture.tsx', key: '{n} crates' },
    ]);
  });
});

describe('every text the app translates', () => {
  it('has a Somali entry for each key written in tr(…), msg(…) or plural(…), labels and hints included', () => {
    const sources = appSources();
    // Without this floor, a wrong path or a collector that finds nothing would leave no missing
    // keys and the check would pass.
    expect(sources.flatMap(({ text }) => keysInSource(text)).length).toBeGreaterThan(300);
    expect(missingKeys(sources, inTables)).toEqual([]);
  });

  it.each([
    // Roles on the More card.
    'owner',
    'manager',
    'cashier',
    'stock_clerk',
    'super_admin',
    // Sale, payment, order and approval statuses on the status chips.
    'completed',
    'pending_approval',
    'cancelled',
    'paid',
    'partial',
    'unpaid',
    'pending',
    'accepted',
    'rejected',
    'approved',
    // Payment methods.
    'cash',
    'bank_transfer',
    'mobile_money',
    'customer_credit',
  ])('names the service code %s in Somali', (code) => {
    const key = label(code);
    expect(inTables(key)).toBe(true);
    // An entry that merely repeats the English text passes the line above but fails here.
    expect(translate('so', key)).not.toBe(key);
  });
});
