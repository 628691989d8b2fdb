import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';

/** The business's categories by name, for the product form's drop-down. */
export function categoryRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    const { auth, db } = ctx;
    const list = db.prepare(
      'SELECT id, name FROM categories WHERE business_id = ? ORDER BY name COLLATE NOCASE, id',
    );
    app.get(
      '/',
      {
        preHandler: auth.requireAnyPermission([
          'products.view',
          'products.create',
          'products.edit',
          'stock.view',
        ]),
      },
      async (request) => ({ data: list.all(auth.businessId(request)) }),
    );
  };
}
