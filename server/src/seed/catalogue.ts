/*
 * Holds the demo shop's products and customers as plain tables and writes them into a business
 * that already exists. The tables stay short because small helpers expand stock figures into lots,
 * and because variants fall back to their product's price and cost. Seeding walks the products in
 * list order: it registers the category and unit, creates the product with its variants, then
 * books opening stock for each location, and adds the customers last. SKUs, barcodes and serial
 * numbers are computed from list positions, so the order of the products is part of the data. The
 * caller must supply the location ids in the order the lots count on.
 */
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import type { Tracking } from '../domain/catalogue.js';
import { createProduct, ensureNamed } from '../domain/catalogue.js';
import { seedCustomer } from '../domain/customers.js';
import { stockBook } from '../domain/stock.js';

/**
 * One day in milliseconds, to turn the relative expiry days into an instant.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Stock at one of the three active demo locations (0 Main Store, 1 Back Warehouse, 2 Dire Dawa Shop). */
type Lot = {
  /**
   * An index into target.locationIds, not a database id. Reordering the ids the caller passes
   * would move the stock to other places.
   */
  at: 0 | 1 | 2;
  /**
   * May be a fraction for goods sold by weight: the lentils have 55.5 kg at location 0.
   */
  qty: number;
  batch?: string;
  /** Expiry in days from the seed's time; negative: already expired. */
  expires?: number;
};

/**
 * What differs between variants of one product. A missing price or cost is taken from the product:
 * sandals in size 32 sell at 400 while the other sizes use the product's 380. A variant carries
 * either lots or serials, to suit the product's tracking.
 */
type DemoVariant = {
  name?: string;
  price?: number;
  cost?: number;
  active?: boolean;
  lots?: Lot[];
  /** Serial units per location, for serial-tracked products. */
  serials?: [number, number, number];
};

type DemoProduct = {
  name: string;
  category: string;
  brand?: string;
  unit?: string;
  tracking?: Tracking;
  /**
   * Zero and absent are different. 0 is passed on as a rate of 0, while a missing rate becomes
   * null, so any fallback must use ?? and not ||.
   */
  tax?: number | null;
  price: number;
  cost: number;
  /**
   * The low-stock threshold. Products without one pass null, not 0.
   */
  low?: number;
  note?: string;
  description?: string;
  active?: boolean;
  /**
   * When this list is present, the product's own lots and serials below are not read; the stock
   * must then stand on the variants.
   */
  variants?: DemoVariant[];
  /** Stock of a product without variants. */
  lots?: Lot[];
  /**
   * Serial units per location for a product without variants, in the same order as Lot.at.
   */
  serials?: [number, number, number];
};

/** The same quantity-only stock at the three locations; zeros are left out. */
const q = (main: number, back: number, dire: number): Lot[] =>
  (
    [
      { at: 0, qty: main },
      { at: 1, qty: back },
      { at: 2, qty: dire },
    ] as Lot[]
  ).filter((lot) => lot.qty > 0);

/** Batches: [location, qty, batch number, days to expiry]. */
const b = (...lots: [0 | 1 | 2, number, string, number?][]): Lot[] =>
  lots.map(([at, qty, batch, expires]) => ({ at, qty, batch, expires }));

