// The business's branches and their stock locations, as its owner sets them up.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { branchSetup } from '../../../../domain/branches.js';

/**
 * An id of 0, a negative one or a fraction is refused by the schema before a handler runs.
 */
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Builds a text field with three accepted forms: left out, null, or a string of at most
 * `maxLength` characters.
 */
const Text = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/**
 * Shared by create and update, which is why even the name is optional. The schema therefore cannot
 * insist on a name for a new branch; that decision falls to `createBranch`.
 */
export const BranchBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  address: Text(300),
  phone: Text(40),
  is_active: Type.Optional(Type.Boolean()),
});

export const LocationBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  is_active: Type.Optional(Type.Boolean()),
});

export function branchRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    // One guard for all the routes below, so reading the setup needs the same permission as
    // changing it.
    const setup = auth.requirePermission('settings.manage');

    app.get('/', { preHandler: setup }, async (request) => ({
      data: await branchSetup(data).list(auth.businessId(request)),
    }));

    app.post(
      '/',
      { schema: { body: BranchBody }, preHandler: setup, config: { idempotent: true } },
      async (request, reply) => {
        const { userId } = auth.staff(request);
        const businessId = auth.businessId(request);
        // `branchSetup` is built on the `q` handed to the callback, not on `data`. Database work
        // added here must use `q` too, or it would run apart from the rest of the request's work.
        return reply.sendOnce(201, async (q) => ({
          data: await branchSetup(q).createBranch(
            businessId,
            userId,
            request.body,
            isoAt(ctx.now()),
          ),
        }));
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: BranchBody },
        preHandler: setup,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const { userId } = auth.staff(request);
        const businessId = auth.businessId(request);
        // The business id goes along with the branch id, because the id in the path is the
        // client's own choice and says nothing about who owns the branch.
        return reply.sendOnce(200, async (q) => ({
          data: await branchSetup(q).updateBranch(
            businessId,
            userId,
            request.params.id,
            request.body,
            isoAt(ctx.now()),
          ),
        }));
      },
    );

    app.post(
      '/:id/locations',
      {
        schema: { params: Params, body: LocationBody },
        preHandler: setup,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const { userId } = auth.staff(request);
        const businessId = auth.businessId(request);
        // Here the id in the path is the branch that receives the new location, not a location.
        // The answer is 201 as for a new branch, while an update answers 200.
        return reply.sendOnce(201, async (q) => ({
          data: await branchSetup(q).createLocation(
            businessId,
            userId,
            request.params.id,
            request.body,
            isoAt(ctx.now()),
          ),
        }));
      },
    );
  };
}
