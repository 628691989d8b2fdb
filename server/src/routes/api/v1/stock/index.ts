/*
 * Shows stock balances and records receipts, opening stock and transfers between locations. Each
 * handler works out the caller's business and the locations they work at, and hands these to the
 * domain code as the bounds of the request. Receipts and opening stock share one route builder and
 * differ only in the kind passed on. The writes go through `sendOnce` and give their times back in
 * the shop's own zone.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import type { AdjustmentKind } from '../../../../domain/adjustments.js';
import { ADJUSTMENT_MESSAGES, stockAdjustments } from '../../../../domain/adjustments.js';
import { businessZone } from '../../../../domain/business.js';
import { localDate, withLocalTimes } from '../../../../domain/clock.js';
import { validationError } from '../../../../domain/errors.js';
import { staffLocations } from '../../../../domain/locations.js';
import { variantFilter } from '../../../../domain/productSearch.js';
import { stockList } from '../../../../domain/stockList.js';
import { stockTransfers } from '../../../../domain/transfers.js';

/**
 * `low` is a 0 or 1 flag; the handler compares it with 1, so leaving it out means the same as 0.
 */
const BalanceQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  warehouse_id: Type.Optional(Type.Integer({ minimum: 1 })),
  low: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

const Text = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/**
 * Used for both receipts and opening stock. `direction` accepts only "in", so a line that takes
 * stock out is refused before the handler runs. `qty` and `serials` are each optional, so the
 * schema accepts a line with either, both or neither, and passes it on as sent.
 */
const AdjustmentBody = Type.Object({
  warehouse_id: Type.Integer({ minimum: 1 }),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
  override_reason: Text(500),
  items: Type.Array(
    Type.Object({
      variant_id: Type.Integer({ minimum: 1 }),
      direction: Type.Literal('in'),
      qty: Type.Optional(Type.Number()),
      unit_cost: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      batch_no: Text(100),
      expiry_date: Text(30),
      serials: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 })),
    }),
    { minItems: 1, maxItems: 100 },
  ),
});

/**
 * Names two locations where an adjustment names one. Its lines take no direction, unit cost or
 * expiry date.
 */
const TransferBody = Type.Object({
  from_warehouse_id: Type.Integer({ minimum: 1 }),
  to_warehouse_id: Type.Integer({ minimum: 1 }),
  note: Text(500),
  override_reason: Text(500),
  items: Type.Array(
    Type.Object({
      variant_id: Type.Integer({ minimum: 1 }),
      qty: Type.Optional(Type.Number()),
      batch_no: Text(100),
      serials: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 })),
    }),
    { minItems: 1, maxItems: 100 },
  ),
});

export function stockRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const locations = staffLocations(ctx.data);
    /** The ids of the locations the user works at. */
    const locationIds = async (userId: number): Promise<number[]> =>
      (await locations.all(userId)).map((l) => l.id);

    app.get(
      '/',
      { schema: { querystring: BalanceQuery }, preHandler: auth.requirePermission('stock.view') },
      async (request) => {
        const { userId } = auth.staff(request);
        const {
          q,
          warehouse_id: warehouseId,
          low,
          page = 1,
          per_page: perPage = 50,
        } = request.query;
        // A location the user does not work at is reported as an error on the `warehouse_id`
        // field, rather than as an empty list. Without the parameter this check is skipped, and
        // `locationIds` alone carries the user's own locations into the query.
        if (warehouseId !== undefined && !(await locations.find(userId, warehouseId))) {
          throw validationError({ warehouse_id: ADJUSTMENT_MESSAGES.location });
        }
        const businessId = auth.businessId(request);
        // Paging is turned into limit and offset: page 3 with 50 per page skips (3 - 1) * 50 = 100
        // rows and asks for 50. The reply says whether more rows follow and gives no total.
        const { data, hasMore } = await stockList(ctx.data, {
          businessId,
          locationIds: await locationIds(userId),
          filter: variantFilter(businessId, q, ctx.data.engine),
          warehouseId,
          low: low === 1,
          // Batches past their date on the shop's own calendar count as quarantined.
          today: localDate(ctx.now(), await businessZone(ctx.data, businessId)),
          limit: perPage,
          offset: (page - 1) * perPage,
        });
        return { data, page, per_page: perPage, has_more: hasMore };
      },
    );

    // Returns the route's options together with its handler, so the schema, permission and
    // once-only flag cannot drift apart between the two routes using it. The request's body type
    // is written out because the handler is defined outside `app.post`, where it would be
    // inferred.
    const adjust = (kind: AdjustmentKind) => ({
      schema: { body: AdjustmentBody },
      preHandler: auth.requirePermission('stock.adjust'),
      config: { idempotent: true },
      handler: async (
        request: FastifyRequest<{ Body: Static<typeof AdjustmentBody> }>,
        reply: FastifyReply,
      ) => {
        const staff = auth.staff(request);
        // Permissions and locations travel with the ids, so `record` can judge the request without
        // looking the user up again.
        const by = {
          userId: staff.userId,
          businessId: auth.businessId(request),
          permissions: staff.permissions,
          locationIds: await locationIds(staff.userId),
        };
        // Read before `sendOnce`, on `ctx.data` rather than `q`. The zone affects only
        // `created_at` and `applied_at` in the reply; the time handed to `record` comes from
        // `isoAt` and does not depend on it.
        const zone = await businessZone(ctx.data, by.businessId);
        return reply.sendOnce(201, async (q) => ({
          data: withLocalTimes(
            await stockAdjustments(q).record(request.body, kind, by, isoAt(ctx.now())),
            zone,
            ['created_at', 'applied_at'],
          ),
        }));
      },
    });
    app.post(
      '/transfers',
      {
        schema: { body: TransferBody },
        preHandler: auth.requirePermission('stock.adjust'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const by = {
          userId: staff.userId,
          businessId: auth.businessId(request),
          permissions: staff.permissions,
          locationIds: await locationIds(staff.userId),
        };
        const zone = await businessZone(ctx.data, by.businessId);
        // The conversion wraps the awaited result, so it happens inside the callback and the body
        // given to `sendOnce` already holds local times.
        return reply.sendOnce(201, async (q) => ({
          data: withLocalTimes(
            await stockTransfers(q).record(request.body, by, isoAt(ctx.now())),
            zone,
            ['created_at', 'applied_at'],
          ),
        }));
      },
    );
    // `adjust` is a const, so these calls have to come after its definition.
    app.post('/adjustments', adjust('receipt'));
    app.post('/opening', adjust('opening'));
  };
}
