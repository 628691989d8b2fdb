/*
 * Checks that what the service says to a person also exists in Somali. It parses the service's own
 * sources for literals that read as sentences and compares them with the keys of the translation
 * table, so a new sentence without a translation fails here. Field names are collected from the
 * request schemas of the routes and checked against the same table. The remaining tests call the
 * translation functions directly, with values, error envelopes and language headers.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { TSchema } from 'typebox';
import ts from 'typescript';
import { buildService } from '../../src/app.js';
import { languageOf, localiseError, markersOf, translate } from '../../src/domain/messages.js';
import { SOMALI_MESSAGES } from '../../src/domain/somali.js';
import { fieldLabel } from '../../src/domain/validation.js';
import { apiRoutes } from '../../src/routes/api/v1/index.js';

const TABLE: Record<string, string> = SOMALI_MESSAGES;
const SRC = join(dirname(fileURLToPath(import.meta.url)), '../../src');

/**
 * Files whose sentences never reach a client: start-up and seeding output,
 * the demo data, migrations, the code mails (sent in English), and the table itself.
 */
const NOT_SENT = [
  /^main\.ts$/,
  /^banner\.ts$/,
  /^seed\//,
  /^db\//,
  /^plugins\/mail\.ts$/,
  /^domain\/somali\.ts$/,
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** The text with every `${…}` of a template, or `{name}` marker of a key, as "{}". */
function skeleton(text: string): string {
  // Makes texts comparable whatever their markers are called: `{n} items` and `{count} items` both
  // become `{} items`.
  return text.replace(/\{\w+\}/g, '{}');
}

type Sentence = { file: string; line: number; text: string };

/**
 * Every sentence a person could be sent: string and template literals in the
 * service's code that read as a sentence (a capital or a value first, a blank
 * inside, a full stop or question mark last), leaving out SQL and the texts of
 * internal errors and log lines.
 */
function sentencesInCode(): Sentence[] {
  const found: Sentence[] = [];
  for (const path of sourceFiles(SRC)) {
    // Forward slashes on every system, so that the patterns in `NOT_SENT` also match on Windows.
    const file = relative(SRC, path).split('\\').join('/');
    if (NOT_SENT.some((pattern) => pattern.test(file))) continue;
    // The last argument sets the parent links, without which `internal` could not climb from a
    // literal to the calls around it.
    const source = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.ES2022,
      true,
    );
    // Climbs to the root and looks at each call around the literal. The name must be `Error`
    // itself or follow a dot, so the text of `new Error('…')` is left out while that of `new
    // AppError('…')` is kept.
    const internal = (node: ts.Node): boolean => {
      for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
        if (ts.isNewExpression(at) || ts.isCallExpression(at)) {
          const callee = at.expression.getText(source);
          if (/(^|\.)(Error|RangeError|TypeError)$/.test(callee)) return true;
          if (/(^|\.)log\.\w+$|^console\.\w+$/.test(callee)) return true;
        }
      }
      return false;
    };
    const visit = (node: ts.Node): void => {
      let text: string | undefined;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
      else if (ts.isTemplateExpression(node)) {
        // A value becomes `{}`, the form `skeleton` gives to keys: `${label} is required.` is read
        // as `{} is required.`.
        text = node.head.text + node.templateSpans.map((span) => `{}${span.literal.text}`).join('');
      }
      // 'Not found.' passes, while a status such as 'pending' fails on its first letter. SQL words
      // are matched in capitals and as whole words, so an ordinary "and" or "from" does not hide a
      // sentence.
      if (
        text !== undefined &&
        /^(\{\}|[A-Z])/.test(text) &&
        text.includes(' ') &&
        /[.?!]$/.test(text) &&
        !/\b(SELECT|INSERT|UPDATE|DELETE|CREATE|WHERE|AND|FROM)\b/.test(text) &&
        !internal(node)
      ) {
        // The compiler counts lines from 0, editors from 1.
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        found.push({ file, line, text });
      }
      // The walk goes on below a match, since the values inside a template can hold sentences of
      // their own.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** Member names of a schema, at any depth. */
function memberNames(schema: unknown, into: Set<string>): void {
  // Ends the recursion, and lets callers pass a missing schema or missing `items` without checking
  // first.
  if (schema === null || typeof schema !== 'object') return;
  const node = schema as {
    properties?: Record<string, unknown>;
    items?: unknown;
    anyOf?: unknown[];
  };
  for (const [name, child] of Object.entries(node.properties ?? {})) {
    into.add(name);
    memberNames(child, into);
  }
  memberNames(node.items, into);
  for (const option of node.anyOf ?? []) memberNames(option, into);
}

describe('messages in Somali', () => {
  it('gives every message a Somali form with the same markers', () => {
    for (const [english, somali] of Object.entries(TABLE)) {
      assert.ok(somali.trim().length > 0, `empty Somali form of "${english}"`);
      // Sorted, because a translation may put its values in another order; what counts is that
      // none is lost or added.
      assert.deepEqual(
        [...markersOf(somali)].sort(),
        [...markersOf(english)].sort(),
        `markers differ for "${english}"`,
      );
    }
  });

  it('has a Somali form for every message the code can send', () => {
    const templates = new Set(Object.keys(TABLE).map(skeleton));
    const sentences = sentencesInCode();
    // The scan must see the messages at all (guards against a broken walk).
    assert.ok(sentences.some((s) => s.text === 'Invalid email or password.'));
    assert.ok(sentences.some((s) => s.text === '{} is required.'));
    const missing = sentences
      .filter((s) => !templates.has(skeleton(s.text)))
      .map((s) => `${s.file}:${s.line} ${JSON.stringify(s.text)}`);
    assert.deepEqual(missing, [], 'add these to src/domain/somali.ts');
  });

  it('names in Somali every request member a field message can quote', async () => {
    const { ctx, app } = await buildService();
    // The `onRoute` hook hears only of routes added after it, so the API is registered a second
    // time on a bare server that already has the hook.
    const probe = Fastify();
    const names = new Set<string>();
    probe.addHook('onRoute', (route) => {
      const schema = route.schema as Record<string, TSchema | undefined> | undefined;
      for (const part of ['body', 'querystring', 'params'] as const) {
        memberNames(schema?.[part], names);
      }
    });
    await probe.register(apiRoutes(ctx), { prefix: '/api/v1' });
    await probe.ready();
    await probe.close();
    await app.close();
    // Without a known name the check below would also pass on an empty set, had the hook seen no
    // schema.
    assert.ok(names.has('business_name'));
    // Several members can share a label, so the missing ones are reduced to a set before they are
    // shown.
    const missing = [...names].map(fieldLabel).filter((label) => TABLE[label] === undefined);
    assert.deepEqual([...new Set(missing)], [], 'add these field names to src/domain/somali.ts');
  });

  it('translates a message with values by its template, field names included', () => {
    // The values are found by matching the text against its template and may change places: 2.5
    // comes before the product in English and after it in Somali. "Rice 5 kg" shows that a value
    // may hold blanks and digits.
    assert.equal(
      translate('Only 2.5 of Rice 5 kg in stock at Main Store.', 'so'),
      'Rice 5 kg: 2.5 oo keliya ayaa kaydka ugu jira Main Store.',
    );
    assert.equal(
      translate('Business name is required.', 'so'),
      'Magaca ganacsiga waa lagama maarmaan.',
    );
    // The more specific template wins over the general field message.
    assert.equal(
      translate('Quantity must be at most 1000000.', 'so'),
      'Tiradu waa inaanay ka badnaan 1000000.',
    );
    assert.equal(
      translate('A discount above ETB 1,250.00 needs a reason.', 'so'),
      'Qiimo-dhimis ka badan ETB 1,250.00 waxay u baahan tahay sabab.',
    );
    // English is returned as it is, and so is a text without a translation, so a gap in the table
    // never costs the reader the message.
    assert.equal(translate('Not found.', 'en'), 'Not found.');
    assert.equal(translate('A text nobody wrote down.', 'so'), 'A text nobody wrote down.');
  });

  it('translates the message and every field message of an envelope, nothing else', () => {
    // `challenge` holds a text that reads like a message, to show that only `message` and `fields`
    // are translated. The keys of `fields` stay as they are, since they name request members.
    const error = {
      code: 'validation_failed',
      message: 'Some of the information is missing or not valid.',
      fields: { email: 'Enter a valid email address.', 'items.0.qty': 'Qty must be a number.' },
      challenge: 'Not found.',
    };
    assert.deepEqual(localiseError(error, 'so'), {
      code: 'validation_failed',
      message: 'Qaar ka mid ah xogta ayaa maqan ama aan sax ahayn.',
      fields: {
        email: 'Geli cinwaan iimayl oo sax ah.',
        'items.0.qty': 'Tirada waa inuu noqdaa tiro.',
      },
      challenge: 'Not found.',
    });
  });

  // A region or capitals do not matter, the highest q wins (so at 0.8 beats en at 0.4), and an
  // unsupported language is passed over, so fr-FR gives way to so at 0.5. q=0 rules a language
  // out, and English is the fallback.
  for (const [header, language] of [
    [undefined, 'en'],
    ['so', 'so'],
    ['so-SO', 'so'],
    ['SO', 'so'],
    ['en', 'en'],
    ['fr-FR, so;q=0.5', 'so'],
    ['en;q=0.4, so;q=0.8', 'so'],
    ['so;q=0, en', 'en'],
    ['de', 'en'],
  ] as const) {
    it(`reads Accept-Language ${JSON.stringify(header)} as ${language}`, () => {
      assert.equal(languageOf(header), language);
    });
  }
});
