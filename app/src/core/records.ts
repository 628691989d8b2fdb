// Readers of service records. The service's answers are plain JSON; these take any value and
// never throw, so a malformed member gives an empty record, list or text instead of a crash.

/** A service record: a string-keyed map of JSON values, read member by member. */
export type Rec = Record<string, unknown>;

/** The value is a record: an object that is neither null nor a list. */
export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record; anything else gives an empty record. */
export function recordOf(value: unknown): Rec {
  return isRec(value) ? value : {};
}

/** The records of a list member; elements that are no records are left out, a non-list gives none. */
export function recordsOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRec) : [];
}

/** The text form of a JSON value, as shown to people: null and missing give the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(textOf).join(' ');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
