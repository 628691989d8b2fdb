/*
 * Answers a health probe after a trivial query, so a database that cannot respond fails the
 * request instead of reporting ok.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';

export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/health', async () => {
      await ctx.data.get('SELECT 1 AS ok');
      return { data: { status: 'ok', service: 'kesrun', time: new Date(ctx.now()).toISOString() } };
    });
  };
}
