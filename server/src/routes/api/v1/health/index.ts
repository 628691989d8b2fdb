import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';

export function healthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    const ping = ctx.db.prepare('SELECT 1').pluck();
    app.get('/health', async () => {
      ping.get();
      return { data: { status: 'ok', service: 'kesrun', time: new Date(ctx.now()).toISOString() } };
    });
  };
}
