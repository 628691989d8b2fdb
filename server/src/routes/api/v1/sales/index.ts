/*
 * Records sales, takes reports of discarded offline sales, and shows sales singly or as a list. A
 * new sale goes through two stages: prepare reads and checks it into a plan, then write applies
 * that plan inside sendOnce. When a sale that carries made_at is refused, a notice is stored
 * separately and the refusal still goes back to the sender. Reading follows one rule in both
 * routes: without sales.view, users get only the sales they made themselves. Times are converted
 * to the business's zone just before the answer is sent.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { withLocalTimes } from '../../../../domain/clock.js';
import { errors } from '../../../../domain/errors.js';
import type { SaleRecord, SaleSummary } from '../../../../domain/sales.js';
import { PAYMENT_METHODS, saleWriter, salesBook } from '../../../../domain/sales.js';
import { AppError, validationError } from '../../../../domain/errors.js';
import {
  noticeDiscardedQueuedSale,
  noticeRefusedQueuedSale,
} from '../../../../domain/queuedSales.js';
import { salePaymentRoutes } from './payments.js';
import { saleReceiptRoutes } from './receipts.js';

const Reason = Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()]));

/**
 * The schema checks shape and size only. Quantities, amounts and the discount may be any number
 * here, negative or fractional, so their rules have to be kept when the sale is prepared and
 * written.
 */
const SaleBody = Type.Object({
  warehouse_id: Type.Integer({ minimum: 1 }),
  customer_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  discount: Type.Optional(Type.Number()),
  items: Type.Array(
    Type.Object({
      variant_id: Type.Integer({ minimum: 1 }),
      qty: Type.Number(),
      serials: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 })),
    }),
    { maxItems: 500 },
  ),
  payments: Type.Optional(
    Type.Array(
      Type.Object({
        method: Type.Union(PAYMENT_METHODS.map((method) => Type.Literal(method))),
        amount: Type.Number(),
        reference: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
      }),
      { maxItems: 10 },
    ),
  ),
  discount_reason: Reason,
  expiry_override_reason: Reason,
  made_at: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});

/** A sale the till kept while offline and the cashier then discarded, for the managers to know. */
const DiscardBody = Type.Object({
  made_at: Type.String({ maxLength: 40 }),
  total: Type.Number({ minimum: 0 }),
  reason: Type.String({ minLength: 1, maxLength: 500 }),
});

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  payment_status: Type.Optional(
    Type.Union([Type.Literal('unpaid'), Type.Literal('partial'), Type.Literal('paid')]),
  ),
  mine: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** A sale as sent: its times on the business's clock. */
export function localSale(sale: SaleRecord, zone: string): SaleRecord {
  // Both the sale and its payments are copied into new objects, since payments carry times of
  // their own.
  return {
    ...withLocalTimes(sale, zone, ['sold_at']),
    payments: sale.payments.map((payment) =>
      withLocalTimes(payment, zone, ['paid_at', 'created_at']),
    ),
  };
}

const localSummary = (sale: SaleSummary, zone: string): SaleSummary =>
  withLocalTimes(sale, zone, ['sold_at']);

