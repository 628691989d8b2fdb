/*
 * Gathers the figures for the dashboard in one request. It looks up the business's time zone and
 * the caller's locations first, then hands them to the domain function together with what the
 * caller's permissions allow, namely profit and approvals.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { dashboardFigures, seesCosts } from '../../../../domain/dashboard.js';
import { localDate } from '../../../../domain/clock.js';
import { staffLocations } from '../../../../domain/locations.js';
import { expiredProductCount } from '../../../../domain/products.js';

export function dashboardRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    const { auth } = ctx;
    const locations = staffLocations(ctx.data);
    const expired = expiredProductCount(ctx.data);

    app.get('/', { preHandler: auth.requirePermission('dashboard.view') }, async (request) => {
      const staff = auth.staff(request);
      const businessId = auth.businessId(request);
      const zone = await businessZone(ctx.data, businessId);
      // Read once, so that the figures and the expiry date agree on the moment. The date is the
      // business's own: at 22:30 UTC, a zone three hours ahead is already on the next day.
      const now = ctx.now();
      return {
        data: await dashboardFigures(ctx.data, {
          businessId,
          zone,
          now,
          withProfit: seesCosts(staff.permissions),
          userId: staff.userId,
          mayApprove: staff.permissions.includes('approvals.approve'),
          expired: await expired({
            locationIds: (await locations.all(staff.userId)).map((l) => l.id),
            today: localDate(now, zone),
          }),
        }),
      };
    });
  };
}
