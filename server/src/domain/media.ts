// Product photos: checked by their bytes, decoded and re-encoded with sharp
// (which drops every piece of metadata, the camera's location included), kept
// as files in the media folder under names the service makes up, or in the
// database where several machines serve them (see mediaStore).
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type SharpModule from 'sharp';
import type { OutputInfo, Sharp } from 'sharp';
import type { Access, Query } from '../db/access.js';
import { randomToken } from './crypto.js';
import { AppError } from './errors.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MAX_PHOTOS_PER_PRODUCT = 6;
/** The longest side of the standard size, which lists and thumbnails show. */
export const STANDARD_SIDE = 800;
/** The longest side kept at all. */
export const FULL_SIDE = 1600;

/**
 * The most pixels a photo may have. Both apps send photos already made 1600 px or less; this
 * leaves room for a camera's own photo (6000 × 4000 fits) and refuses a small file that would
 * decode to a huge image.
 */
export const MAX_PHOTO_PIXELS = 25_000_000;
/**
 * Photos decoded and re-encoded at the same time by one process; the others wait their turn, so
 * that many uploads at once neither hold many decoded images in memory (each thread that decodes
 * keeps memory of its own afterwards) nor take the threads that other requests' file reads and
 * hashing need. One at a time still makes 32 photos at the limit in under 4 s
 * (bench/photo-uploads.mjs).
 */
export const DECODES_AT_ONCE = 1;

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Runs tasks in the order they came, at most `limit` of them at a time. */
export type TaskQueue = {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now. */
  readonly running: number;
  /** Tasks waiting for their turn. */
  readonly waiting: number;
};

