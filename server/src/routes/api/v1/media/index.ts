/*
 * Stores, serves and deletes product photos for staff of one business. An upload is read as a
 * multipart stream: text fields are collected as they arrive, the owner is checked when the file
 * part comes, and the decoded photo is then stored and described in the answer. The business id is
 * taken from the signed-in staff member, never from the form, and is passed to each lookup. A
 * photo or product that is not found under that business gets a plain not found.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { AppError, errors, validationError } from '../../../../domain/errors.js';
import {
  MAX_PHOTO_BYTES,
  MAX_PHOTOS_PER_PRODUCT,
  MEDIA_MESSAGES,
  mediaErrors,
  mediaStore,
  processImage,
} from '../../../../domain/media.js';
import { PERMISSIONS } from '../../../../domain/permissions.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Leaving out `size` is the same as asking for 'standard'.
 */
const ReadQuery = Type.Object({
  size: Type.Optional(Type.Union([Type.Literal('full'), Type.Literal('standard')])),
});

/** Photos are private to the business: the browser may keep them, shared caches may not. */
const CACHE_CONTROL = 'private, max-age=86400';

export function mediaRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const store = mediaStore(ctx.data, ctx.mediaDir);
    // Looks the product up by id and business together, so another business's product gives no
    // row, just like an id that does not exist.
    const productOf = (productId: number, businessId: number) =>
      ctx.data.get('SELECT id FROM products WHERE id = ? AND business_id = ?', [
        productId,
        businessId,
      ]);
    const managePhotos = auth.requireAnyPermission(['products.create', 'products.edit']);

    // A multipart form of "owner_type", "owner_id" and "file". The product is
    // checked before the photo is decoded; the photo count again when it is stored.
    app.post('/', { preHandler: managePhotos }, async (request, reply) => {
      const businessId = auth.businessId(request);
      if (!request.isMultipart()) throw validationError({ file: MEDIA_MESSAGES.noFile });
      const fields: Record<string, string> = {};
      let bytes: Buffer | undefined;
      // Reads whatever is in `fields` at the moment of the call, so it can run in the middle of
      // the stream and again after it. Returns the product id or throws.
      const checkOwner = async (): Promise<number> => {
        if (fields.owner_type !== 'product') {
          throw validationError({ owner_type: MEDIA_MESSAGES.ownerType });
        }
        // A missing owner_id becomes NaN, an empty one 0 and '1.5' a fraction; all three end as
        // not found without a query, while '7' becomes 7 and is looked up.
        const productId = Number(fields.owner_id);
        if (
          !Number.isInteger(productId) ||
          productId < 1 ||
          !(await productOf(productId, businessId))
        ) {
          throw errors.notFound();
        }
        // The limit counts photos already stored: if it were 5, four stored photos let one more in
        // and five refuse it.
        if ((await store.countFor(businessId, productId)) >= MAX_PHOTOS_PER_PRODUCT) {
          throw mediaErrors.tooMany();
        }
        return productId;
      };
      try {
        const parts = request.parts({
          limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 1000 },
        });
        for await (const part of parts) {
          if (part.type === 'file') {
            // A file under another field name must still be read to its end, because the parser
            // does not move on to the next part while a file stream is unread.
            if (part.fieldname !== 'file') {
              await part.toBuffer();
              continue;
            }
            // The owner fields must come before the file in the form, since only parts already
            // read are in `fields`. Checking here refuses a bad owner before the file is held in
            // memory.
            await checkOwner();
            bytes = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        if (err instanceof AppError) throw err;
        // toBuffer rejects with this code once the file passes fileSize; it becomes the API's own
        // error, and anything unknown is thrown on unchanged.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw mediaErrors.tooLarge();
        throw err;
      }
      // Runs again because a form without a file never reached the check in the loop, and because
      // the count may have changed during the upload.
      const productId = await checkOwner();
      if (!bytes || bytes.length === 0) throw validationError({ file: MEDIA_MESSAGES.noFile });
      const photo = await processImage(bytes);
      const stored = await store.addProductPhoto(
        photo,
        { businessId, productId, userId: auth.staff(request).userId },
        isoAt(ctx.now()),
      );
      return reply.code(201).send({
        data: { ...stored, owner_type: 'product', owner_id: productId, mime: photo.type },
      });
    });

    app.get(
      '/:id',
      {
        schema: { params: Params, querystring: ReadQuery },
        // Any member of the business's staff: photos show wherever products do.
        preHandler: auth.requireAnyPermission(PERMISSIONS),
      },
      async (request, reply) => {
        const row = await store.find(request.params.id, auth.businessId(request));
        if (!row) throw errors.notFound();
        const size = request.query.size === 'full' ? 'full' : 'standard';
        let bytes: Buffer;
        // Any failure to read the stored file is answered as not found, so a row whose file is
        // gone looks like no photo at all.
        try {
          bytes = await store.read(row, size);
        } catch {
          throw errors.notFound();
        }
        // `vary` ties a cached copy to the token it was fetched with, so a browser does not reuse
        // it for another sign-in within the day it may be kept.
        return reply
          .header('cache-control', CACHE_CONTROL)
          .header('vary', 'Authorization')
          .type(row.mime)
          .send(bytes);
      },
    );

    app.delete(
      '/:id',
      { schema: { params: Params }, preHandler: managePhotos },
      async (request) => {
        // A falsy result means nothing was removed for this business, so a second delete of the
        // same photo is answered as not found.
        if (!(await store.remove(request.params.id, auth.businessId(request)))) {
          throw errors.notFound();
        }
        return { data: { id: request.params.id, deleted: true } };
      },
    );
  };
}
