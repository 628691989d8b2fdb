/*
 * Lists, creates and edits a business's roles, all behind the one staff.manage permission. Reads
 * go straight to the store, while both writes run inside sendOnce, with a staff book made on the
 * connection it hands over. Who is acting is worked out from the request before the write begins.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import type { Manager } from '../../../../domain/staff.js';
import { staffBook } from '../../../../domain/staff.js';

/**
 * Shared by create and edit, so a limit changed here applies to both.
 */
const RoleMembers = {
  name: Type.String({ maxLength: 60 }),
  permissions: Type.Array(Type.String({ maxLength: 60 }), { maxItems: 50 }),
  all_locations: Type.Optional(Type.Boolean()),
};

const CreateBody = Type.Object(RoleMembers);
/**
 * Every member may be left out of an edit, so a body with just a name passes the schema.
 */
const EditBody = Type.Partial(Type.Object(RoleMembers));
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** `/roles`: the four standard roles and those the business made, with their permissions. */
export function roleRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    const guard = auth.requirePermission('staff.manage');

    // Carries the user's own permissions along, so that the staff book can weigh a change against
    // who makes it.
    const managerOf = (request: FastifyRequest): Manager => ({
      userId: auth.staff(request).userId,
      businessId: auth.businessId(request),
      permissions: auth.staff(request).permissions,
    });

    app.get('/', { preHandler: guard }, async (request) => ({
      data: await staffBook(data).roles(auth.businessId(request)),
    }));

    app.post(
      '/',
      { schema: { body: CreateBody }, preHandler: guard, config: { idempotent: true } },
      async (request, reply) => {
        const by = managerOf(request);
        // staffBook is built on q, not on data: built on data, the role would be written outside
        // the work that sendOnce keeps together.
        return reply.sendOnce(201, async (q) => ({
          data: await staffBook(q).createRole(by, request.body, isoAt(ctx.now())),
        }));
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: EditBody },
        preHandler: guard,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const by = managerOf(request);
        return reply.sendOnce(200, async (q) => ({
          data: await staffBook(q).updateRole(
            by,
            request.params.id,
            request.body,
            isoAt(ctx.now()),
          ),
        }));
      },
    );
  };
}