/**
 * Add new products at the end. A product's place in this list goes into its SKU, barcodes and
 * serials, so an insertion in the middle renumbers all that follow. The history seed also picks
 * its sale lines by index among the active variants with tracking 'none', so adding or removing
 * one of those changes the generated sales.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  // Quantity only.
  { name: 'Sugar 1 kg', category: 'Groceries', price: 95, cost: 80, low: 10, lots: q(40, 200, 25) },
  { name: 'Rice 5 kg', category: 'Groceries', price: 650, cost: 560, low: 5, lots: q(18, 60, 4) },
  {
    name: 'Spaghetti 500 g',
    category: 'Groceries',
    brand: 'Barilla',
    price: 55,
    cost: 42,
    lots: q(60, 150, 30),
  },
  { name: 'Salt 1 kg', category: 'Groceries', price: 25, cost: 18, low: 5, lots: q(3, 80, 0) },
  {
    name: 'Red Lentils',
    category: 'Groceries',
    unit: 'kg',
    tax: 0,
    price: 140,
    cost: 115,
    low: 10,
    note: 'Sold loose: weigh on the scale, the price is per kg.',
    lots: q(55.5, 120, 20.25),
  },
  {
    name: 'Bar Soap',
    category: 'Household',
    brand: 'Lux',
    price: 30,
    cost: 22,
    lots: q(80, 240, 45),
  },
  {
    name: 'Laundry Detergent 1 kg',
    category: 'Household',
    brand: 'Omo',
    price: 180,
    cost: 150,
    low: 6,
    lots: q(5, 40, 12),
  },
  { name: 'Broom', category: 'Household', price: 150, cost: 110, lots: q(12, 20, 0) },
  {
    name: 'Plastic Bucket 20 L',
    category: 'Household',
    price: 220,
    cost: 165,
    variants: [
      { name: 'Red', lots: q(6, 20, 4) },
      { name: 'Blue', lots: q(8, 20, 0) },
      { name: 'Green', lots: q(0, 10, 3) },
    ],
  },
  {
    name: 'Exercise Book 96 pages',
    category: 'Stationery',
    tax: 0,
    price: 25,
    cost: 17,
    lots: q(150, 500, 90),
  },
  {
    name: 'Ballpoint Pen',
    category: 'Stationery',
    brand: 'Bic',
    price: 10,
    cost: 6,
    variants: [
      { name: 'Blue', lots: q(100, 400, 60) },
      { name: 'Black', lots: q(70, 300, 50) },
      { name: 'Red', lots: q(2, 100, 10) },
    ],
  },
  {
    name: 'AA Batteries (pack of 4)',
    category: 'Electronics',
    brand: 'Duracell',
    price: 120,
    cost: 90,
    lots: q(24, 60, 10),
  },
  {
    name: 'USB-C Charger 20 W',
    category: 'Electronics',
    tax: 15,
    price: 350,
    cost: 240,
    lots: q(15, 30, 8),
  },
  { name: 'Wired Earphones', category: 'Electronics', price: 250, cost: 160, lots: q(9, 25, 0) },
  {
    name: 'Cotton T-shirt',
    category: 'Clothing',
    price: 450,
    cost: 300,
    variants: [
      { name: 'S', lots: q(5, 12, 3) },
      { name: 'M', lots: q(8, 15, 4) },
      { name: 'L', lots: q(6, 15, 2) },
      { name: 'XL', lots: q(1, 8, 0) },
      { name: 'XXL', active: false, lots: q(0, 4, 0) },
    ],
  },
  {
    name: 'Kids Sandals',
    category: 'Clothing',
    price: 380,
    cost: 250,
    variants: [
      { name: 'Size 28', lots: q(4, 10, 2) },
      { name: 'Size 30', lots: q(3, 10, 2) },
      { name: 'Size 32', price: 400, lots: q(0, 6, 1) },
    ],
  },
  {
    name: 'Garbasaar Headscarf',
    category: 'Clothing',
    price: 600,
    cost: 420,
    variants: [
      { name: 'Maroon', lots: q(7, 10, 5) },
      { name: 'Navy', lots: q(4, 10, 5) },
      { name: 'Gold', price: 650, lots: q(2, 6, 3) },
    ],
  },
  { name: 'Thermos Flask 1 L', category: 'Household', price: 450, cost: 320, lots: q(10, 16, 6) },
  {
    name: 'Charcoal Sack',
    category: 'Household',
    tax: 0,
    unit: 'sack',
    price: 300,
    cost: 240,
    lots: q(8, 30, 15),
  },
  { name: 'Matches (pack of 10)', category: 'Household', price: 15, cost: 10, low: 20, lots: [] },
  { name: 'Uunsi Incense 100 g', category: 'Household', price: 120, cost: 85, lots: q(20, 40, 15) },
  {
    name: 'Old Radio Cassette',
    category: 'Electronics',
    price: 900,
    cost: 700,
    active: false,
    lots: q(2, 0, 0),
  },

  // Batches.
  {
    name: 'Printer Paper A4 (ream)',
    category: 'Stationery',
    tracking: 'batch',
    price: 420,
    cost: 340,
    lots: b([0, 10, 'PP-2401'], [1, 30, 'PP-2401'], [1, 20, 'PP-2403'], [2, 5, 'PP-2403']),
  },
  {
    name: 'Wall Paint 4 L',
    category: 'Household',
    brand: 'Kadisco',
    tracking: 'batch',
    price: 1450,
    cost: 1100,
    variants: [
      { name: 'White', lots: b([0, 6, 'KW-118'], [1, 12, 'KW-120']) },
      { name: 'Cream', lots: b([0, 2, 'KC-045'], [2, 4, 'KC-047']) },
    ],
  },
  {
    name: 'Kerosene 1 L',
    category: 'Household',
    tracking: 'batch',
    unit: 'L',
    price: 110,
    cost: 90,
    lots: b([0, 30, 'KR-07'], [2, 25, 'KR-07']),
  },
  {
    name: 'Jebena Clay Coffee Pot',
    category: 'Household',
    tracking: 'batch',
    price: 280,
    cost: 190,
    lots: b([0, 7, 'JB-A'], [1, 14, 'JB-B']),
  },
  {
    name: 'Nails 1 kg',
    category: 'Household',
    tracking: 'batch',
    unit: 'kg',
    price: 160,
    cost: 120,
    lots: b([1, 40, 'NL-3'], [2, 10, 'NL-3']),
  },

  // Batches with expiry dates.
  {
    name: 'UHT Milk 1 L',
    category: 'Dairy & eggs',
    tracking: 'batch_expiry',
    price: 85,
    cost: 68,
    low: 12,
    note: 'Sell the older date first.',
    lots: b(
      [0, 4, 'ML-0117', -12],
      [0, 20, 'ML-0302', 25],
      [1, 48, 'ML-0302', 25],
      [2, 10, 'ML-0215', 9],
    ),
  },
  {
    name: 'Yogurt 500 g',
    category: 'Dairy & eggs',
    tracking: 'batch_expiry',
    price: 70,
    cost: 52,
    lots: b([0, 5, 'YG-28', -3], [1, 24, 'YG-31', 6], [2, 6, 'YG-31', 6]),
  },
  {
    name: 'Bread Loaf',
    category: 'Groceries',
    tracking: 'batch_expiry',
    tax: 0,
    price: 45,
    cost: 32,
    lots: b([0, 15, 'BR-D1', 2], [2, 8, 'BR-D1', 2]),
  },
  {
    name: 'Eggs (tray of 30)',
    category: 'Dairy & eggs',
    tracking: 'batch_expiry',
    tax: 0,
    price: 330,
    cost: 270,
    lots: b([0, 6, 'EG-11', 14], [1, 10, 'EG-11', 14], [2, 2, 'EG-10', 7]),
  },
  {
    name: 'Wheat Flour 5 kg',
    category: 'Groceries',
    tracking: 'batch_expiry',
    price: 480,
    cost: 400,
    low: 5,
    lots: b([0, 9, 'WF-88', 150], [1, 35, 'WF-90', 200], [2, 3, 'WF-86', 40]),
  },
  {
    name: 'Cooking Oil 3 L',
    category: 'Groceries',
    brand: 'Hayat',
    tracking: 'batch_expiry',
    price: 720,
    cost: 610,
    lots: b([0, 14, 'CO-5521', 300], [1, 40, 'CO-5530', 360], [2, 8, 'CO-5521', 300]),
  },
  {
    name: 'Tomato Paste 400 g',
    category: 'Groceries',
    tracking: 'batch_expiry',
    price: 65,
    cost: 48,
    lots: b([0, 30, 'TP-12', 400], [0, 6, 'TP-09', -30], [1, 60, 'TP-12', 400]),
  },
  {
    name: 'Canned Tuna 185 g',
    category: 'Groceries',
    tracking: 'batch_expiry',
    price: 150,
    cost: 115,
    lots: b([0, 24, 'TN-4', 540], [2, 12, 'TN-4', 540]),
  },
  {
    name: 'Bourbon Biscuits',
    category: 'Groceries',
    tracking: 'batch_expiry',
    price: 40,
    cost: 28,
    lots: b([0, 36, 'BB-77', 90], [1, 72, 'BB-78', 120], [2, 20, 'BB-77', 90]),
  },
  {
    name: 'Bottled Water 1.5 L',
    category: 'Drinks',
    tracking: 'batch_expiry',
    price: 35,
    cost: 24,
    lots: b([0, 48, 'WA-2', 365], [1, 120, 'WA-2', 365], [2, 30, 'WA-1', 300]),
  },
  {
    name: 'Soft Drink 500 ml',
    category: 'Drinks',
    tracking: 'batch_expiry',
    price: 40,
    cost: 29,
    variants: [
      {
        name: 'Cola',
        lots: b([0, 24, 'SD-C5', 180], [1, 48, 'SD-C5', 180], [2, 12, 'SD-C4', 150]),
      },
      { name: 'Orange', lots: b([0, 3, 'SD-O2', 160], [1, 24, 'SD-O2', 160]) },
      { name: 'Lemon', lots: b([1, 24, 'SD-L1', 170]) },
    ],
  },
  {
    name: 'Harar Coffee Beans 1 kg',
    category: 'Drinks',
    tracking: 'batch_expiry',
    tax: 10,
    price: 900,
    cost: 700,
    lots: b([0, 8, 'HC-23', 240], [1, 20, 'HC-24', 300], [2, 5, 'HC-23', 240]),
  },
  {
    name: 'Black Tea 250 g',
    category: 'Drinks',
    brand: 'Addis',
    tracking: 'batch_expiry',
    price: 120,
    cost: 90,
    lots: b([0, 15, 'BT-6', 500], [2, 10, 'BT-6', 500]),
  },
  {
    name: 'Baby Formula 400 g',
    category: 'Baby',
    tracking: 'batch_expiry',
    tax: 0,
    price: 780,
    cost: 650,
    low: 4,
    lots: b([0, 6, 'BF-302', 200], [2, 2, 'BF-288', -5], [2, 3, 'BF-302', 200]),
  },
  {
    name: 'Toothpaste 100 ml',
    category: 'Personal care',
    brand: 'Colgate',
    tracking: 'batch_expiry',
    price: 95,
    cost: 70,
    lots: b([0, 20, 'TH-9', 700], [1, 30, 'TH-9', 700], [2, 10, 'TH-8', 600]),
  },
  {
    name: 'Body Lotion 400 ml',
    category: 'Personal care',
    brand: 'Nivea',
    tracking: 'batch_expiry',
    price: 320,
    cost: 240,
    lots: b([0, 7, 'BL-3', 400], [2, 4, 'BL-3', 400]),
  },
  {
    name: 'Dates 1 kg',
    category: 'Groceries',
    tracking: 'batch_expiry',
    price: 260,
    cost: 190,
    lots: b([0, 10, 'DT-1', 120], [1, 25, 'DT-1', 120], [2, 6, 'DT-0', 60]),
  },

  // Serial numbers.
  {
    name: 'Samsung Galaxy A15',
    category: 'Phones',
    brand: 'Samsung',
    tracking: 'serial',
    tax: 15,
    price: 16500,
    cost: 14000,
    note: 'Check that the IMEI on the box matches the phone (*#06#).',
    variants: [
      { name: '128 GB Black', serials: [5, 3, 2] },
      { name: '128 GB Blue', serials: [2, 2, 0] },
    ],
  },
  {
    name: 'Tecno Spark 20',
    category: 'Phones',
    brand: 'Tecno',
    tracking: 'serial',
    tax: 15,
    price: 11800,
    cost: 9900,
    serials: [4, 4, 3],
  },
  {
    name: 'Nokia 105',
    category: 'Phones',
    brand: 'Nokia',
    tracking: 'serial',
    price: 1900,
    cost: 1450,
    serials: [6, 10, 0],
  },
  {
    name: 'Itel A70',
    category: 'Phones',
    brand: 'Itel',
    tracking: 'serial',
    tax: 15,
    price: 7400,
    cost: 6100,
    serials: [1, 3, 2],
  },
  {
    name: 'Bluetooth Speaker',
    category: 'Electronics',
    brand: 'JBL',
    tracking: 'serial',
    price: 3200,
    cost: 2400,
    serials: [3, 2, 1],
  },
  {
    name: 'Solar Lantern',
    category: 'Electronics',
    tracking: 'serial',
    tax: 0,
    price: 1500,
    cost: 1100,
    serials: [2, 5, 4],
  },
];

/**
 * A customer as handed unchanged to seedCustomer.
 */
