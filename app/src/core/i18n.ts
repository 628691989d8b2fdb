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
