// The business's product categories. A category is never deleted: closing one
// takes it out of the choices for products, while the products that have it
// keep it until they are edited.
import type { Engine } from '../db/access.js';
import type { Answer, Source, Steps } from '../db/steps.js';
import { first, rows, runOn, write } from '../db/steps.js';
import { AppError, validationError } from './errors.js';
import { cleanName } from './text.js';

export type CategoryRecord = {
  id: number;
  name: string;
  is_active: boolean;
  /** How many products have it. */
  product_count: number;
};

/**
 * Both members are optional because an update keeps whatever is left out. Creation reads only the
 * name, and a missing one is refused there as empty.
 */
export type CategoryInput = { name?: string; is_active?: boolean };

export const CATEGORY_MESSAGES = {
  name: 'Enter the category name.',
  taken: 'A category with this name already exists.',
  tooLong: 'A category name has at most 100 characters.',
} as const;

/**
 * The row as selected, with `is_active` still the number 0 or 1 that `toRecord` turns into a
 * boolean.
 */
type Row = Omit<CategoryRecord, 'is_active'> & { is_active: number };

/**
 * Callers append their own WHERE. The count takes in inactive products too, and is 0 for a
 * category without products.
 */
const SELECT = `SELECT c.id, c.name, c.is_active,
          (SELECT count(*) FROM products p WHERE p.category_id = c.id) AS product_count
     FROM categories c`;

const toRecord = (row: Row): CategoryRecord => ({
  ...row,
  product_count: Number(row.product_count),
  is_active: row.is_active === 1,
});

/**
 * The business is part of the condition, so another business's category gives the same 404 as an
 * id that does not exist.
 */
function* findSteps(businessId: number, id: number): Steps<CategoryRecord> {
  const row = yield* first<Row>(
    rows(`${SELECT} WHERE c.id = ? AND c.business_id = ?`, [id, businessId]),
  );
  if (!row) throw new AppError(404, 'not_found', 'Not found.');
  return toRecord(row);
}

/**
 * `id` is the category left out of the duplicate check: its own when renaming, so "drinks" can
 * become "Drinks", and 0 for a new one, which has no row yet.
 */
function* checkedNameSteps(
  engine: Engine,
  businessId: number,
  value: string | undefined,
  id: number,
): Steps<string> {
  const name = cleanName(value ?? '');
  if (name === '') throw validationError({ name: CATEGORY_MESSAGES.name });
  // Measured after cleaning: 100 characters pass, 101 are refused.
  if (name.length > 100) throw validationError({ name: CATEGORY_MESSAGES.tooLong });
  // SQLite's NOCASE folds only ASCII letters, so "É" and "é" count as different names there.
  const sameName = engine === 'postgres' ? 'lower(name) = lower(?)' : 'name = ? COLLATE NOCASE';
  // Closed categories are searched as well, so closing one does not free its name.
  const taken = yield* first(
    rows(`SELECT 1 AS taken FROM categories WHERE business_id = ? AND ${sameName} AND id <> ?`, [
      businessId,
      name,
      id,
    ]),
  );
  if (taken !== undefined) throw validationError({ name: CATEGORY_MESSAGES.taken });
  return name;
}

function* listSteps(
  engine: Engine,
  businessId: number,
  includeClosed: boolean,
): Steps<CategoryRecord[]> {
  const order = engine === 'postgres' ? 'lower(c.name), c.id' : 'c.name COLLATE NOCASE, c.id';
  // The second parameter switches the filter off: 1 makes the OR true for closed rows too, 0
  // leaves the active ones.
  const found = (yield rows(
    `${SELECT} WHERE c.business_id = ? AND (c.is_active = 1 OR ? = 1) ORDER BY ${order}`,
    [businessId, includeClosed ? 1 : 0],
  )) as Row[];
  return found.map(toRecord);
}

function* createSteps(
  engine: Engine,
  businessId: number,
  input: CategoryInput,
  at: string,
): Steps<CategoryRecord> {
  const name = yield* checkedNameSteps(engine, businessId, input.name, 0);
  const row = yield* first<{ id: number }>(
    rows('INSERT INTO categories (business_id, name, created_at) VALUES (?, ?, ?) RETURNING id', [
      businessId,
      name,
      at,
    ]),
  );
  return yield* findSteps(businessId, Number(row?.id));
}

function* updateSteps(
  engine: Engine,
  businessId: number,
  categoryId: number,
  input: CategoryInput,
): Steps<CategoryRecord> {
  // This must come before the write: the UPDATE below matches on the id alone, so this look-up is
  // what keeps one business from changing another's category. It also supplies the values for
  // omitted members.
  const current = yield* findSteps(businessId, categoryId);
  // Only an undefined name skips the check; an empty text goes through it and is refused.
  const name =
    input.name === undefined
      ? current.name
      : yield* checkedNameSteps(engine, businessId, input.name, categoryId);
  const active = input.is_active ?? current.is_active;
  yield write('UPDATE categories SET name = ?, is_active = ? WHERE id = ?', [
    name,
    active ? 1 : 0,
    categoryId,
  ]);
  // Read again so that the answer holds the row as stored, with its product count.
  return yield* findSteps(businessId, categoryId);
}

export type CategorySetup<S extends Source> = {
  list(businessId: number, includeClosed: boolean): Answer<S, CategoryRecord[]>;
  create(businessId: number, input: CategoryInput, at: string): Answer<S, CategoryRecord>;
  update(businessId: number, categoryId: number, input: CategoryInput): Answer<S, CategoryRecord>;
};

/**
 * The business's categories through the data-access layer (answered by promises), or at once
 * on a SQLite connection for writes that still run on the connection itself.
 */
export function categorySetup<S extends Source>(source: S): CategorySetup<S> {
  // The steps are built inside a callback because their SQL depends on the engine, which `runOn`
  // passes in for the source.
  const run = <T>(steps: (engine: Engine) => Steps<T>): Answer<S, T> => runOn(source, steps);
  return {
    list: (businessId, includeClosed) =>
      run((engine) => listSteps(engine, businessId, includeClosed)),
    create: (businessId, input, at) => run((engine) => createSteps(engine, businessId, input, at)),
    update: (businessId, categoryId, input) =>
      run((engine) => updateSteps(engine, businessId, categoryId, input)),
  };
}
