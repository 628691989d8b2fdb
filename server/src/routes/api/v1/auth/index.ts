/*
 * Registers the login, session, password and registration routes on one Fastify instance with the
 * same context, awaiting each so that one plugin has loaded before the next is added.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../../../context.js';
import { loginRoutes } from './login.js';
import { passwordRoutes } from './password.js';
import { registerRoutes } from './register.js';
import { sessionRoutes } from './session.js';

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(loginRoutes(ctx));
    await app.register(sessionRoutes(ctx));
    await app.register(passwordRoutes(ctx));
    await app.register(registerRoutes(ctx));
  };
}
