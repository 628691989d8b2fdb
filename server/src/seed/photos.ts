// Photos for the demo catalogue, drawn here with sharp from simple shapes (one
// per category, in a colour of the product's own), so that nothing is fetched.
import type { Db } from '../db/database.js';
import { accessFor } from '../db/access.js';
import { isoAt } from '../context.js';
import { loadSharp, mediaStore } from '../domain/media.js';
import { DEMO_BUSINESS_NAME } from './demo.js';
import { NEIGHBOUR_BUSINESS_NAME } from './neighbour.js';

const SIDE = 720;

/** An outline of the kind of goods, drawn in `colour` on a 720 × 720 canvas. */
const SHAPES: Record<string, (colour: string) => string> = {
  Groceries: (c) =>
    `<path d="M250 230 Q360 170 470 230 L520 560 Q360 620 200 560 Z" fill="${c}"/>
     <rect x="280" y="330" width="160" height="110" rx="18" fill="#ffffff" opacity="0.85"/>`,
  Household: (c) =>
    `<rect x="200" y="240" width="320" height="300" rx="26" fill="${c}"/>
     <rect x="200" y="240" width="320" height="70" rx="26" fill="#000000" opacity="0.12"/>`,
  Stationery: (c) =>
    `<rect x="230" y="180" width="260" height="360" rx="16" fill="${c}"/>
     <rect x="230" y="180" width="34" height="360" fill="#000000" opacity="0.18"/>
     <rect x="300" y="250" width="150" height="18" rx="9" fill="#ffffff" opacity="0.8"/>`,
  Electronics: (c) =>
    `<rect x="190" y="250" width="340" height="230" rx="30" fill="${c}"/>
     <circle cx="300" cy="365" r="60" fill="#ffffff" opacity="0.8"/>
     <circle cx="440" cy="365" r="30" fill="#ffffff" opacity="0.6"/>`,
  Clothing: (c) =>
    `<path d="M270 200 L220 230 L160 320 L220 360 L250 330 L250 540 L470 540 L470 330 L500 360
              L560 320 L500 230 L450 200 Q360 260 270 200 Z" fill="${c}"/>`,
  'Dairy & eggs': (c) =>
    `<path d="M300 170 L420 170 L420 230 L470 300 L470 560 L250 560 L250 300 L300 230 Z" fill="${c}"/>
     <rect x="270" y="360" width="180" height="110" fill="#ffffff" opacity="0.85"/>`,
  Drinks: (c) =>
    `<path d="M330 150 L390 150 L390 220 Q460 260 460 330 L460 560 Q360 590 260 560 L260 330
              Q260 260 330 220 Z" fill="${c}"/>
     <rect x="270" y="380" width="180" height="90" fill="#ffffff" opacity="0.8"/>`,
  Phones: (c) =>
    `<rect x="260" y="150" width="200" height="420" rx="34" fill="#263238"/>
     <rect x="276" y="190" width="168" height="330" rx="10" fill="${c}"/>
     <circle cx="360" cy="545" r="12" fill="#90a4ae"/>`,
  'Personal care': (c) =>
    `<path d="M300 170 L420 170 L440 560 L280 560 Z" fill="${c}"/>
     <rect x="320" y="130" width="80" height="50" rx="10" fill="#37474f"/>`,
  Baby: (c) =>
    `<rect x="230" y="220" width="260" height="330" rx="40" fill="${c}"/>
     <rect x="230" y="200" width="260" height="50" rx="20" fill="#eceff1"/>
     <circle cx="360" cy="390" r="70" fill="#ffffff" opacity="0.85"/>`,
};

/** A stable colour of the product's own, from its name. */
function hue(name: string, turn: number): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return (h + turn * 47) % 360;
}

function drawing(name: string, category: string, turn: number): string {
  const h = hue(name, turn);
  const shape = (SHAPES[category] ?? SHAPES.Household)(`hsl(${h}, 62%, 48%)`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${h}, 70%, 95%)"/>
      <stop offset="1" stop-color="hsl(${(h + 40) % 360}, 60%, 84%)"/>
    </linearGradient></defs>
    <rect width="${SIDE}" height="${SIDE}" fill="url(#g)"/>
    <circle cx="${120 + turn * 90}" cy="610" r="150" fill="#ffffff" opacity="0.35"/>
    <ellipse cx="360" cy="590" rx="210" ry="26" fill="#000000" opacity="0.10"/>
    ${shape}
  </svg>`;
}

/**
 * Draws photos for most products of the demo businesses (every seventh stays
 * without, as a shop's catalogue does) and stores them as uploads would be.
 * Phones get three, so that the product detail shows its gallery. With `mediaDir` null the
 * photos' bytes are kept in the database itself (`media_blobs`), as on PostgreSQL.
 */
export async function seedDemoPhotos(
  db: Db,
  mediaDir: string | null,
  now: number,
): Promise<number> {
  const products = db
    .prepare(
      `SELECT p.id, p.name, p.business_id, c.name AS category
         FROM products p
         JOIN businesses b ON b.id = p.business_id
         LEFT JOIN categories c ON c.id = p.category_id
        WHERE b.name IN (?, ?)
          AND NOT EXISTS (SELECT 1 FROM media m WHERE m.owner_type = 'product' AND m.owner_id = p.id)
        ORDER BY p.id`,
    )
    .all(DEMO_BUSINESS_NAME, NEIGHBOUR_BUSINESS_NAME) as {
    id: number;
    name: string;
    business_id: number;
    category: string | null;
  }[];
  const store = mediaStore(accessFor(db), mediaDir);
  const sharp = await loadSharp();
  const drawn = await Promise.all(
    products
      .filter((_, index) => index % 7 !== 6)
      .flatMap((product) =>
        Array.from({ length: product.category === 'Phones' ? 3 : 1 }, (_, turn) => ({
          product,
          turn,
        })),
      )
      .map(async ({ product, turn }) => ({
        product,
        // Drawn below the standard size, so one encoding serves as both sizes.
        jpeg: await sharp(Buffer.from(drawing(product.name, product.category ?? '', turn)))
          .jpeg({ quality: 80 })
          .toBuffer(),
      })),
  );
  for (const { product, jpeg } of drawn) {
    await store.addProductPhoto(
      { type: 'image/jpeg', full: jpeg, standard: jpeg, width: SIDE, height: SIDE },
      { businessId: product.business_id, productId: product.id, userId: null },
      isoAt(now),
    );
  }
  return drawn.length;
}
