import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { label } from './format';
import { SOMALI, SOMALI_EXTRA, translate } from './i18n';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The text between `open` (an opening parenthesis) and its closing one, strings skipped. */
function argumentsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '(') depth += 1;
    else if (c === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** The first argument of a call's argument text: up to the first comma outside brackets. */
function firstArgument(args: string): string {
  let depth = 0;
  for (let i = 0; i < args.length; i += 1) {
    const c = args[i];
    if (c === "'" || c === '"') i = args.indexOf(c, i + 1);
    else if ('([{'.includes(c)) depth += 1;
    else if (')]}'.includes(c)) depth -= 1;
    else if (c === ',' && depth === 0) return args.slice(0, i);
  }
  return args;
}

/** Every quoted text in the first argument of each `tr(...)` of the app's sources. */
function literalKeys(): { file: string; key: string }[] {
  const found: { file: string; key: string }[] = [];
  for (const path of sourceFiles(SRC)) {
    const text = readFileSync(path, 'utf8');
    for (const call of text.matchAll(/\btr\(/g)) {
      const first = firstArgument(argumentsAt(text, (call.index ?? 0) + 2));
      for (const m of first.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g))
        found.push({ file: relative(SRC, path), key: (m[1] ?? m[2]).replace(/\\(.)/g, '$1') });
    }
  }
  return found;
}

const inTables = (key: string): boolean =>
  Object.prototype.hasOwnProperty.call(SOMALI, key) ||
  Object.prototype.hasOwnProperty.call(SOMALI_EXTRA, key);

describe('every text the app translates', () => {
  it('has a Somali entry for each key written in a tr(...) call, labels and hints included', () => {
    const keys = literalKeys();
    expect(keys.length).toBeGreaterThan(300);
    expect(keys.filter(({ key }) => !inTables(key))).toEqual([]);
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
    expect(translate('so', key)).not.toBe(key);
  });
});
