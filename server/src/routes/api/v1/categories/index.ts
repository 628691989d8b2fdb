/*
 * Lists, creates and edits the product categories of the caller's business. Reading is open to
 * several kinds of staff, while both writes need the settings permission. The list uses one setup
 * object built on the shared data access; each write builds its own on the handle that `sendOnce`
 * passes in.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { categorySetup } from '../../../../domain/categories.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * A 0 or 1 flag: leaving it out means the same as 0, since the handler compares with exactly 1.
 */
const Query = Type.Object({
  include_inactive: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
/**
 * Create and update share this body, so neither field is required at this level.
 */
const CategoryBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  is_active: Type.Optional(Type.Boolean()),
});

/**
 * The business's categories by name: the open ones for the product form's drop-down, every one
 * with `include_inactive=1` for the setup screen; and their create and edit.
 */
export function categoryRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    // For reading only. The writes must not use this object, because it is bound to `ctx.data` and
    // not to their `q`.
    const categories = categorySetup(ctx.data);
    const setup = auth.requirePermission('settings.manage');

    // Holding one of these permissions is enough, so staff who work with products or stock can
    // load the list without being allowed to change it.
    app.get(
      '/',
      {
        schema: { querystring: Query },
        preHandler: auth.requireAnyPermission([
          'products.view',
          'products.create',
          'products.edit',
          'stock.view',
          'settings.manage',
        ]),
      },
      async (request) => ({
        data: await categories.list(auth.businessId(request), request.query.include_inactive === 1),
      }),
    );

    app.post(
      '/',
      { schema: { body: CategoryBody }, preHandler: setup, config: { idempotent: true } },
      async (request, reply) => {
        const businessId = auth.businessId(request);
        const at = isoAt(ctx.now());
        return reply.sendOnce(201, async (q) => ({
          data: await categorySetup(q).create(businessId, request.body, at),
        }));
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: CategoryBody },
        preHandler: setup,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const businessId = auth.businessId(request);
        // Unlike `create`, `update` is given no time.
        return reply.sendOnce(200, async (q) => ({
          data: await categorySetup(q).update(businessId, request.params.id, request.body),
        }));
      },
    );
  };
}
