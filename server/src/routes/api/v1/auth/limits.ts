import type { AppContext } from '../../../../context.js';

/**
 * Route config for the routes that send codes or check passwords: limited per
 * client address when limits are on.
 */
export function limited(ctx: AppContext): { rateLimit?: { max: number; timeWindow: number } } {
  const limit = ctx.settings.rateLimit;
  return limit ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {};
}
