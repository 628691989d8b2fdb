/*
 * Reads and replaces the settings of the caller's own business, both behind the "settings.manage"
 * permission. The business comes from the authenticated request and not from the URL, so no route
 * here can name another shop. Reads go straight to `data`, while a change runs on the `q` that
 * `sendOnce` passes in.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { errors } from '../../../../domain/errors.js';
import { shopSettings } from '../../../../domain/shopSettings.js';

/**
 * Leaves three cases open: the field left out, an explicit null, or a string up to the given
 * length.
 */
const Nullable = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
/**
 * Takes a number of any size or sign, or null; this schema sets no range.
 */
const Limit = Type.Optional(Type.Union([Type.Number(), Type.Null()]));

const SettingsBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  phone: Nullable(30),
  address: Nullable(300),
  time_zone: Type.Optional(Type.String({ maxLength: 64 })),
  tax_enabled: Type.Optional(Type.Boolean()),
  default_tax_rate: Type.Optional(Type.Number()),
  prices_include_tax: Type.Optional(Type.Boolean()),
  discount_reason_threshold: Limit,
  discount_approval_limit: Limit,
  stock_adjustment_limit: Limit,
  default_low_stock_threshold: Limit,
  portal_signups: Type.Optional(Type.Boolean()),
  portal_orders: Type.Optional(Type.Boolean()),
  receipt_footer: Nullable(200),
});

/**
 * `/settings`: the shop's own settings. A change applies from the next sale on: sales keep the
 * figures, the VAT mode and the footer they were made with.
 */
export function settingsRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    const guard = auth.requirePermission('settings.manage');

    app.get('/', { preHandler: guard }, async (request) => {
      // A business without a settings record answers 404 rather than an empty object.
      const found = await shopSettings(data).get(auth.businessId(request));
      if (!found) throw errors.notFound();
      return { data: found };
    });

    app.put(
      '/',
      { schema: { body: SettingsBody }, preHandler: guard, config: { idempotent: true } },
      async (request, reply) => {
        const businessId = auth.businessId(request);
        const { userId } = auth.staff(request);
        // The user id goes along with the change, and the time is read inside the callback, when
        // the update runs.
        return reply.sendOnce(200, async (q) => ({
          data: await shopSettings(q).update(businessId, userId, request.body, isoAt(ctx.now())),
        }));
      },
    );
  };
}
