import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Accept-Language, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';

/**
 * Lets a web build served from another origin (the Expo dev server) call the
 * API. The API authorises with bearer tokens only, never cookies, so no
 * credentials are allowed and any origin may call it.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/') || request.headers.origin === undefined) return;
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', ALLOWED_METHODS)
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    });
  },
  { name: 'kesrun-cors' },
);