export type DemoCustomer = {
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  /**
   * In whole currency units, not cents. The history seed states the same debts in cents, so 1250.5
   * here has to stay equal to 125_050 there.
   */
  balanceDue: number;
};

/**
 * The history seed finds customers by their exact name to attach credit sales. After a rename on
 * this side only, its lookup gives null and the sale is written without a customer, so change
 * names and balances in both places together.
 */
export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  {
    name: 'Ayaan Hassan',
    phone: '+251 91 234 5678',
    email: 'ayaan.hassan@example.com',
    address: null,
    balanceDue: 0,
  },
  {
    name: 'Mohamed Abdullahi',
    phone: '+251 91 555 0142',
    email: null,
    address: null,
    balanceDue: 1250.5,
  },
  {
    name: 'Fadumo Ismail',
    phone: '+251 92 410 7788',
    email: 'fadumo.ismail@example.com',
    address: 'Kebele 03, Jigjiga',
    balanceDue: 320,
  },
  {
    name: 'Hiwot Tesfaye',
    phone: '+251 91 118 3321',
    email: 'hiwot.tesfaye@example.com',
    address: null,
    balanceDue: 0,
  },
  {
    name: 'Abdirahman Yusuf',
    phone: '+251 93 300 4455',
    email: null,
    address: 'Dire Dawa, Kezira',
    balanceDue: 0,
  },
  {
    name: 'Deeqa Omar',
    phone: '+251 91 777 2031',
    email: 'deeqa.omar@example.com',
    address: null,
    balanceDue: 75.25,
  },
  { name: 'Bekele Girma', phone: '', email: null, address: null, balanceDue: 0 },
  {
    name: 'Sahal Wholesale Traders',
    phone: '+251 25 775 1200',
    email: 'orders@sahal-traders.example.com',
    address: 'Kebele 05, Jigjiga',
    balanceDue: 4800,
  },
];

