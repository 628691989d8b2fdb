/*
 * Registers the route that takes a later payment on an existing sale. The body and sale id are
 * checked against schemas and the caller against the "payments.record" permission, then one
 * callback writes the payment and reads the sale back. Both steps use the same `q`, so the reply
 * shows the sale as the payment left it.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { errors } from '../../../../domain/errors.js';
import { LATER_PAYMENT_METHODS, recordLaterPayment } from '../../../../domain/payments.js';
import { salesBook } from '../../../../domain/sales.js';
import { localSale } from './index.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * `method` accepts exactly the entries of LATER_PAYMENT_METHODS, so a method added there is
 * accepted here without another edit.
 */
const PaymentBody = Type.Object({
  amount: Type.Number({ minimum: -1e9, maximum: 1e9 }),
  method: Type.Union(LATER_PAYMENT_METHODS.map((method) => Type.Literal(method))),
  reference: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});

/** `POST /sales/{id}/payments`: a payment taken after the sale, against its balance. */
export function salePaymentRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;

    app.post(
      '/:id/payments',
      {
        schema: { params: Params, body: PaymentBody },
        preHandler: auth.requirePermission('payments.record'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        const saleId = request.params.id;
        return reply.sendOnce(201, async (q) => {
          const recorded = await recordLaterPayment(
            q,
            saleId,
            request.body,
            { userId: staff.userId, businessId },
            isoAt(ctx.now()),
          );
          // A null result skips the second read and ends in the same 404 as a sale that `find`
          // does not return for this business. Throwing inside the callback keeps `sendOnce` from
          // getting a 201 body.
          const sale = recorded === null ? undefined : await salesBook(q).find(saleId, businessId);
          if (!sale) throw errors.notFound();
          return { data: localSale(sale, await businessZone(q, businessId)) };
        });
      },
    );
  };
}
