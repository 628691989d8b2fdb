import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import type { FieldErrors } from './errors.js';
import { errors, validationError } from './errors.js';

type SchemaError = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

/** "business_name" → "Business name"; "items.0.qty" → "Qty". */
export function fieldLabel(field: string): string {
  const last =
    field
      .split('.')
      .reverse()
      .find((part) => !/^\d+$/.test(part)) ?? field;
  const words = last.replace(/_/g, ' ').trim();
  return words.length === 0 ? 'This field' : words[0].toUpperCase() + words.slice(1);
}

function pathToField(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

function join(parent: string, child: string): string {
  return parent === '' ? child : `${parent}.${child}`;
}

function messageFor(field: string, error: SchemaError): string {
  const label = fieldLabel(field);
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `${label} is required.`;
    case 'minLength':
      return limit === 1
        ? `${label} is required.`
        : `${label} must be at least ${limit} characters.`;
    case 'maxLength':
      return `${label} must be at most ${limit} characters.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label} must be at least ${limit}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label} must be at most ${limit}.`;
    case 'minItems':
      return `${label} must hold at least ${limit} item(s).`;
    case 'maxItems':
      return `${label} must hold at most ${limit} item(s).`;
    case 'format':
      return error.params.format === 'email'
        ? 'Enter a valid email address.'
        : `${label} is not in the right form.`;
    case 'pattern':
      return `${label} is not in the right form.`;
    case 'type':
      switch (error.params.type) {
        case 'string':
          return `${label} must be text.`;
        case 'number':
          return `${label} must be a number.`;
        case 'integer':
          return `${label} must be a whole number.`;
        case 'boolean':
          return `${label} must be true or false.`;
        case 'array':
          return `${label} must be a list.`;
        case 'object':
          return `${label} must be an object.`;
        default:
          return `${label} is not valid.`;
      }
    default:
      return `${label} is not valid.`;
  }
}

/** The literals of a union of literals found at `field` (a dotted path) in the schema. */
function literalsAt(schema: TSchema, field: string): string[] | undefined {
  let node: unknown = schema;
  for (const part of field.split('.')) {
    const current = node as { properties?: Record<string, unknown>; items?: unknown };
    node = /^\d+$/.test(part) && current.items ? current.items : current.properties?.[part];
    if (node === undefined) return undefined;
  }
  const options = (node as { anyOf?: unknown }).anyOf;
  if (!Array.isArray(options)) return undefined;
  const values = options.map((option) => (option as { const?: unknown }).const);
  return values.every((value) => value !== undefined) ? values.map(String) : undefined;
}

function requiredOf(schema: TSchema): string[] {
  const required = (schema as { required?: unknown }).required;
  return Array.isArray(required) ? required.map(String) : [];
}

/**
 * Turns schema errors into one readable message per member, keyed by the
 * member's dotted path. A value that is not an object where one is expected at
 * the top reports each required member as missing, which is what a client that
 * sent no body needs to hear.
 */
export function fieldErrorsOf(schema: TSchema, errors: Iterable<SchemaError>): FieldErrors {
  const byField = new Map<string, SchemaError[]>();
  const add = (field: string, error: SchemaError): void => {
    const list = byField.get(field) ?? [];
    list.push(error);
    byField.set(field, list);
  };
  for (const error of errors) {
    const at = pathToField(error.instancePath);
    if (error.keyword === 'required') {
      const names = error.params.requiredProperties ?? [error.params.missingProperty];
      for (const name of Array.isArray(names) ? names : [names]) add(join(at, String(name)), error);
    } else if (at === '' && error.keyword === 'type' && error.params.type === 'object') {
      const names = requiredOf(schema);
      if (names.length === 0) add('body', error);
      for (const name of names) add(name, { ...error, keyword: 'required' });
    } else if (error.keyword !== 'anyOf' && error.keyword !== 'oneOf') {
      add(at === '' ? 'body' : at, error);
    }
  }
  // Members in the order the schema declares them, so the first message is the first field's.
  const order = Object.keys((schema as { properties?: object }).properties ?? {});
  const rank = (field: string): number => {
    const index = order.indexOf(field.split('.')[0]);
    return index === -1 ? order.length : index;
  };
  const fields: FieldErrors = {};
  for (const [field, list] of [...byField].sort((a, b) => rank(a[0]) - rank(b[0]))) {
    // The values a union of literals allows, from the schema: the error list may stop short.
    const allowed = list.some((error) => error.keyword === 'const')
      ? (literalsAt(schema, field) ??
        list
          .filter((error) => error.keyword === 'const')
          .map((error) => String(error.params.allowedValue)))
      : [];
    fields[field] =
      allowed.length > 0
        ? `${fieldLabel(field)} must be one of: ${allowed.join(', ')}.`
        : messageFor(field, list[0]);
  }
  return fields;
}

/** Bounds for numbers whose schema sets none, so that no value SQLite or the sums cannot hold gets past. */
export const INTEGER_LIMIT = 2_147_483_647;
export const NUMBER_LIMIT = 1_000_000_000_000;

/**
 * A copy of the schema in which every integer and number without its own bounds gets the
 * default ones: `page=1e20` or an amount of 1e300 is refused with the rest of the request.
 */
