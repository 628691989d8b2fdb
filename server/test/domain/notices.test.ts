/*
 * Checks that notices and approval summaries can be shown in the reader's language. Such a text is
 * kept as a phrase, a key with its values, and put into words only when rendered. The first tests
 * render phrases and compare the keys found in the service's sources with the app's Somali tables.
 * The last one covers rows stored as finished text: it builds a database without the key
 * migration, inserts such rows, migrates on and reads back the keys and values.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import ts from 'typescript';
import type { Db } from '../../src/db/database.js';
import { migrate } from '../../src/db/database.js';
import { chosenText, itemCount, markersOf, phrase, render } from '../../src/domain/messages.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const SRC = join(HERE, '../../src');
const MIGRATIONS = join(SRC, 'db/migrations');
/**
 * Must equal the file's name: the migration is left out of the first run by this name and expected
 * by it in the second.
 */
const KEYS_MIGRATION = '021_message_keys.sql';
const APP_CORE = join(HERE, '../../../app/src/core');

/** The app's Somali tables, read from its sources (the app is its own workspace). */
async function appTable(): Promise<Record<string, string>> {
  // The path becomes a file URL because `import` does not accept an absolute Windows path.
  const table = async (file: string, name: string): Promise<Record<string, string>> =>
    ((await import(pathToFileURL(join(APP_CORE, file)).href)) as Record<string, never>)[name];
  // Where both tables have a key, the second one wins.
  return {
    ...(await table('somali.ts', 'SOMALI')),
    ...(await table('somaliExtra.ts', 'SOMALI_EXTRA')),
  };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Every text written inside the first argument of a `phrase(…)` call of the service. */
function phraseKeys(): string[] {
  const keys: string[] = [];
  for (const path of sourceFiles(SRC)) {
    // Parent links are not asked for, since this walk only goes down.
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022);
    // Takes literals at any depth, so a key chosen by a condition, such as a singular or plural
    // form, yields both of its texts.
    const texts = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
        keys.push(node.text);
      ts.forEachChild(node, texts);
    };
    const visit = (node: ts.Node): void => {
      // Only a direct call by the name `phrase` counts, and only literals are read, so a key
      // passed in a variable would not be found.
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'phrase' &&
        node.arguments.length > 0
      ) {
        texts(node.arguments[0]);
      }
      // The walk continues into the call itself, because a value can be another `phrase` call.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return keys;
}

describe('phrases', () => {
  it('are written in the language asked, values that are phrases in turn', () => {
    // The template has no words of its own, so the whole translation comes from the reason and the
    // item count, which are rendered in the language asked. The location and the amount are plain
    // text and stay the same in both.
    const summary = phrase('{reason}: {what} at {location} ({value})', {
      reason: chosenText('Stock received'),
      what: itemCount(3),
      location: 'Main Store',
      value: 'ETB 1,200.00',
    });
    assert.equal(render(summary, 'en'), 'Stock received: 3 items at Main Store (ETB 1,200.00)');
    assert.equal(render(summary, 'so'), 'Kayd la helay: 3 shay ee Main Store (ETB 1,200.00)');
    assert.equal(render(itemCount(1), 'en'), '1 item');
    // A reason the tables do not know is shown as written, in either language.
    assert.equal(render(chosenText('Harvest {x}'), 'so'), 'Harvest {x}');
  });

  it('that notices and approval summaries are written with all have their Somali line in the app', async () => {
    const keys = phraseKeys();
    // Guards against a scan that finds nothing, which would leave no key to be missing. On failure
    // the keys found are printed.
    assert.ok(keys.includes('New online order') && keys.includes('{n} items'), keys.join());
    const app = await appTable();
    // A key counts as missing without a Somali line, and also when the markers of that line
    // differ, since a value would then be lost or left unfilled.
    const missing = keys.filter(
      (key) =>
        app[key] === undefined ||
        markersOf(app[key]).sort().join() !== markersOf(key).sort().join(),
    );
    assert.deepEqual(missing, []);
  });
});

