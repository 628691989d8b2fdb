/*
 * Lets staff see online orders and move them on by accepting, rejecting or completing them. A move
 * runs its domain function inside a database callback, then reads the order again and sends that
 * fresh state back, so the client needs no second request. Accepting and rejecting commit first
 * and read afterwards; completing does both inside `sendOnce`. Orders are looked up by business as
 * well as id, and their creation time is converted to the business's zone on the way out.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { withLocalTimes } from '../../../../domain/clock.js';
import { errors } from '../../../../domain/errors.js';
import type { OrderRecord, OrderSummary } from '../../../../domain/orders.js';
import {
  ORDER_STATUSES,
  acceptOrder,
  completeOrder,
  findOrder,
  listOrders,
  rejectOrder,
} from '../../../../domain/orders.js';
import { PAYMENT_METHODS } from '../../../../domain/sales.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * The allowed statuses are built from ORDER_STATUSES, so a status added to that list is accepted
 * here without a change. Without a status, undefined is passed on to listOrders.
 */
const ListQuery = Type.Object({
  status: Type.Optional(Type.Union(ORDER_STATUSES.map((status) => Type.Literal(status)))),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/**
 * Only the length is bounded here: an empty reason passes the schema and reaches rejectOrder.
 */
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 255 }) });

/**
 * A completion carries at most one payment, and `payments` may be left out altogether; the handler
 * then passes an empty list to completeOrder.
 */
const CompleteBody = Type.Object({
  payments: Type.Optional(
    Type.Array(
      Type.Object({
        method: Type.Union(PAYMENT_METHODS.map((method) => Type.Literal(method))),
        amount: Type.Number(),
      }),
      { maxItems: 1 },
    ),
  ),
});

/**
 * Works for a list row and a full order alike and keeps the caller's type, so the list, the single
 * order and the answers to moves show times the same way.
 */
const local = <T extends OrderSummary | OrderRecord>(order: T, zone: string): T =>
  withLocalTimes(order, zone, ['created_at']);

export function orderRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    // Either permission opens the two reading routes, but moving an order needs sales.create:
    // someone with only sales.view can list orders and not accept one.
    const canSee = auth.requireAnyPermission(['sales.view', 'sales.create']);
    const canMove = auth.requirePermission('sales.create');

    app.get('/', { schema: { querystring: ListQuery }, preHandler: canSee }, async (request) => {
      const businessId = auth.businessId(request);
      const perPage = request.query.per_page ?? 50;
      const page = request.query.page ?? 1;
      const { data, hasMore } = await listOrders(ctx.data, {
        businessId,
        status: request.query.status,
        page,
        perPage,
      });
      // The zone is fetched once for the whole page rather than once per order.
      const zone = await businessZone(ctx.data, businessId);
      return {
        data: data.map((order) => local(order, zone)),
        page,
        per_page: perPage,
        has_more: hasMore,
      };
    });

    app.get('/:id', { schema: { params: Params }, preHandler: canSee }, async (request) => {
      const businessId = auth.businessId(request);
      const order = await findOrder(ctx.data, request.params.id, businessId);
      if (!order) throw errors.notFound();
      return { data: local(order, await businessZone(ctx.data, businessId)) };
    });

    /** The order as it stands after a move, as the answer of that move. */
    const answer = async (
      orderId: number,
      businessId: number,
    ): Promise<{ data: OrderRecord | undefined }> => {
      const order = await findOrder(ctx.data, orderId, businessId);
      // An order that cannot be found gives undefined here instead of an error, unlike the GET
      // route; the move itself has already been committed.
      return { data: order && local(order, await businessZone(ctx.data, businessId)) };
    };

    app.post(
      '/:id/accept',
      { schema: { params: Params }, preHandler: canMove },
      async (request) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        // The transaction has to finish before `answer` reads, because `answer` goes through
        // ctx.data and not through `q`. If acceptOrder throws, the error leaves the handler and no
        // answer is built.
        await ctx.data.tx((q) =>
          acceptOrder(q, request.params.id, businessId, staff.userId, ctx.now()),
        );
        return answer(request.params.id, businessId);
      },
    );

    app.post(
      '/:id/reject',
      { schema: { params: Params, body: RejectBody }, preHandler: canMove },
      async (request) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        // Same order of steps as accepting: commit, then read the order back.
        await ctx.data.tx((q) =>
          rejectOrder(
            q,
            request.params.id,
            businessId,
            staff.userId,
            request.body.reason,
            ctx.now(),
          ),
        );
        return answer(request.params.id, businessId);
      },
    );

    app.post(
      '/:id/complete',
      {
        schema: { params: Params, body: CompleteBody },
        preHandler: canMove,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        // The order is read back through `q` rather than with `answer`, so the read sees what
        // completeOrder has just written on the same handle. The callback's result is the body
        // that sendOnce answers with, under status 200.
        return reply.sendOnce(200, async (q) => {
          // Completing also hands over the staff member's permissions, which accepting and
          // rejecting do not, so completeOrder can decide by them.
          await completeOrder(
            q,
            request.params.id,
            { userId: staff.userId, businessId, permissions: staff.permissions },
            request.body.payments ?? [],
            ctx.now(),
          );
          const order = await findOrder(q, request.params.id, businessId);
          return { data: order && local(order, await businessZone(q, businessId)) };
        });
      },
    );
  };
}
