// The business's product categories. A category is never deleted: closing one
// takes it out of the choices for products, while the products that have it
// keep it until they are edited.
import type { Db } from '../db/database.js';
import { AppError, validationError } from './errors.js';
import { cleanName } from './text.js';

export type CategoryRecord = {
  id: number;
  name: string;
  is_active: boolean;
  /** How many products have it. */
  product_count: number;
};

export type CategoryInput = { name?: string; is_active?: boolean };

export const CATEGORY_MESSAGES = {
  name: 'Enter the category name.',
  taken: 'A category with this name already exists.',
  tooLong: 'A category name has at most 100 characters.',
} as const;

type Row = Omit<CategoryRecord, 'is_active'> & { is_active: number };

export function categorySetup(db: Db): {
  list(businessId: number, includeClosed: boolean): CategoryRecord[];
  create(businessId: number, input: CategoryInput, at: string): CategoryRecord;
  update(businessId: number, categoryId: number, input: CategoryInput): CategoryRecord;
} {
  const SELECT = `SELECT c.id, c.name, c.is_active,
            (SELECT count(*) FROM products p WHERE p.category_id = c.id) AS product_count
       FROM categories c`;
  const all = db.prepare(
    `${SELECT} WHERE c.business_id = ? AND (c.is_active = 1 OR ? = 1)
      ORDER BY c.name COLLATE NOCASE, c.id`,
  );
  const one = db.prepare(`${SELECT} WHERE c.id = ? AND c.business_id = ?`);
  const named = db.prepare(
    'SELECT 1 FROM categories WHERE business_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
  );
  const insert = db.prepare(
    'INSERT INTO categories (business_id, name, created_at) VALUES (?, ?, ?)',
  );
  const save = db.prepare('UPDATE categories SET name = ?, is_active = ? WHERE id = ?');

  const toRecord = (row: Row): CategoryRecord => ({ ...row, is_active: row.is_active === 1 });
  const find = (businessId: number, id: number): CategoryRecord => {
    const row = one.get(id, businessId) as Row | undefined;
    if (!row) throw new AppError(404, 'not_found', 'Not found.');
    return toRecord(row);
  };
  const checkedName = (businessId: number, value: string | undefined, id: number): string => {
    const name = cleanName(value ?? '');
    if (name === '') throw validationError({ name: CATEGORY_MESSAGES.name });
    if (name.length > 100) throw validationError({ name: CATEGORY_MESSAGES.tooLong });
    if (named.get(businessId, name, id) !== undefined) {
      throw validationError({ name: CATEGORY_MESSAGES.taken });
    }
    return name;
  };

  return {
    list(businessId, includeClosed) {
      return (all.all(businessId, includeClosed ? 1 : 0) as Row[]).map(toRecord);
    },
    create(businessId, input, at) {
      const name = checkedName(businessId, input.name, 0);
      return find(businessId, Number(insert.run(businessId, name, at).lastInsertRowid));
    },
    update(businessId, categoryId, input) {
      const current = find(businessId, categoryId);
      const name =
        input.name === undefined ? current.name : checkedName(businessId, input.name, categoryId);
      const active = input.is_active ?? current.is_active;
      save.run(name, active ? 1 : 0, categoryId);
      return find(businessId, categoryId);
    },
  };
}
