import type { MessageKey } from './somali.js';
import { SOMALI_MESSAGES } from './somali.js';

/**
 * Messages in the reader's language. Code writes its messages in English,
 * with the values filled in; the error envelope turns them into the language
 * the client asked for with `Accept-Language`. A message is found in the
 * Somali table exactly or, when it carries values, by the template whose fixed
 * words it matches ("Only 2 of Rice in stock at Main Store." matches
 * "Only {qty} of {product} in stock at {location}."); a value that is itself in
 * the table (a field name such as "Business name") is translated too.
 */

export type Language = 'en' | 'so';

export const LANGUAGES: readonly Language[] = ['en', 'so'];

const TABLE: Readonly<Record<string, string>> = SOMALI_MESSAGES;

const MARKER = /\{(\w+)\}/g;

/** The `{name}` markers of a text, in order. */
export function markersOf(text: string): string[] {
  return [...text.matchAll(MARKER)].map((match) => match[1]);
}

/** Fills `{name}` markers with the given values; markers without a value stay. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(MARKER, (marker, name: string) =>
    values[name] === undefined ? marker : String(values[name]),
  );
}

/** An English message from its template, so that text and table cannot drift apart. */
export function message(
  template: MessageKey,
  values: Record<string, string | number> = {},
): string {
  return fill(template, values);
}

/**
 * A text kept as its key and values rather than as a finished sentence, so that each reader sees
 * it in the language they read in now: notifications and the summaries of approval requests. A
 * value is shown as given (amounts, names and numbers come already written), or is itself a
 * phrase, such as a count of items or a reason the tables know.
 */
export type Phrase = { key: string; params: Readonly<Record<string, PhraseValue>> };
export type PhraseValue = string | number | Phrase;

/** A phrase from a template of the Somali table. */
export function phrase(key: MessageKey, params: Record<string, PhraseValue> = {}): Phrase {
  return { key, params };
}

/**
 * A text its writer chose (the reason given for a stock addition) as a phrase without values:
 * readers see it in their language when the tables know it, and as written otherwise.
 */
export function chosenText(text: string): Phrase {
  return { key: text, params: {} };
}

/** The count phrase of a number of items: the key of its form ("{n} item", "{n} items"). */
export function itemCount(n: number): Phrase {
  return phrase(n === 1 ? '{n} item' : '{n} items', { n });
}

/** The finished text of a phrase in a language; values that are phrases are written in turn. */
export function render(value: Phrase, language: Language): string {
  const values: Record<string, string | number> = {};
  for (const [name, param] of Object.entries(value.params)) {
    values[name] = typeof param === 'object' ? render(param, language) : param;
  }
  const template = language === 'en' ? value.key : (TABLE[value.key] ?? value.key);
  return fill(template, values);
}

type Template = { names: string[]; pattern: RegExp; somali: string };

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Templates with markers, those with the most fixed text first (the most specific match wins). */
const TEMPLATES: Template[] = Object.entries(TABLE)
  .filter(([english]) => markersOf(english).length > 0)
  .map(([english, somali]) => {
    const fixed = english.split(MARKER).filter((_, i) => i % 2 === 0);
    return {
      names: markersOf(english),
      pattern: new RegExp(`^${fixed.map(escape).join('(.+?)')}$`, 's'),
      somali,
      weight: fixed.join('').length,
    };
  })
  .sort((a, b) => b.weight - a.weight)
  .map(({ names, pattern, somali }) => ({ names, pattern, somali }));

/** The text in the language; unchanged for English and for texts the table lacks. */
export function translate(text: string, language: Language): string {
  if (language === 'en') return text;
  const exact = TABLE[text];
  if (exact !== undefined) return exact;
  for (const template of TEMPLATES) {
    const match = template.pattern.exec(text);
    if (!match) continue;
    const values: Record<string, string> = {};
    template.names.forEach((name, i) => {
      const value = match[i + 1];
      values[name] = TABLE[value] ?? value;
    });
    return fill(template.somali, values);
  }
  return text;
}

/**
 * The language an `Accept-Language` header asks for: the supported one with
 * the highest weight ("so", "so-SO", "en-US,so;q=0.8"), English otherwise.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: Language = 'en';
  let bestWeight = 0;
  for (const part of text.slice(0, 500).split(',')) {
    const [range, ...params] = part.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'so') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isFinite(weight) && weight > bestWeight) {
      best = primary;
      bestWeight = weight;
    }
  }
  return best;
}

/** An error envelope's `message` and `fields` in the language; other members unchanged. */
export function localiseError(
  error: Record<string, unknown>,
  language: Language,
): Record<string, unknown> {
  if (language === 'en') return error;
  const localised: Record<string, unknown> = { ...error };
  if (typeof error.message === 'string') localised.message = translate(error.message, language);
  const fields = error.fields;
  if (fields !== null && typeof fields === 'object' && !Array.isArray(fields)) {
    localised.fields = Object.fromEntries(
      Object.entries(fields).map(([field, text]) => [
        field,
        typeof text === 'string' ? translate(text, language) : text,
      ]),
    );
  }
  return localised;
}
