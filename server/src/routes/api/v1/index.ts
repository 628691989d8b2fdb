import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../context.js';
import { authRoutes } from './auth/index.js';
import { healthRoutes } from './health/index.js';

/** Every route of the API, mounted under /api/v1. */
export function apiRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(healthRoutes(ctx));
    await app.register(authRoutes(ctx), { prefix: '/auth' });
  };
}