export function taskQueue(limit: number): TaskQueue {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a queue runs at least one task');
  let running = 0;
  const turns: (() => void)[] = [];
  const next = (): void => {
    const turn = turns.shift();
    if (turn) turn();
    else running -= 1;
  };
  return {
    async run(task) {
      if (running < limit) running += 1;
      // A finished task hands its place straight to the next one, so `running` stays put.
      else await new Promise<void>((resolve) => turns.push(resolve));
      try {
        return await task();
      } finally {
        next();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return turns.length;
    },
  };
}

/** The queue every photo of this process is decoded through. */
const decodes = taskQueue(DECODES_AT_ONCE);

type SharpFactory = typeof SharpModule;
let sharpLoading: Promise<SharpFactory> | undefined;

/**
 * sharp, loaded on first use: its native library is not needed to start the service. Its cache of
 * recent operations is off: every photo is decoded once, so the cache would only hold memory.
 */
export function loadSharp(): Promise<SharpFactory> {
  const loading =
    sharpLoading ??
    import('sharp').then((module) => {
      module.default.cache(false);
      return module.default;
    });
  sharpLoading = loading;
  return loading;
}

const EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const SHARP_FORMATS: Record<ImageType, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export const MEDIA_MESSAGES = {
  notImage: 'Choose a JPEG, PNG or WebP photo.',
  tooLarge: 'A photo can be at most 5 MB.',
  tooMany: 'A product can have at most 6 photos.',
  noFile: 'Choose a photo to upload.',
  ownerType: 'Photos can be added to products only.',
  tooManyPixels: 'A photo can have at most 25 megapixels.',
} as const;

export const mediaErrors = {
  notImage: (): AppError =>
    new AppError(422, 'unsupported_image', MEDIA_MESSAGES.notImage, {
      fields: { file: MEDIA_MESSAGES.notImage },
    }),
  tooLarge: (): AppError =>
    new AppError(413, 'file_too_large', MEDIA_MESSAGES.tooLarge, {
      fields: { file: MEDIA_MESSAGES.tooLarge },
    }),
  tooManyPixels: (): AppError =>
    new AppError(422, 'image_too_large', MEDIA_MESSAGES.tooManyPixels, {
      fields: { file: MEDIA_MESSAGES.tooManyPixels },
    }),
  tooMany: (): AppError =>
    new AppError(422, 'too_many_photos', MEDIA_MESSAGES.tooMany, {
      fields: { file: MEDIA_MESSAGES.tooMany },
    }),
};

/** What the first bytes of a file say it is; null for anything but JPEG, PNG and WebP. */
export function sniffImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export type ProcessedImage = {
  type: ImageType;
  full: Buffer;
  standard: Buffer;
  width: number;
  height: number;
};

function encode(image: Sharp, type: ImageType): Sharp {
  switch (type) {
    case 'image/png':
      return image.png({ compressionLevel: 6 });
    case 'image/webp':
      return image.webp({ quality: 82 });
    default:
      return image.jpeg({ quality: 82 });
  }
}

/** What to answer for sharp's refusal of a file: its pixel limit, or anything else it cannot read. */
const refusalOf = (err: unknown): AppError =>
  /pixel limit/i.test(err instanceof Error ? err.message : String(err))
    ? mediaErrors.tooManyPixels()
    : mediaErrors.notImage();

/**
 * Decodes the photo (refusing what is not the image its bytes claim, and an image of more than
 * MAX_PHOTO_PIXELS, by its header and before any decoding), turns it upright, and re-encodes it at
 * two sizes in its own format without metadata. The decoding waits its turn in `queue`.
 */
export async function processImage(
  bytes: Buffer,
  queue: TaskQueue = decodes,
): Promise<ProcessedImage> {
  const type = sniffImageType(bytes);
  if (!type) throw mediaErrors.notImage();
  const sharp = await loadSharp();
  const open = (): Sharp => sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS });
  let meta: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    meta = await open().metadata();
  } catch (err) {
    throw refusalOf(err);
  }
  if (meta.format !== SHARP_FORMATS[type]) throw mediaErrors.notImage();
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PHOTO_PIXELS) throw mediaErrors.tooManyPixels();
  return queue.run(async () => {
    let pixels: { data: Buffer; info: OutputInfo };
    try {
      // Decoded once; both sizes are made from these pixels.
      pixels = await open()
        .rotate()
        .resize(FULL_SIDE, FULL_SIDE, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (err) {
      throw refusalOf(err);
    }
    const { width, height, channels } = pixels.info;
    const raw = { raw: { width, height, channels } };
    const [full, standard] = await Promise.all([
      encode(sharp(pixels.data, raw), type).toBuffer(),
      encode(
        sharp(pixels.data, raw).resize(STANDARD_SIDE, STANDARD_SIDE, {
          fit: 'inside',
          withoutEnlargement: true,
        }),
        type,
      ).toBuffer(),
    ]);
    return { type, full, standard, width, height };
  });
}

export type MediaRow = {
  id: number;
  business_id: number;
  owner_type: string;
  owner_id: number;
  mime: ImageType;
  file: string;
  thumb: string;
  width: number;
  height: number;
};

export type MediaStore = {
  /** Stores a processed photo for a product of the business; refuses a seventh. */
  addProductPhoto(
    photo: ProcessedImage,
    owner: { businessId: number; productId: number; userId: number | null },
    at: string,
  ): Promise<{ id: number; width: number; height: number; position: number }>;
  /** The photo's row when it is the business's. */
  find(mediaId: number, businessId: number): Promise<MediaRow | undefined>;
  /** The bytes of one size of a stored photo; fails when they are gone. */
  read(row: MediaRow, size: 'standard' | 'full'): Promise<Buffer>;
  /** Deletes a photo of the business; false when there is none. */
  remove(mediaId: number, businessId: number): Promise<boolean>;
  countFor(businessId: number, productId: number): Promise<number>;
};

/**
 * Where the bytes of the photos live. Files are written before the row's transaction and
 * removed after it (a transaction waits for nothing but its statements); rows of the
 * database are written inside it.
 */
type PhotoBytes = {
  /** Before the transaction: keeps the bytes under the row's names. */
  before(names: { file: string; thumb: string }, photo: ProcessedImage): void;
  /** Inside the transaction, once the row has its id. */
  inside(q: Query, mediaId: number, photo: ProcessedImage): Promise<void>;
  /** After a failed transaction: forgets what `before` kept. */
  undo(names: { file: string; thumb: string }): void;
  read(q: Query, row: MediaRow, size: 'standard' | 'full'): Promise<Buffer>;
  /** After the row's deletion has committed. */
  removed(row: MediaRow): void;
};

/** The media folder of a shop's own server: one file per size, named by the service. */
function folderBytes(dir: string): PhotoBytes {
  const write = (name: string, bytes: Buffer): void => {
    const path = join(dir, name);
    mkdirSync(dir, { recursive: true });
    const temporary = `${path}.part`;
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
  };
  const unlink = (name: string): void => rmSync(join(dir, name), { force: true });
  return {
    before(names, photo) {
      write(names.file, photo.full);
      write(names.thumb, photo.standard);
    },
    inside: async () => undefined,
    undo(names) {
      unlink(names.file);
      unlink(names.thumb);
    },
    read: async (_q, row, size) => readFile(join(dir, size === 'full' ? row.file : row.thumb)),
    removed(row) {
      unlink(row.file);
      unlink(row.thumb);
    },
  };
}

/**
 * The database itself (`media_blobs`), which every service process on every machine reads;
 * a photo's bytes go with its row, and with the row they are deleted.
 */
const tableBytes: PhotoBytes = {
  before: () => undefined,
  async inside(q, mediaId, photo) {
    await q.run('INSERT INTO media_blobs (media_id, full_bytes, standard_bytes) VALUES (?, ?, ?)', [
      mediaId,
      photo.full,
      photo.standard,
    ]);
  },
  undo: () => undefined,
  async read(q, row, size) {
    const found = await q.get<{ bytes: Buffer }>(
      `SELECT ${size === 'full' ? 'full_bytes' : 'standard_bytes'} AS bytes
         FROM media_blobs WHERE media_id = ?`,
      [row.id],
    );
    if (!found) throw new Error(`the bytes of photo ${row.id} are missing`);
    return Buffer.from(found.bytes);
  },
  removed: () => undefined,
};

/**
 * The product photos of every business: rows in `media`, bytes in the media folder `dir` on
 * SQLite (a shop's own server) and in the database on PostgreSQL (the hosted platform, where
 * several processes on several machines serve the same photos). Pass `dir` null to keep the
 * bytes in the database on either engine.
 */
export function mediaStore(data: Access, dir: string | null): MediaStore {
  const bytes = data.engine === 'postgres' || dir === null ? tableBytes : folderBytes(dir);
  const findRow = (q: Query, mediaId: number, businessId: number) =>
    q.get<MediaRow>(
      `SELECT id, business_id, owner_type, owner_id, mime, file, thumb, width, height
         FROM media WHERE id = ? AND business_id = ?`,
      [mediaId, businessId],
    );
  // The product's main photo is its first.
  const setMainPhoto = (q: Query, productId: number, businessId: number) =>
    q.run(
      `UPDATE products SET image_id = (SELECT m.id FROM media m
                                        WHERE m.business_id = products.business_id
                                          AND m.owner_type = 'product' AND m.owner_id = products.id
                                        ORDER BY m.position, m.id LIMIT 1)
        WHERE id = ? AND business_id = ?`,
      [productId, businessId],
    );
  const count = async (q: Query, businessId: number, productId: number): Promise<number> =>
    Number(
      (
        await q.get<{ n: number }>(
          `SELECT count(*) AS n FROM media
            WHERE business_id = ? AND owner_type = 'product' AND owner_id = ?`,
          [businessId, productId],
        )
      )?.n ?? 0,
    );

  return {
    async addProductPhoto(photo, owner, at) {
      const base = randomToken(16);
      const ext = EXTENSIONS[photo.type];
      const names = { file: `${base}.${ext}`, thumb: `${base}-${STANDARD_SIDE}.${ext}` };
      bytes.before(names, photo);
      try {
        return await data.tx(async (q) => {
          // The product's counter row first: it holds the product for this transaction, so the
          // count below cannot change under it (another upload may have finished meanwhile).
          const counter = await q.get<{ position: number }>(
            `UPDATE products SET last_photo_position = last_photo_position + 1
              WHERE id = ? AND business_id = ? RETURNING last_photo_position AS position`,
            [owner.productId, owner.businessId],
          );
          if (!counter) throw new AppError(404, 'not_found', 'Not found.');
          if ((await count(q, owner.businessId, owner.productId)) >= MAX_PHOTOS_PER_PRODUCT) {
            throw mediaErrors.tooMany();
          }
          const position = Number(counter.position);
          const row = await q.get<{ id: number }>(
            `INSERT INTO media (business_id, owner_type, owner_id, position, mime, file, thumb, width,
                                height, bytes, created_by, created_at)
             VALUES (?, 'product', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              owner.businessId,
              owner.productId,
              position,
              photo.type,
              names.file,
              names.thumb,
              photo.width,
              photo.height,
              photo.full.length,
              owner.userId,
              at,
            ],
          );
          const id = Number(row?.id);
          await bytes.inside(q, id, photo);
          await setMainPhoto(q, owner.productId, owner.businessId);
          return { id, width: photo.width, height: photo.height, position };
        });
      } catch (err) {
        bytes.undo(names);
        throw err;
      }
    },

    find: (mediaId, businessId) => findRow(data, mediaId, businessId),

    read: (row, size) => bytes.read(data, row, size),

    async remove(mediaId, businessId) {
      const row = await data.tx(async (q) => {
        const found = await findRow(q, mediaId, businessId);
        if (!found) return undefined;
        await q.run('DELETE FROM media WHERE id = ? AND business_id = ?', [mediaId, businessId]);
        if (found.owner_type === 'product') await setMainPhoto(q, found.owner_id, businessId);
        return found;
      });
      if (!row) return false;
      bytes.removed(row);
      return true;
    },

    countFor: (businessId, productId) => count(data, businessId, productId),
  };
}