describe('notices written before keys were kept', () => {
  /** A database with every migration but the message keys', holding `rows`, then migrated on. */
  function upgraded(rows: { kind: string; title: string; body: string | null }[]): Db {
    // `migrate` works on a directory, so leaving one step out takes a copy of the others.
    const before = mkdtempSync(join(tmpdir(), 'kesrun-migrations-'));
    try {
      for (const name of readdirSync(MIGRATIONS).filter((n) => n !== KEYS_MIGRATION)) {
        copyFileSync(join(MIGRATIONS, name), join(before, name));
      }
      const db = new Database(':memory:') as Db;
      migrate(db, before);
      // The rows name business 1 and user 1, which this test never creates, so foreign keys are
      // switched off before the insert.
      db.pragma('foreign_keys = OFF');
      const insert = db.prepare(
        `INSERT INTO notifications (business_id, user_id, kind, title, body, created_at)
         VALUES (1, 1, ?, ?, ?, '2026-12-01T08:00:00.000Z')`,
      );
      for (const row of rows) insert.run(row.kind, row.title, row.body);
      // Called without a directory, `migrate` uses its default and must apply exactly the step
      // left out, even if steps with higher numbers have already run.
      assert.deepEqual(migrate(db), [KEYS_MIGRATION]);
      return db;
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
  }

  it('get the keys and values their fixed words show, in English or Somali; the rest stay as written', () => {
    // The hard cases are values that hold a colon. A customer name with one must be parted from
    // the total at the last colon, while the reason "Too much: sorry" must be parted from the
    // reference at the first.
    const db = upgraded([
      {
        kind: 'order_placed',
        title: 'New online order',
        body: 'ORD-00007 from Hiwot: Kebede: ETB 1,250.00',
      },
      {
        kind: 'order_placed',
        title: 'Dalab online ah oo cusub',
        body: 'ORD-00008 oo ka yimid Ayaan: ETB 90.00',
      },
      {
        kind: 'order_cancelled',
        title: 'Dalabka waa la joojiyay',
        body: 'ORD-00009 waxaa joojiyay Ayaan Ali.',
      },
      {
        kind: 'order_cancelled',
        title: 'Order cancelled',
        body: 'ORD-00010 was cancelled by Abdi.',
      },
      {
        kind: 'approval_decided',
        title: 'Request approved',
        body: 'Your request ADJ-00001 was approved.',
      },
      {
        kind: 'approval_decided',
        title: 'Codsiga waa la ogolaaday',
        body: 'Codsigaaga INV-0042 waa la ogolaaday.',
      },
      {
        kind: 'approval_decided',
        title: 'Request rejected',
        body: 'Your request INV-0043 was rejected: Too much: sorry',
      },
      {
        kind: 'approval_decided',
        title: 'Codsiga waa la diiday',
        body: 'Codsigaaga ADJ-00002 waa la diiday: Maya',
      },
      {
        kind: 'approval_requested',
        title: 'Approval requested',
        body: 'Discount of ETB 5.00 (5.0%) on INV-0044: ETB 95.00 at Main Store',
      },
      { kind: 'order_placed', title: 'A title of its own', body: null },
    ]);
    // Ordered by id, so that the rows line up with the order in which they were inserted.
    const rows = db
      .prepare(
        'SELECT title_key, title_params, body_key, body_params FROM notifications ORDER BY id',
      )
      .all() as {
      title_key: string | null;
      title_params: string | null;
      body_key: string | null;
      body_params: string | null;
    }[];
    // Values are stored as JSON text. A key without values has `{}`, whereas a text that was not
    // recognised has null for both its key and its values.
    const read = (json: string | null): unknown => (json === null ? null : JSON.parse(json));
    // Somali rows end up with the same English keys as the English ones, so either can later be
    // shown in both languages. Title and body are judged apart: the approval request gets a key
    // for its title while its body stays as written, and the unknown title gets none.
    assert.deepEqual(
      rows.map((r) => [r.title_key, read(r.title_params), r.body_key, read(r.body_params)]),
      [
        [
          'New online order',
          {},
          '{order} from {customer}: {total}',
          { order: 'ORD-00007', customer: 'Hiwot: Kebede', total: 'ETB 1,250.00' },
        ],
        [
          'New online order',
          {},
          '{order} from {customer}: {total}',
          { order: 'ORD-00008', customer: 'Ayaan', total: 'ETB 90.00' },
        ],
        [
          'Order cancelled',
          {},
          '{order} was cancelled by {customer}.',
          { order: 'ORD-00009', customer: 'Ayaan Ali' },
        ],
        [
          'Order cancelled',
          {},
          '{order} was cancelled by {customer}.',
          { order: 'ORD-00010', customer: 'Abdi' },
        ],
        [
          'Request approved',
          {},
          'Your request {reference} was approved.',
          { reference: 'ADJ-00001' },
        ],
        [
          'Request approved',
          {},
          'Your request {reference} was approved.',
          { reference: 'INV-0042' },
        ],
        [
          'Request rejected',
          {},
          'Your request {reference} was rejected: {reason}',
          { reference: 'INV-0043', reason: 'Too much: sorry' },
        ],
        [
          'Request rejected',
          {},
          'Your request {reference} was rejected: {reason}',
          { reference: 'ADJ-00002', reason: 'Maya' },
        ],
        ['Approval requested', {}, null, null],
        [null, null, null, null],
      ],
    );
    db.close();
  });
});