/** The EAN-13 check digit of twelve digits. */
export function ean13(first12: string): string {
  // Weights alternate 1, 3, 1, 3 from the left. The input is not checked: it must be exactly
  // twelve digits, and any other character could turn the sum into NaN.
  const sum = [...first12].reduce(
    (acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 1 : 3),
    0,
  );
  // Returns the whole thirteen-digit code, not the check digit alone. The outer % 10 matters when
  // the sum is a multiple of ten: 10 - 0 would otherwise append "10". For 200010100000 the sum is
  // 2 + 1 + 1 = 4, so the digit is 6 and the code 2000101000006.
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

/** The Luhn check digit of fourteen digits: a well-formed IMEI. */
export function imei(first14: string): string {
  // Luhn doubles every second digit counted from the right. With the check digit to be added at
  // index 14, the doubled ones are the odd indexes 1 to 13, which holds only for an input of
  // fourteen digits.
  const sum = [...first14].reduce((acc, digit, i) => {
    // An odd index is doubled, an even one is taken as it is.
    const doubled = i % 2 === 1 ? Number(digit) * 2 : Number(digit);
    // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14, and 14 - 9 =
    // 5 = 1 + 4.
    return acc + (doubled > 9 ? doubled - 9 : doubled);
  }, 0);
  // Returns all fifteen digits. For 35004501511001 the even indexes give 13 and the doubled ones
  // 8, so the sum is 21 and the check digit 9. As in ean13, the outer % 10 turns a 10 into 0.
  return `${first14}${(10 - (sum % 10)) % 10}`;
}

/**
 * Builds a fixed-width code: only A to Z and digits survive, the rest is cut to length, and short
 * text is filled with X. "Dairy & eggs" at length 3 gives DAI, and "TV" would give TVX. Different
 * texts can share a code, so uniqueness has to come from the number next to it.
 */
const slug = (text: string, length: number): string =>
  text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, length)
    .padEnd(length, 'X');