export function withDefaultBounds<T>(schema: T): T {
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit);
    if (typeof node !== 'object' || node === null) return node;
    // Every own member, TypeBox's hidden ones ("~kind") too: the value tools read them.
    const out: Record<string, unknown> = {};
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(node))) {
      const keep = key === 'const' || key === 'default' || key === 'enum';
      Object.defineProperty(out, key, {
        ...descriptor,
        value: keep ? descriptor.value : visit(descriptor.value),
      });
    }
    if (out.type === 'integer' || out.type === 'number') {
      const limit = out.type === 'integer' ? INTEGER_LIMIT : NUMBER_LIMIT;
      if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = limit;
      if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = -limit;
    }
    return out;
  };
  return visit(schema) as T;
}

const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?(\d+(\.\d+)?|\.\d+)$/;
const BOOLEAN_TEXT: Record<string, boolean> = { true: true, false: false, '1': true, '0': false };

type SchemaNode = {
  type?: unknown;
  anyOf?: SchemaNode[];
  const?: unknown;
  items?: SchemaNode;
  properties?: Record<string, SchemaNode>;
  additionalProperties?: unknown;
  patternProperties?: unknown;
};

type Cleaner = (value: unknown) => unknown;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A function that drops, in place, every member of an object the schema does not name (and
 * cleans the members it does, and the items of its lists), built once per schema; undefined when
 * the schema has nothing to clean. Dropped members are never looked into, however deep they go.
 */
function cleanerFor(node: SchemaNode): Cleaner | undefined {
  if (Array.isArray(node.anyOf)) {
    const options = node.anyOf
      .map((option) => ({ option, clean: cleanerFor(option) }))
      .filter((entry): entry is { option: SchemaNode; clean: Cleaner } => !!entry.clean);
    if (options.length === 0) return undefined;
    return (value) => {
      const kind = Array.isArray(value) ? 'array' : isPlainObject(value) ? 'object' : null;
      const match = options.find((entry) => entry.option.type === kind);
      return match ? match.clean(value) : value;
    };
  }
  if (node.type === 'array' && node.items) {
    const clean = cleanerFor(node.items);
    if (!clean) return undefined;
    return (value) => {
      if (Array.isArray(value)) for (let i = 0; i < value.length; i++) value[i] = clean(value[i]);
      return value;
    };
  }
  if (node.type !== 'object') return undefined;
  const keepUnknown =
    node.additionalProperties === true ||
    typeof node.additionalProperties === 'object' ||
    node.patternProperties !== undefined;
  const members = new Map<string, Cleaner | undefined>(
    Object.entries(node.properties ?? {}).map(([name, member]) => [name, cleanerFor(member)]),
  );
  return (value) => {
    if (!isPlainObject(value)) return value;
    for (const name of Object.keys(value)) {
      if (members.has(name)) {
        const clean = members.get(name);
        if (clean) value[name] = clean(value[name]);
      } else if (!keepUnknown) {
        delete value[name];
      }
    }
    return value;
  };
}

/**
 * Reads one text of a path or query string as the schema wants it, and only when the whole text
 * is in that form: "12" is the integer 12, but "1.9", "0x1", "1e0" and "true" stay text, so the
 * check refuses them instead of reading them as another number.
 */
function fromText(schema: SchemaNode, value: unknown): unknown {
  if (Array.isArray(value)) {
    return schema.type === 'array' && schema.items
      ? value.map((item) => fromText(schema.items as SchemaNode, item))
      : value;
  }
  if (typeof value !== 'string') return value;
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      const read = fromText(option, value);
      if (read !== value || option.type === 'string') return read;
    }
    return value;
  }
  if (schema.const !== undefined) return String(schema.const) === value ? schema.const : value;
  switch (schema.type) {
    case 'integer':
      return INTEGER_TEXT.test(value) ? Number(value) : value;
    case 'number':
      return NUMBER_TEXT.test(value) ? Number(value) : value;
    case 'boolean':
      return value in BOOLEAN_TEXT ? BOOLEAN_TEXT[value] : value;
    case 'null':
      return value === '' || value === 'null' ? null : value;
    case 'array':
      return schema.items ? [fromText(schema.items, value)] : value;
    default:
      return value;
  }
}

function membersFromText(schema: SchemaNode, input: unknown): unknown {
  if (typeof input !== 'object' || input === null || !schema.properties) return input;
  const out: Record<string, unknown> = { ...(input as Record<string, unknown>) };
  for (const [name, member] of Object.entries(schema.properties)) {
    if (name in out) out[name] = fromText(member, out[name]);
  }
  return out;
}

/**
 * Validates requests with TypeBox, with default bounds on every number (see
 * `withDefaultBounds`). Members the schema does not name are dropped before anything reads or
 * hashes the request. Bodies are checked as sent (a number where text is expected is refused,
 * not converted); params and query strings arrive as text and are read strictly (`fromText`).
 * A path parameter that is not in its form (`/sales/1.9`) answers 404: no such record.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const bounded = withDefaultBounds(schema);
  const check = Compile(bounded);
  const clean = cleanerFor(bounded as SchemaNode);
  const textual = httpPart === 'params' || httpPart === 'querystring';
  return (input: unknown) => {
    if (httpPart !== 'body' && !textual) {
      const value = Value.Convert(bounded, input);
      if (check.Check(value)) return { value };
      return { error: validationError(fieldErrorsOf(bounded, check.Errors(value))) };
    }
    const read = textual ? membersFromText(bounded as SchemaNode, input) : input;
    const value = clean ? clean(read) : read;
    if (check.Check(value)) return { value };
    if (httpPart === 'params') return { error: errors.notFound() };
    return { error: validationError(fieldErrorsOf(bounded, check.Errors(value))) };
  };
};
