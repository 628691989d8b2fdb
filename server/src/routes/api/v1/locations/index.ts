// One stock location renamed, closed or reopened.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { branchSetup } from '../../../../domain/branches.js';
import { LocationBody } from '../branches/index.js';

/**
 * Ids start at 1, so zero or a negative number is refused by the schema before the handler runs.
 */
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export function locationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;

    // The `idempotent` flag goes together with `sendOnce` in the handler, the same pairing as
    // order completion; change them together.
    app.put(
      '/:id',
      {
        schema: { params: Params, body: LocationBody },
        preHandler: auth.requirePermission('settings.manage'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const { userId } = auth.staff(request);
        const businessId = auth.businessId(request);
        // The update runs on the `q` that sendOnce hands over, not on ctx.data, so the work
        // belongs to that one answer.
        return reply.sendOnce(200, async (q) => ({
          data: await branchSetup(q).updateLocation(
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
