import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { createBranch, createBusiness, createLocation } from '../domain/business.js';
import type { Tracking } from '../domain/catalogue.js';
import { createProduct, ensureNamed } from '../domain/catalogue.js';
import { seedCustomer } from '../domain/customers.js';
import { hashPasswordSync } from '../domain/crypto.js';
import { connectionStockBook } from '../domain/stock.js';
import { createUser } from '../domain/users.js';
import { ean13 } from './catalogue.js';
import { DEMO_PASSWORD } from './demo.js';

export const BENCH_BUSINESS_NAME = 'Kesrun Bench Traders';

export type BenchOptions = {
  products: number;
  locations: number;
  /** Cashiers working at every location (default 16). */
  cashiers?: number;
  /** Time the stock is dated from (expiry dates are relative to it). */
  now?: number;
};

export type BenchSeed = {
  businessId: number;
  locationIds: number[];
  cashierIds: number[];
  /** The cashiers' addresses; each signs in with `password`. */
  cashierEmails: string[];
  password: string;
  productCount: number;
  variantCount: number;
};

// Words shared by many names, so that one-word searches match many products.
const BRANDS = [
  'Hayat',
  'Addis',
  'Sahal',
  'Barwaaqo',
  'Kulan',
  'Nile',
  'Dalsan',
  'Tana',
  'Ogaden',
  'Harar',
];
const KINDS = [
  'Premium',
  'Family',
  'Classic',
  'Fresh',
  'Golden',
  'Royal',
  'Natural',
  'Super',
  'Mini',
  'Extra',
  'Daily',
  'Pure',
];
const GOODS = [
  'Sugar',
  'Rice',
  'Flour',
  'Tea',
  'Coffee',
  'Soap',
  'Oil',
  'Milk',
  'Pasta',
  'Juice',
  'Biscuits',
  'Shampoo',
  'Lotion',
  'Candles',
  'Batteries',
  'Charger',
  'Cable',
  'Bucket',
  'Towel',
  'Sandals',
  'Notebook',
  'Pen',
  'Detergent',
  'Toothpaste',
  'Dates',
  'Lentils',
  'Beans',
  'Honey',
  'Spices',
  'Water',
];
// The same goods by their Somali and their French (imported goods) names, so that some names
// carry Somali words and accented letters: "Hayat Premium Coffee 1 kg Qaxwo Café".
const GOODS_SOMALI = [
  'Sonkor',
  'Bariis',
  'Bur',
  'Shaah',
  'Qaxwo',
  'Saabuun',
  'Saliid',
  'Caano',
  'Baasto',
  'Cabitaan',
  'Buskud',
  'Shaambo',
  'Kareem',
  'Shumac',
  'Baytari',
  'Shaaja',
  'Fiilo',
  'Baaldi',
  'Tuwaal',
  'Kabo',
  'Buug',
  'Qalin',
  'Sabuul',
  'Cadayan',
  'Timir',
  'Misir',
  'Digir',
  'Malab',
  'Xawaash',
  'Biyo',
];
const GOODS_FRENCH = [
  'Sucre',
  'Riz',
  'Farine',
  'Thé',
  'Café',
  'Savon',
  'Huile',
  'Lait',
  'Pâtes',
  'Jus',
  'Gâteaux',
  'Shampooing',
  'Crème',
  'Bougies',
  'Piles',
  'Chargeur',
  'Câble',
  'Seau',
  'Serviette',
  'Sandales',
  'Cahier',
  'Stylo',
  'Détergent',
  'Dentifrice',
  'Dattes',
  'Lentilles',
  'Haricots',
  'Miel',
  'Épices',
  'Eau',
];
const SIZES = [
  '250 g',
  '500 g',
  '1 kg',
  '2 kg',
  '5 kg',
  '500 ml',
  '1 L',
  '2 L',
  'pack of 6',
  'pack of 12',
  'small',
  'large',
];
const VARIANT_SETS = [
  ['Red', 'Blue', 'Green'],
  ['S', 'M', 'L'],
  ['Small', 'Large'],
  ['Plain', 'Spiced'],
];

/** A small deterministic generator (mulberry32), so every run seeds the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Seeds a separate business for the benchmarks: `products` products (about a
 * fifth with two or three variants; tracked by quantity, batch, batch and
 * expiry, or serial number), stock of every variant at each of `locations`
 * locations (some empty, some expired batches), cashiers working at every
 * location and a few customers. Deterministic for the same options.
 */
