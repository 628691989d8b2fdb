import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';
import { businessTimeZone } from '../../../../domain/business.js';
import { dashboard, seesCosts } from '../../../../domain/dashboard.js';
import { locationAccess } from '../../../../domain/locations.js';

export function dashboardRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    const { auth, db } = ctx;
    const figures = dashboard(db);
    const locations = locationAccess(db);

    app.get('/', { preHandler: auth.requirePermission('dashboard.view') }, async (request) => {
      const staff = auth.staff(request);
      const businessId = auth.businessId(request);
      return {
        data: figures.figures({
          businessId,
          zone: businessTimeZone(db, businessId),
          now: ctx.now(),
          withProfit: seesCosts(staff.permissions),
          userId: staff.userId,
          mayApprove: staff.permissions.includes('approvals.approve'),
          locationIds: locations.all(staff.userId).map((l) => l.id),
        }),
      };
    });
  };
}
