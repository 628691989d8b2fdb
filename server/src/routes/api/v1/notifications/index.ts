/*
 * Lists a staff member's notifications and marks them read, one at a time or all together. The
 * user id comes from the signed-in staff member and goes into each call on the notification box;
 * no route takes it from the request. Marking writes the current time, and listing turns stored
 * times into the business's local zone before they leave.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { withLocalTimes } from '../../../../domain/clock.js';
import { errors } from '../../../../domain/errors.js';
import { notificationBox } from '../../../../domain/notifications.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

const ListQuery = Type.Object({
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/** The signed-in user's own notifications: nobody reads or marks another's. */
export function notificationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const box = notificationBox(ctx.data);

    app.get(
      '/',
      { schema: { querystring: ListQuery }, preHandler: auth.requireStaff },
      async (request) => {
        const { userId, businessId } = auth.staff(request);
        const perPage = request.query.per_page ?? 50;
        const page = request.query.page ?? 1;
        // Paging reports only whether more rows follow, not a total; without parameters it is page
        // 1 with 50 rows.
        const { data, hasMore } = await box.list(userId, page, perPage);
        const zone = await businessZone(ctx.data, businessId);
        // The unread count is asked for by user alone, so it does not depend on which page was
        // requested.
        return {
          data: data.map((row) => withLocalTimes(row, zone, ['created_at', 'read_at'])),
          page,
          per_page: perPage,
          has_more: hasMore,
          unread: await box.unread(userId),
        };
      },
    );

    // Does not clash with '/:id/read', which has one more path segment.
    app.post('/read-all', { preHandler: auth.requireStaff }, async (request) => {
      const { userId } = auth.staff(request);
      return { data: { marked: await box.readAll(userId, isoAt(ctx.now())) } };
    });

    app.post(
      '/:id/read',
      { schema: { params: Params }, preHandler: auth.requireStaff },
      async (request) => {
        const { userId } = auth.staff(request);
        // The user id is passed with the notification id, and a falsy result is answered as not
        // found. The unread count below is read after the mark, so it already reflects it.
        if (!(await box.read(userId, request.params.id, isoAt(ctx.now())))) throw errors.notFound();
        return { data: { id: request.params.id, unread: await box.unread(userId) } };
      },
    );
  };
}