export function seedBenchCatalogue(db: Db, options: BenchOptions): BenchSeed {
  const now = options.now ?? Date.parse('2030-03-01T08:00:00.000Z');
  const at = isoAt(now);
  const dateIn = (days: number): string => isoAt(now + days * 86_400_000).slice(0, 10);
  const next = random(20300301);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const stock = connectionStockBook(db);

  return db.transaction((): BenchSeed => {
    const { businessId, roleIds } = createBusiness(db, {
      name: BENCH_BUSINESS_NAME,
      status: 'active',
      phone: null,
      settings: {
        tax_enabled: true,
        prices_include_tax: true,
        default_tax_rate: 15,
        discount_reason_threshold: 50,
        discount_approval_limit: 20,
      },
      createdAt: at,
    });
    const branchId = createBranch(db, businessId, 'Bench branch', at);
    const locationIds = Array.from({ length: options.locations }, (_, i) =>
      createLocation(db, { businessId, branchId, name: `Bench Store ${i + 1}`, createdAt: at }),
    );

    const passwordHash = hashPasswordSync(DEMO_PASSWORD);
    const assign = db.prepare('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)');
    const cashierEmails: string[] = [];
    const cashierIds = Array.from({ length: options.cashiers ?? 16 }, (_, i) => {
      const email = `cashier${i + 1}@bench.kesrun.demo`;
      cashierEmails.push(email);
      const id = createUser(db, {
        businessId,
        roleId: roleIds.cashier,
        name: `Bench Cashier ${i + 1}`,
        email,
        phone: null,
        language: 'en',
        passwordHash,
        createdAt: at,
      });
      for (const location of locationIds) assign.run(id, location);
      return id;
    });

    const categories = GOODS.map((good) => ensureNamed(db, 'categories', businessId, good, at));
    let variantCount = 0;
    for (let i = 0; i < options.products; i++) {
      const goodIndex = Math.floor(next() * GOODS.length);
      const roll = next();
      const tracking: Tracking =
        roll < 0.7 ? 'none' : roll < 0.8 ? 'batch' : roll < 0.95 ? 'batch_expiry' : 'serial';
      const names = tracking !== 'serial' && next() < 0.2 ? pick(VARIANT_SETS) : [''];
      const price = Math.round(10 + next() * 990) + (next() < 0.3 ? 0.5 : 0);
      const cost = Math.round(price * 0.75 * 100) / 100;
      const unit = tracking === 'none' && next() < 0.1 ? 'kg' : 'pcs';
      ensureNamed(db, 'units', businessId, unit, at);
      const { variantIds } = createProduct(db, {
        businessId,
        name: [
          `${pick(BRANDS)} ${pick(KINDS)} ${GOODS[goodIndex]} ${pick(SIZES)}`,
          // Chosen by position, not by the generator, so the rest of the catalogue stays as it was.
          i % 3 === 1 ? GOODS_SOMALI[goodIndex] : '',
          i % 5 === 3 ? GOODS_FRENCH[goodIndex] : '',
        ]
          .filter((part) => part !== '')
          .join(' '),
        categoryId: categories[goodIndex],
        baseUnit: unit,
        tracking,
        taxRate: roll < 0.1 ? 0 : roll > 0.9 ? 15 : null,
        lowStockThreshold: next() < 0.5 ? 5 : null,
        defaultCost: cost,
        variants: names.map((name, v) => ({
          name,
          sku: `BN-${String(i + 1).padStart(5, '0')}${name ? `-${v + 1}` : ''}`,
          barcode: ean13(`21${String(i + 1).padStart(6, '0')}${String(v + 1).padStart(2, '0')}00`),
          salePrice: price,
          costPrice: cost,
        })),
        createdAt: at,
      });
      variantCount += variantIds.length;
      for (const [v, variantId] of variantIds.entries()) {
        for (const [l, locationId] of locationIds.entries()) {
          if (next() < 0.1) continue; // nothing ever received here
          if (tracking === 'serial') {
            const count = Math.floor(next() * 8);
            if (count === 0) continue;
            const serials = Array.from(
              { length: count },
              (_, u) => `BS${String(i + 1).padStart(5, '0')}${v}${l}${String(u).padStart(3, '0')}`,
            );
            stock.receive({
              businessId,
              variantId,
              locationId,
              serials,
              unitCost: cost,
              kind: 'opening',
              at,
            });
            continue;
          }
          const qty = Math.floor(next() * 200) + 1;
          const batches = tracking === 'none' ? 1 : 1 + Math.floor(next() * 3);
          for (let b = 0; b < batches; b++) {
            const expires = tracking === 'batch_expiry' ? Math.floor(next() * 400) - 30 : null;
            stock.receive({
              businessId,
              variantId,
              locationId,
              qty: Math.max(1, Math.round(qty / batches)),
              batchNo: tracking === 'none' ? null : `L${b + 1}-${String(i + 1).padStart(5, '0')}`,
              expiryDate: expires === null ? null : dateIn(expires),
              unitCost: cost,
              kind: 'opening',
              at,
            });
          }
        }
      }
    }

    for (let c = 0; c < 50; c++) {
      seedCustomer(
        db,
        businessId,
        {
          name: `Bench Customer ${c + 1}`,
          phone: `+251 91 ${String(1000000 + c).slice(1, 4)} ${String(1000 + c).slice(1)}`,
          email: c % 2 === 0 ? `customer${c + 1}@bench.example` : null,
          address: null,
        },
        at,
      );
    }

    return {
      businessId,
      locationIds,
      cashierIds,
      cashierEmails,
      password: DEMO_PASSWORD,
      productCount: options.products,
      variantCount,
    };
  })();
}

