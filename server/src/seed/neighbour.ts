// A second, small demo business beside the demo shop, so that a portal customer of the demo
// shop can find another shop, look at its profile and join it. It has its own owner (password
// is the demo password), one branch with one location, a few products with stock, and no customers.
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { createBranch, createBusiness, createLocation } from '../domain/business.js';
import { createProduct } from '../domain/catalogue.js';
import { stockBook } from '../domain/stock.js';
import { createUser } from '../domain/users.js';

export const NEIGHBOUR_BUSINESS_NAME = 'Bilan Fresh Market';
export const NEIGHBOUR_OWNER_EMAIL = 'owner@bilan.demo';

/**
 * An omitted `low` is stored as a null threshold, which is not the same as a threshold of 0.
 */
type Good = { name: string; category: string; price: number; qty: number; low?: number };

/**
 * The rows cover different stock states: dates open with 4 against a threshold of 5, so they start
 * low, and sesame oil opens with none. The category names are also keys of the shapes in
 * photos.ts, where an unknown name falls back to the household drawing.
 */
const GOODS: readonly Good[] = [
  { name: 'Fresh Camel Milk 1 L', category: 'Dairy & eggs', price: 90, qty: 30, low: 5 },
  { name: 'Eggs (tray of 30)', category: 'Dairy & eggs', price: 260, qty: 12 },
  { name: 'Basmati Rice 5 kg', category: 'Groceries', price: 640, qty: 18 },
  { name: 'Dates 1 kg', category: 'Groceries', price: 210, qty: 4, low: 5 },
  { name: 'Sesame Oil 1 L', category: 'Groceries', price: 330, qty: 0 },
  { name: 'Mango Juice 1 L', category: 'Drinks', price: 75, qty: 40 },
  { name: 'Spring Water 5 L', category: 'Drinks', price: 55, qty: 60 },
  { name: 'Dish Soap 500 ml', category: 'Household', price: 65, qty: 25 },
];

/**
 * Takes a finished hash, not the password, and returns the new business's id. The order matters:
 * the branch needs the business id, the location needs both, the owner needs the role ids that
 * came with the business, and stock needs a location and a variant.
 */
export async function seedNeighbourShop(
  db: Db,
  q: Query,
  now: number,
  passwordHash: string,
): Promise<number> {
  const at = isoAt(now);
  const { businessId, roleIds } = createBusiness(db, {
    name: NEIGHBOUR_BUSINESS_NAME,
    status: 'active',
    phone: '+251 25 775 0202',
    timeZone: 'Africa/Mogadishu',
    settings: { tax_enabled: false, prices_include_tax: true, default_tax_rate: 15 },
    createdAt: at,
  });
  const branchId = createBranch(db, businessId, 'Taiwan Market', at);
  db.prepare('UPDATE branches SET address = ?, phone = ? WHERE id = ?').run(
    'Taiwan Market, Jigjiga',
    '+251 25 775 0202',
    branchId,
  );
  const locationId = createLocation(db, {
    businessId,
    branchId,
    name: 'Market Stall',
    createdAt: at,
  });
  createUser(db, {
    businessId,
    roleId: roleIds.owner,
    name: 'Bilan Hassan',
    email: NEIGHBOUR_OWNER_EMAIL,
    phone: '+251 91 555 0201',
    language: 'en',
    passwordHash,
    createdAt: at,
  });
  // Remembers the ids by name, so the eight goods insert only four categories, each when a good
  // first names it.
  const categories = new Map<string, number>();
  const category = (name: string): number => {
    let id = categories.get(name);
    if (id === undefined) {
      id = Number(
        db
          .prepare('INSERT INTO categories (business_id, name, created_at) VALUES (?, ?, ?)')
          .run(businessId, name, at).lastInsertRowid,
      );
      categories.set(name, id);
    }
    return id;
  };
  const stock = stockBook(q);
  for (const good of GOODS) {
    const [variantId] = createProduct(db, {
      businessId,
      name: good.name,
      categoryId: category(good.category),
      lowStockThreshold: good.low ?? null,
      variants: [{ salePrice: good.price, costPrice: Math.round(good.price * 0.75) }],
      createdAt: at,
    }).variantIds;
    // A good with quantity 0 gets its product but no opening receipt. Otherwise the unit cost
    // repeats the variant's cost price, 75% of the sale price rounded to a whole number: 90 gives
    // 67.5, stored as 68.
    if (good.qty > 0) {
      await stock.receive({
        businessId,
        variantId,
        locationId,
        qty: good.qty,
        unitCost: Math.round(good.price * 0.75),
        kind: 'opening',
        at,
      });
    }
  }
  return businessId;
}