/**
 * Seeds the demo catalogue: the products above with barcodes (in-store EAN-13
 * codes starting with 2), SKUs, stock at the three active locations (expiry
 * dates relative to `now`), serial units (IMEIs for phones), and customers.
 * Deterministic: the same `now` gives the same data.
 */
export async function seedDemoCatalogue(
  db: Db,
  q: Query,
  target: { businessId: number; locationIds: readonly number[] },
  now: number,
): Promise<void> {
  // One timestamp serves every row, so the whole catalogue appears created at the same instant.
  const at = isoAt(now);
  // In this function q is the query parameter. It hides the helper of the same name that built the
  // lots above.
  const stock = stockBook(q);
  // Keeps only the first ten characters, the date without the time. Negative days work too: -12
  // gives the date twelve days before now.
  const dateIn = (days: number): string => isoAt(now + days * DAY_MS).slice(0, 10);
  for (const [index, item] of DEMO_PRODUCTS.entries()) {
    // Counts from 1, so the first product is 1 and the last of the fifty is 50.
    const number = index + 1;
    // Runs for every product although categories repeat, so this step relies on ensureNamed
    // accepting a name it has been given before.
    const categoryId = ensureNamed(db, 'categories', target.businessId, item.category, at);
    const unit = item.unit ?? 'pcs';
    // The returned id is not needed, because the product refers to its unit by name through
    // baseUnit.
    ensureNamed(db, 'units', target.businessId, unit, at);
    // A product without variants is treated as one unnamed variant holding the product's own
    // stock, so the code below has a single path for both shapes.
    const variants: DemoVariant[] = item.variants ?? [{ lots: item.lots, serials: item.serials }];
    // The variant suffix appears only when there are several: sugar is GRO-001, and the first
    // T-shirt size is CLO-015-1. The product number keeps SKUs apart where categories share a
    // prefix.
    const sku = (v: number): string =>
      `${slug(item.category, 3)}-${String(number).padStart(3, '0')}${variants.length > 1 ? `-${v + 1}` : ''}`;
    // The twelve digits given to ean13 are 20, three for the product, two for the variant and five
    // zeros: product 1, variant 1 is 200010100000. These widths hold up to 999 products and 99
    // variants. Defaults use ?? so that a tax of 0 or an active flag of false is kept.
    const { variantIds } = createProduct(db, {
      businessId: target.businessId,
      name: item.name,
      description: item.description ?? '',
      categoryId,
      brand: item.brand ?? '',
      baseUnit: unit,
      tracking: item.tracking ?? 'none',
      taxRate: item.tax ?? null,
      lowStockThreshold: item.low ?? null,
      defaultCost: item.cost,
      posNote: item.note ?? '',
      isActive: item.active ?? true,
      variants: variants.map((variant, v) => ({
        name: variant.name ?? '',
        sku: sku(v),
        barcode: ean13(
          `20${String(number).padStart(3, '0')}${String(v + 1).padStart(2, '0')}00000`,
        ),
        salePrice: variant.price ?? item.price,
        costPrice: variant.cost ?? item.cost,
        isActive: variant.active ?? true,
      })),
      createdAt: at,
    });
    // Stock can be booked only now, since receiving it needs the variant ids that createProduct
    // returned.
    for (const [v, variant] of variants.entries()) {
      // Relies on variantIds having the same order as the variants passed in; otherwise stock
      // would land on the wrong variant.
      const variantId = variantIds[v];
      // The same fallback as costPrice above, so the opening stock is valued at the variant's
      // listed cost.
      const cost = variant.cost ?? item.cost;
      // Serial-tracked products have no lots and skip this loop. So does the matches entry with
      // its empty list, which leaves it without opening stock.
      for (const lot of variant.lots ?? []) {
        // Each receipt is awaited before the next, so lots are booked in list order. The expiry
        // test compares with undefined because 0 is a valid number of days, meaning today.
        await stock.receive({
          businessId: target.businessId,
          variantId,
          locationId: target.locationIds[lot.at],
          qty: lot.qty,
          batchNo: lot.batch ?? null,
          expiryDate: lot.expires === undefined ? null : dateIn(lot.expires),
          unitCost: cost,
          kind: 'opening',
          at,
        });
      }
      // The position in the triple is the location index: [5, 3, 2] means five units at location
      // 0, three at 1 and two at 2.
      for (const [location, count] of (variant.serials ?? [0, 0, 0]).entries()) {
        // Avoids booking a receipt with an empty serial list.
        if (count === 0) continue;
        // The unit parameter here is the index of the piece and hides the unit of measure declared
        // above.
        const serials = Array.from({ length: count }, (_, unit) => {
          // Product, variant, location and piece in a row: 4511001 is product 45, variant 1,
          // location 1, piece 001. It stays seven characters long up to product 99, variant 9 and
          // piece 999.
          const serial = `${String(number).padStart(2, '0')}${v + 1}${location + 1}${String(unit + 1).padStart(3, '0')}`;
          // The category text decides the format, so renaming 'Phones' would change the phones'
          // numbers to the SN form. An IMEI body is 35, four digits of product, two of variant and
          // the last six of the serial, fourteen in all: 35004501511001 for the piece above. The
          // solar lantern's first piece is SN-SOLA-5011001.
          return item.category === 'Phones'
            ? imei(
                `35${String(number).padStart(4, '0')}${String(v + 1).padStart(2, '0')}${serial.slice(-6)}`,
              )
            : `SN-${slug(item.name, 4)}-${serial}`;
        });
        // No quantity is passed: the list of serials stands for it.
        await stock.receive({
          businessId: target.businessId,
          variantId,
          locationId: target.locationIds[location],
          serials,
          unitCost: cost,
          kind: 'opening',
          at,
        });
      }
    }
  }
  // These rows must exist before the history seed runs, because it looks customers up in the
  // database.
  for (const customer of DEMO_CUSTOMERS) {
    seedCustomer(db, target.businessId, customer, at);
  }
}