export type BulkOptions = {
  products: number;
  locations: number;
  /** Cashiers working at every location (default 16). */
  cashiers?: number;
};

/**
 * Seeds a separate business with a large catalogue quickly, for benchmarks of reads that
 * must not grow with it (product search at 200,000 products): names drawn from the same
 * words as `seedBenchCatalogue` (about a fifth of the products with two or three variants),
 * each variant with a SKU and a barcode, and a quantity on hand at about nine in ten of the
 * `locations`, written as stock levels directly rather than as received batches. Every
 * index and kept figure of the catalogue is written by the schema's own triggers, as for a
 * product created by hand. Deterministic for the same options.
 */
export function seedBulkCatalogue(db: Db, options: BulkOptions): BenchSeed {
  const at = isoAt(Date.parse('2030-03-01T08:00:00.000Z'));
  const next = random(20301221);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // The indexes are written in label and word order, not in id order: a page cache that holds
  // them while they are built saves most of the seeding time.
  const cacheSize = db.pragma('cache_size', { simple: true });
  db.pragma('cache_size = -262144');
  try {
    return bulkCatalogue(db, options, at, next, pick);
  } finally {
    db.pragma(`cache_size = ${Number(cacheSize)}`);
  }
}

function bulkCatalogue(
  db: Db,
  options: BulkOptions,
  at: string,
  next: () => number,
  pick: <T>(list: readonly T[]) => T,
): BenchSeed {
  return db.transaction((): BenchSeed => {
    const { businessId, roleIds } = createBusiness(db, {
      name: BENCH_BUSINESS_NAME,
      status: 'active',
      phone: null,
      createdAt: at,
    });
    const branchId = createBranch(db, businessId, 'Bench branch', at);
    const locationIds = Array.from({ length: options.locations }, (_, i) =>
      createLocation(db, { businessId, branchId, name: `Bench Store ${i + 1}`, createdAt: at }),
    );
    const passwordHash = hashPasswordSync(DEMO_PASSWORD);
    const assign = db.prepare('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)');
    const cashierEmails: string[] = [];
    const cashierIds = Array.from({ length: options.cashiers ?? 16 }, (_, i) => {
      const email = `cashier${i + 1}@bench.kesrun.demo`;
      cashierEmails.push(email);
      const id = createUser(db, {
        businessId,
        roleId: roleIds.cashier,
        name: `Bench Cashier ${i + 1}`,
        email,
        phone: null,
        language: 'en',
        passwordHash,
        createdAt: at,
      });
      for (const location of locationIds) assign.run(id, location);
      return id;
    });

    const categories = GOODS.map((good) => ensureNamed(db, 'categories', businessId, good, at));
    const insertProduct = db.prepare(
      `INSERT INTO products (business_id, name, category_id, has_variants, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertVariant = db.prepare(
      `INSERT INTO variants (business_id, product_id, name, sku, barcode, sale_price_cents,
                             cost_price_cents, avg_cost_cents, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let variantCount = 0;
    for (let i = 0; i < options.products; i++) {
      const goodIndex = Math.floor(next() * GOODS.length);
      const names = next() < 0.2 ? pick(VARIANT_SETS) : [''];
      const name = [
        `${pick(BRANDS)} ${pick(KINDS)} ${GOODS[goodIndex]} ${pick(SIZES)}`,
        i % 3 === 1 ? GOODS_SOMALI[goodIndex] : '',
        i % 5 === 3 ? GOODS_FRENCH[goodIndex] : '',
      ]
        .filter((part) => part !== '')
        .join(' ');
      const cents = (10 + Math.floor(next() * 990)) * 100;
      const productId = Number(
        insertProduct.run(businessId, name, categories[goodIndex], names[0] ? 1 : 0, at, at)
          .lastInsertRowid,
      );
      for (const [v, variant] of names.entries()) {
        const number = String(i + 1).padStart(6, '0');
        insertVariant.run(
          businessId,
          productId,
          variant,
          `BK-${number}${variant ? `-${v + 1}` : ''}`,
          ean13(`22${number}${String(v + 1).padStart(2, '0')}00`),
          cents,
          Math.round(cents * 0.75),
          Math.round(cents * 0.75),
          v,
          at,
          at,
        );
        variantCount += 1;
      }
    }
    db.prepare(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       SELECT v.id, l.value, 1 + (v.id * 7 + l.value * 13) % 200, @at
         FROM variants v, json_each(@locations) l
        WHERE v.business_id = @business AND (v.id * 31 + l.value * 17) % 10 <> 0`,
    ).run({ business: businessId, locations: JSON.stringify(locationIds), at });

    return {
      businessId,
      locationIds,
      cashierIds,
      cashierEmails,
      password: DEMO_PASSWORD,
      productCount: options.products,
      variantCount,
    };
  })();
}
