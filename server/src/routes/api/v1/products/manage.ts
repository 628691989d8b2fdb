// The product list of the stock screen, one product's full record, and the
// product form's create and edit.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { sha256 } from '../../../../domain/crypto.js';
import { businessZone } from '../../../../domain/business.js';
import { localDate } from '../../../../domain/clock.js';
import { errors } from '../../../../domain/errors.js';
import { staffLocations } from '../../../../domain/locations.js';
import {
  existingProduct,
  insertProduct,
  readProductInput,
  updateProduct,
} from '../../../../domain/productForm.js';
import type { ListScope } from '../../../../domain/products.js';
import { priceTrail } from '../../../../domain/priceTrail.js';
import { variantFilter } from '../../../../domain/productSearch.js';
import { productList, productRecord } from '../../../../domain/products.js';

/** A create sent again within this time (its answer was lost) answers the product made the first time. */
const RETRY_WINDOW_MS = 15 * 60 * 1000;

/**
 * The page and size limits keep the largest offset at 9,999 × 200 = 1,999,800. An empty stock
 * passes the schema and means the same as leaving it out, because the handler turns an absent one
 * into '' as well.
 */
const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  stock: Type.Optional(
    Type.Union([
      Type.Literal(''),
      Type.Literal('low'),
      Type.Literal('out'),
      Type.Literal('expired'),
      Type.Literal('expiring'),
    ]),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

// Members are named here and checked one by one (readProductInput), so that each message lands
// under its form field and numbers may come as text.
const Member = Type.Optional(Type.Unknown());
const ProductBody = Type.Object({
  name: Member,
  category_id: Member,
  category_name: Member,
  brand: Member,
  base_unit: Member,
  default_cost: Member,
  tax_rate: Member,
  low_stock_threshold: Member,
  pos_note: Member,
  description: Member,
  track_batches: Member,
  track_expiry: Member,
  track_serials: Member,
  preferred_supplier_id: Member,
  units: Member,
  has_variants: Member,
  sale_price: Member,
  barcode: Member,
  sku: Member,
  variants: Member,
});

type Body = Record<string, unknown>;

export function productManageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const list = productList(ctx.data);

    // Computes what the signed-in user may see: the business, the ids of the user's locations, and
    // whether those are all the business has. The last is decided by comparing counts, so a user
    // with 3 of 3 locations gets allLocations true and one with 2 of 3 gets false. Number() is
    // there because a count can reach JavaScript as text from PostgreSQL, and a strict comparison
    // with a string would never hold.
    const scope = async (request: FastifyRequest): Promise<ListScope> => {
      const businessId = auth.businessId(request);
      const locationIds = (await staffLocations(ctx.data).all(auth.staff(request).userId)).map(
        (l) => l.id,
      );
      const count = await ctx.data.get<{ n: number }>(
        'SELECT count(*) AS n FROM locations WHERE business_id = ?',
        [businessId],
      );
      return { businessId, locationIds, allLocations: locationIds.length === Number(count?.n) };
    };

    // Gathers what productRecord needs besides the id: the scope, today's date in the business's
    // zone, and that zone. "as const" keeps this a tuple, so each destructured value has its own
    // type and the order matters to callers.
    const recordArgs = async (request: FastifyRequest) => {
      const zone = await businessZone(ctx.data, auth.businessId(request));
      return [await scope(request), localDate(ctx.now(), zone), zone] as const;
    };
    // Turns a missing record into the not-found error, both for reads and for the record read back
    // after a create.
    const found = (record: Record<string, unknown> | undefined): Record<string, unknown> => {
      if (!record) throw errors.notFound();
      return record;
    };
    const recordOr404 = async (
      request: FastifyRequest,
      id: number,
    ): Promise<Record<string, unknown>> => {
      const [where, today, zone] = await recordArgs(request);
      return found(await productRecord(ctx.data, where, id, today, zone));
    };

    app.get(
      '/',
      {
        schema: { querystring: ListQuery },
        preHandler: auth.requireAnyPermission(['products.view', 'stock.view']),
      },
      async (request) => {
        const { q, stock, page = 1, per_page: perPage = 50 } = request.query;
        const zone = await businessZone(ctx.data, auth.businessId(request));
        // The list reports hasMore itself, so exactly perPage is asked for, without an extra
        // record. Page 3 at 50 a page starts at offset 100.
        const { data, hasMore } = await list({
          ...(await scope(request)),
          filter: variantFilter(auth.businessId(request), q, ctx.data.engine),
          stock: stock ?? '',
          today: localDate(ctx.now(), zone),
          limit: perPage,
          offset: (page - 1) * perPage,
        });
        return { data, page, per_page: perPage, has_more: hasMore };
      },
    );

    app.get(
      '/:id',
      {
        schema: { params: Params },
        preHandler: auth.requireAnyPermission(['products.view', 'products.edit']),
      },
      async (request) => ({ data: await recordOr404(request, request.params.id) }),
    );

    app.post(
      '/',
      {
        schema: { body: ProductBody },
        preHandler: auth.requirePermission('products.create'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const { userId } = auth.staff(request);
        const businessId = auth.businessId(request);
        const body = request.body as Body;
        const now = ctx.now();
        const at = isoAt(now);
        // The hash covers the body as serialised, so member order counts: the same values sent in
        // another order hash differently and are taken as a new product.
        const hash = sha256(JSON.stringify(body));
        // With an Idempotency-Key the store answers repeats; without one, the request's hash does.
        const [where, today, zone] = await recordArgs(request);
        // Everything in this callback goes through q, including the record read back at the end,
        // so that it sees the product inserted a moment before. The scope, date and zone were
        // fetched beforehand and are only reused here.
        return reply.sendOnce(201, async (q) => {
          const record = async (id: number) =>
            found(await productRecord(q, where, id, today, zone));
          // Clearing comes before the lookup, which has no time condition of its own: whatever row
          // is left counts as a repeat. At 12:00 the rows from before 11:45 go, whichever business
          // they belong to, and one from exactly 11:45 stays.
          await q.run('DELETE FROM product_creations WHERE created_at < ?', [
            isoAt(now - RETRY_WINDOW_MS),
          ]);
          // The join drops a remembered creation whose product row is gone, so the form then makes
          // a new product instead of answering not found. The user is part of the match: two
          // colleagues sending the same form make two products.
          const earlier = await q.get<{ product_id: number }>(
            `SELECT c.product_id FROM product_creations c
               JOIN products p ON p.id = c.product_id AND p.business_id = c.business_id
              WHERE c.user_id = ? AND c.request_hash = ? AND c.business_id = ?`,
            [userId, hash, businessId],
          );
          if (earlier !== undefined) return { data: await record(Number(earlier.product_id)) };
          // No existing product is passed, which is what sets a create apart from an edit in the
          // shared form check.
          const input = await readProductInput(q, businessId, body, undefined);
          const id = await insertProduct(q, businessId, input, at);
          // Remembers the creation in the same unit of work as the product, under the time the
          // product was given, so that the window above counts from it.
          await q.run(
            `INSERT INTO product_creations (business_id, user_id, request_hash, product_id, created_at)
             VALUES (?, ?, ?, ?, ?)`,
            [businessId, userId, hash, id, at],
          );
          return { data: await record(id) };
        });
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: ProductBody },
        preHandler: auth.requirePermission('products.edit'),
      },
      async (request) => {
        const businessId = auth.businessId(request);
        const id = request.params.id;
        const { userId } = auth.staff(request);
        // The existence check, the form check, the price snapshot, the update and the price trail
        // share one transaction, so the form is checked against the same product that is then
        // changed, and an error on the way leaves no half-made edit.
        await ctx.data.tx(async (q) => {
          const existing = await existingProduct(q, businessId, id);
          if (!existing) throw errors.notFound();
          const input = await readProductInput(q, businessId, request.body as Body, existing);
          const prices = priceTrail(q);
          // The snapshot has to come before updateProduct: afterwards the old prices could no
          // longer be read, and record needs them as its "before".
          const before = await prices.snapshot(id);
          const at = isoAt(ctx.now());
          await updateProduct(q, businessId, id, input, at);
          await prices.record({ businessId, userId, productId: id, before, at });
        });
        // Read after the transaction has ended and through ctx.data, so the answer shows the
        // product as stored, within the user's own scope.
        return { data: await recordOr404(request, id) };
      },
    );
  };
}
