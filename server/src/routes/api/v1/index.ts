/*
 * Assembles the versioned API by registering one Fastify plugin per area of the business. Each
 * factory takes the shared context and returns a plugin, and the prefix given here is joined to
 * the paths that plugin declares: '/orders' here and '/:id/accept' there answer at
 * /orders/:id/accept below the mount point. The registrations are awaited one after another, so a
 * group has loaded before the next factory is called, and a group that fails to load rejects the
 * whole plugin.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../context.js';
import { authRoutes } from './auth/index.js';
import { categoryRoutes } from './categories/index.js';
import { customerRoutes } from './customers/index.js';
import { dashboardRoutes } from './dashboard/index.js';
import { healthRoutes } from './health/index.js';
import { portalRoutes } from './portal/index.js';
import { mediaRoutes } from './media/index.js';
import { productRoutes } from './products/index.js';
import { saleRoutes } from './sales/index.js';
import { stockRoutes } from './stock/index.js';
import { approvalRoutes } from './approvals/index.js';
import { notificationRoutes } from './notifications/index.js';
import { orderRoutes } from './orders/index.js';
import { adminRoutes } from './admin/index.js';
import { branchRoutes } from './branches/index.js';
import { locationRoutes } from './locations/index.js';
import { auditRoutes } from './audit/index.js';
import { roleRoutes } from './roles/index.js';
import { settingsRoutes } from './settings/index.js';
import { staffRoutes } from './staff/index.js';
import { reportRoutes } from './reports/index.js';
import { exportRoutes } from './exports/index.js';

/** Every route of the API, mounted under /api/v1. */
export function apiRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    // The one group without a prefix: its paths sit at the mount point itself, on the same level
    // as the prefixes below, so a path added there must not collide with one of them.
    await app.register(healthRoutes(ctx));
    await app.register(authRoutes(ctx), { prefix: '/auth' });
    await app.register(productRoutes(ctx), { prefix: '/products' });
    await app.register(customerRoutes(ctx), { prefix: '/customers' });
    await app.register(saleRoutes(ctx), { prefix: '/sales' });
    // The portal plugin registers its shop routes as a nested plugin without a prefix, so they
    // land under /portal as well.
    await app.register(portalRoutes(ctx), { prefix: '/portal' });
    await app.register(categoryRoutes(ctx), { prefix: '/categories' });
    await app.register(stockRoutes(ctx), { prefix: '/stock' });
    await app.register(mediaRoutes(ctx), { prefix: '/media' });
    await app.register(dashboardRoutes(ctx), { prefix: '/dashboard' });
    await app.register(orderRoutes(ctx), { prefix: '/orders' });
    await app.register(approvalRoutes(ctx), { prefix: '/approvals' });
    await app.register(notificationRoutes(ctx), { prefix: '/notifications' });
    await app.register(branchRoutes(ctx), { prefix: '/branches' });
    await app.register(locationRoutes(ctx), { prefix: '/locations' });
    await app.register(staffRoutes(ctx), { prefix: '/staff' });
    await app.register(roleRoutes(ctx), { prefix: '/roles' });
    await app.register(settingsRoutes(ctx), { prefix: '/settings' });
    await app.register(auditRoutes(ctx), { prefix: '/audit' });
    await app.register(adminRoutes(ctx), { prefix: '/admin' });
    await app.register(reportRoutes(ctx), { prefix: '/reports' });
    await app.register(exportRoutes(ctx), { prefix: '/exports' });
  };
}
