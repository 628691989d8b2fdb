import { qty } from './format';
import { SERVER_HINT, SOMALI } from './somali';
import { SOMALI_EXTRA } from './somaliExtra';

export { SERVER_HINT, SOMALI, SOMALI_EXTRA };

export type Language = 'en' | 'so';

const has = (map: object, name: string): boolean => Object.prototype.hasOwnProperty.call(map, name);

const MARKER = /\{([^{}]+)\}/g;

function placeholderText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The text of `key` in `language`: the Somali table's entry (or the extra table's) when the
 * language is "so" and a table has one, otherwise the English key itself. Each `{name}` marker with a parameter is
 * replaced by the parameter's text (null gives the empty text); markers without a parameter stay.
 * Markers are filled in one pass, so a parameter value that itself looks like a marker is shown
 * as it is.
 */
export function translate(language: string, key: string, params?: Record<string, unknown>): string {
  const text =
    language !== 'so'
      ? key
      : has(SOMALI, key)
        ? SOMALI[key]
        : has(SOMALI_EXTRA, key)
          ? SOMALI_EXTRA[key]
          : key;
  if (!params) return text;
  return text.replace(MARKER, (marker: string, name: string) =>
    has(params, name) ? placeholderText(params[name]) : marker,
  );
}

/**
 * Declares a translation key where it is written, for keys kept in constant tables and passed to
 * `tr` later as values (filter labels, tracking modes, step names). It returns the text unchanged;
 * the translation check collects every text written inside `msg(…)` as well as inside `tr(…)`.
 */
export function msg<T extends string>(key: T): T {
  return key;
}

/**
 * The key of the form a count takes: `one` for exactly 1, `other` for every other count. Both
 * languages of the app count this way; each form is a key of its own with its Somali entry, e.g.
 * `tr(plural(n, '{n} invoice', '{n} invoices'), { n })`.
 */
export function plural<One extends string, Other extends string>(
  n: number,
  one: One,
  other: Other,
): One | Other {
  return n === 1 ? one : other;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** How deep a value of a service message may itself be a message before it is shown as text. */
const MESSAGE_DEPTH = 4;

function messageValue(language: string, value: unknown, depth: number): unknown {
  if (isRecord(value)) {
    return depth < MESSAGE_DEPTH && typeof value.key === 'string'
      ? translateMessage(language, value.key, value.params, depth + 1)
      : '';
  }
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

/**
 * A text the service sent as a key and its values (a notification's title, an approval's
 * summary), in `language`. A value may itself be a message (`{key, params}`), such as a count of
 * items or a reason the table knows; other values are shown as given.
 */
export function translateMessage(
  language: string,
  key: string,
  params: unknown,
  depth = 0,
): string {
  const values: Record<string, unknown> = {};
  if (isRecord(params)) {
    for (const [name, value] of Object.entries(params))
      values[name] = messageValue(language, value, depth);
  }
  return translate(language, key, values);
}

/**
 * The text of a service record's message member: the message in `language` when the record
 * carries its key (`key` and `params` members), else the finished text the record also holds
 * (records written before keys were kept).
 */
export function serviceText(
  language: string,
  key: unknown,
  params: unknown,
  fallback: unknown,
): string {
  if (typeof key === 'string' && key !== '') return translateMessage(language, key, params);
  return typeof fallback === 'string' || typeof fallback === 'number' ? String(fallback) : '';
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The unit the service and the product form give a product when none is named. */
const PIECES = new Set(['pcs', 'pc']);

/**
 * A unit as a caption beside or under a count: the default unit in the reader's words ("pc" for
 * one, "pcs" otherwise, "xabbo" in Somali); any other unit as the shop wrote it.
 */
export function unitText(tr: Translate, unit: string, count: number): string {
  return PIECES.has(unit.trim()) ? tr(plural(count, 'pc', 'pcs')) : unit;
}

/** A quantity with its unit: "1 pc", "5 pcs" ("5 xabbo"), "2.5 kg"; the bare quantity without one. */
export function qtyUnit(tr: Translate, value: unknown, unit: string): string {
  const n = Number(qty(value));
  if (PIECES.has(unit.trim())) return tr(plural(n, '{n} pc', '{n} pcs'), { n: qty(value) });
  return `${qty(value)} ${unit}`.trim();
}
