/*
 * Lists and shows businesses for the super admin and changes their standing. Each route runs the
 * same guard before its handler, and the schemas bound paging and ids before any domain call. The
 * two reads share one `platformBusinesses` object built on `ctx.data`; the three writes build
 * their own on the handle that `reply.sendOnce` passes in.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { errors } from '../../../../domain/errors.js';
import { platformBusinesses } from '../../../../domain/platform.js';

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(
    Type.Union([Type.Literal('active'), Type.Literal('pending'), Type.Literal('suspended')]),
  ),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * The platform admin: every business on the platform with its standing and size, approval of
 * registrations that wait for it, suspension and reinstatement. The super admin's only.
 */
export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    const businesses = platformBusinesses(data);
    const guard = auth.requireSuperAdmin;

    app.get(
      '/businesses',
      { schema: { querystring: ListQuery }, preHandler: guard },
      async (request) => {
        // The defaults are set here, not in the schema, and the answer repeats the values used, so
        // a client that sent neither sees page 1 and per_page 30.
        const perPage = request.query.per_page ?? 30;
        const page = request.query.page ?? 1;
        const found = await businesses.list({
          q: request.query.q,
          status: request.query.status,
          page,
          perPage,
        });
        return { data: found.data, total: found.total, per_page: perPage, page };
      },
    );

    app.get(
      '/businesses/:id',
      { schema: { params: Params }, preHandler: guard },
      async (request) => {
        const found = await businesses.find(request.params.id);
        if (!found) throw errors.notFound();
        return { data: found };
      },
    );

    // Each name is both the last part of the URL and the method called on the domain object, so
    // `approve` gives POST /businesses/:id/approve and `platformBusinesses(q).approve`. Building
    // that object on `q` instead of reusing `businesses` keeps the change on the handle `sendOnce`
    // supplies.
    for (const action of ['approve', 'suspend', 'reinstate'] as const) {
      app.post(
        `/businesses/:id/${action}`,
        { schema: { params: Params }, preHandler: guard, config: { idempotent: true } },
        async (request, reply) =>
          reply.sendOnce(200, async (q) => ({
            data: await platformBusinesses(q)[action](request.params.id, ctx.now()),
          })),
      );
    }
  };
}