export function saleRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const book = salesBook(ctx.data);
    const writer = saleWriter();
    await instance.register(salePaymentRoutes(ctx));
    await instance.register(saleReceiptRoutes(ctx));

    // The sale is read and checked first, with no lock held; its write (the key claimed, the
    // stock taken by changes that hold only while the stock is there) is one transaction.
    app.post(
      '/',
      {
        schema: { body: SaleBody },
        preHandler: auth.requirePermission('sales.create'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        const now = ctx.now();
        try {
          // Runs on ctx.data, outside sendOnce. The plan carries everything write needs, including
          // the zone used for the answer, so the time taken above is the one the sale is prepared
          // with.
          const plan = await writer.prepare(
            ctx.data,
            request.body,
            { userId: staff.userId, businessId, permissions: staff.permissions },
            now,
          );
          // The await matters: with a bare return, a rejection from sendOnce would leave the
          // function without passing through the catch below, and a sale refused during its write
          // would raise no notice.
          return await reply.sendOnce(201, async (q) => ({
            data: localSale(await writer.write(q, plan), plan.zone),
          }));
        } catch (error) {
          // A sale the till kept offline is refused with nobody at the service to see it: the
          // managers are told. A repeat of the same key replays the refusal without this.
          const madeAt = request.body.made_at;
          // Only refusals of the sale itself count, not failures of the server, which have status
          // 500 or above or are no AppError. A made_at that is null or absent means no notice.
          if (error instanceof AppError && error.status < 500 && typeof madeAt === 'string') {
            const made = Date.parse(madeAt);
            // A transaction of its own, because the one that would have held the sale has failed
            // and anything written in it would be lost. An unreadable made_at falls back to the
            // present time, so the notice is still stored.
            await ctx.data.tx((q) =>
              noticeRefusedQueuedSale(
                q,
                { businessId, userId: staff.userId, madeAt: Number.isFinite(made) ? made : now },
                error,
                now,
              ),
            );
          }
          // The sender gets the same error as without a notice.
          throw error;
        }
      },
    );

    app.post(
      '/discarded',
      {
        schema: { body: DiscardBody },
        preHandler: auth.requirePermission('sales.create'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        const now = ctx.now();
        const made = Date.parse(request.body.made_at);
        // Unlike the notice of a refused sale, a discarded one gets no fallback to the present
        // time: an unreadable date is refused before anything is written.
        if (!Number.isFinite(made)) {
          throw validationError({
            made_at: 'The time the sale was made must be a date and time with its zone.',
          });
        }
        // The schema's minimum length lets a reason of spaces through; trimmed, it is empty and
        // refused here.
        const reason = request.body.reason.trim();
        if (reason === '') throw validationError({ reason: 'Give a reason.' });
        return reply.sendOnce(201, async (q) => {
          await noticeDiscardedQueuedSale(
            q,
            {
              businessId,
              userId: staff.userId,
              madeAt: made,
              total: request.body.total,
              reason,
            },
            now,
          );
          return { data: { reported: true } };
        });
      },
    );

    app.get(
      '/:id',
      {
        schema: { params: Params },
        preHandler: auth.requireAnyPermission(['sales.view', 'sales.create']),
      },
      async (request) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        // The lookup is bound to the business, so another business's sale id finds nothing.
        const sale = await book.find(request.params.id, businessId);
        // Without "sales.view" a cashier sees only their own sales.
        if (
          !sale ||
          (!staff.permissions.includes('sales.view') && sale.cashier_id !== staff.userId)
        ) {
          // A colleague's sale gets the same answer as one that does not exist, so a cashier
          // cannot tell from it which ids are in use.
          throw errors.notFound();
        }
        return { data: localSale(sale, await businessZone(ctx.data, businessId)) };
      },
    );

    app.get(
      '/',
      {
        schema: { querystring: ListQuery },
        preHandler: auth.requireAnyPermission(['sales.view', 'sales.create']),
      },
      async (request) => {
        const staff = auth.staff(request);
        const { q, payment_status, mine, per_page, page } = request.query;
        // mine=1 narrows the list for those who could see everything; for a user without
        // sales.view the list is narrowed whatever mine says, so mine=0 does not widen it.
        const ownOnly = mine === 1 || !staff.permissions.includes('sales.view');
        const perPage = per_page ?? 50;
        const businessId = auth.businessId(request);
        const zone = await businessZone(ctx.data, businessId);
        const currentPage = page ?? 1;
        // The zone goes into the query as well as the answer, because day totals depend on where
        // the business's day begins and ends.
        const { data, total, dayTotals } = await book.list({
          businessId,
          userId: ownOnly ? staff.userId : null,
          q,
          paymentStatus: payment_status,
          perPage,
          page: currentPage,
          zone,
        });
        // Whether more follows is worked out from the total. With 120 sales at 50 a page, page 2
        // gives 50 + 50 = 100, less than 120, so more follow; page 3 gives 100 + 20 = 120 and is
        // the last.
        return {
          data: data.map((sale) => localSummary(sale, zone)),
          total,
          per_page: perPage,
          page: currentPage,
          has_more: (currentPage - 1) * perPage + data.length < total,
          // The whole takings of each day on this page, whatever part of it the page holds.
          day_totals: dayTotals,
        };
      },
    );
  };
}
