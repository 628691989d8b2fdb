/*
 * Serves the shopping side of the portal: finding and joining shops, browsing a catalogue, and
 * placing, following and cancelling orders. Apart from product images, its routes require a
 * signed-in customer through the gate passed in by the parent plugin. Routes below an account
 * first turn the id in the path into an account of that customer, and only that account object
 * goes on to the shop functions. When a shop or account is not found, the suspended case is asked
 * about before a plain not found is given.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { errors } from '../../../../domain/errors.js';
import { mediaStore } from '../../../../domain/media.js';
import { assertAccountShopOpen, isSuspended } from '../../../../domain/platform.js';
import { portalShops } from '../../../../domain/portalShop.js';

const DiscoverQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('products')])),
});

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const OrderParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  order_id: Type.Integer({ minimum: 1 }),
});

/**
 * All three filters are optional; without branch_id the choice of branch is left to the shop
 * lookup.
 */
const ShopQuery = Type.Object({
  branch_id: Type.Optional(Type.Integer({ minimum: 1 })),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category_id: Type.Optional(Type.Integer({ minimum: 1 })),
});

/**
 * Builds a field that may be left out, sent as null or sent as text up to the given length:
 * Text(30) takes 30 characters and refuses 31.
 */
const Text = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/**
 * client_ref is the client's own reference for the order and is always required. Quantities are
 * whole numbers from 1 to 100,000, with at most 200 lines. The list has no lower bound here, so an
 * empty one passes the schema and reaches placeOrder.
 */
const OrderBody = Type.Object({
  client_ref: Type.String({ minLength: 1, maxLength: 100 }),
  branch_id: Type.Integer({ minimum: 1 }),
  fulfilment: Type.Union([Type.Literal('pickup'), Type.Literal('delivery')]),
  delivery_address: Text(300),
  contact_phone: Text(30),
  note: Text(500),
  items: Type.Array(
    Type.Object({
      variant_id: Type.Integer({ minimum: 1 }),
      qty: Type.Integer({ minimum: 1, maximum: 100_000 }),
    }),
    { maxItems: 200 },
  ),
});

/** Product photos are public to the portal: any cache may keep them (a new photo gets a new id). */
const PHOTO_CACHE = 'public, max-age=86400';

/**
 * The two functions must come from the same place: the first stores the address for a request and
 * the second reads it back. They are passed in because that store is private to the parent plugin.
 */
export type CustomerGate = {
  /** Pre-handler: a valid portal token (staff tokens are not portal tokens). */
  requireCustomer: (request: FastifyRequest) => Promise<void>;
  /** The signed-in customer's address. */
  customerOf: (request: FastifyRequest) => string;
};

/**
 * Shop discovery and joining, a branch's catalogue, the public product photos it shows, and the
 * customer's online orders. An account id, order id or shop that is not the customer's (or not
 * in the portal) is not found.
 */
export function portalShopRoutes(ctx: AppContext, gate: CustomerGate): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const shops = portalShops(ctx.data);
    const photos = mediaStore(ctx.data, ctx.mediaDir);
    const { requireCustomer, customerOf } = gate;

    // Resolves an account id for the signed-in customer or throws, so callers can use the result
    // without a check. It needs requireCustomer to have run, since customerOf reads what that
    // stored.
    const accountOf = async (request: FastifyRequest, accountId: number) => {
      const email = customerOf(request);
      const account = await shops.account(email, accountId);
      if (!account) {
        await assertAccountShopOpen(ctx.data, email, accountId);
        throw errors.notFound();
      }
      return account;
    };

    app.get(
      '/discover',
      { schema: { querystring: DiscoverQuery }, preHandler: requireCustomer },
      async (request) => ({
        data: await shops.discover(customerOf(request), request.query, ctx.now()),
      }),
    );

    app.get(
      '/discover/:id',
      { schema: { params: IdParams }, preHandler: requireCustomer },
      async (request) => {
        const profile = await shops.profile(customerOf(request), request.params.id, ctx.now());
        if (!profile) {
          // Asked only after the profile came back empty, so an open shop costs no extra query and
          // a suspended one gets its own error.
          if (await isSuspended(ctx.data, request.params.id)) throw errors.businessSuspended();
          throw errors.notFound();
        }
        return { data: profile };
      },
    );

    app.post(
      '/discover/:id/join',
      { schema: { params: IdParams }, preHandler: requireCustomer },
      async (request) => {
        const accountId = await shops.join(customerOf(request), request.params.id, ctx.now());
        // Compared with undefined because join returns an id; there is no id exactly when the
        // customer could not join.
        if (accountId === undefined) {
          if (await isSuspended(ctx.data, request.params.id)) throw errors.businessSuspended();
          throw errors.notFound();
        }
        return { data: { account_id: accountId } };
      },
    );

    app.get(
      '/accounts/:id/shop',
      { schema: { params: IdParams, querystring: ShopQuery }, preHandler: requireCustomer },
      async (request, reply) => {
        const account = await accountOf(request, request.params.id);
        const { branch_id, q, category_id } = request.query;
        // Takes the resolved account, not the raw id, so a catalogue is read only for an account
        // that belongs to the customer.
        const page = await shops.shop(
          account,
          { branchId: branch_id, q, categoryId: category_id },
          ctx.now(),
        );
        // The answer's text is built as the page is read.
        return reply.type('application/json; charset=utf-8').send(page);
      },
    );

    // No token: the app shows these in image views that send none. Only photos of products
    // offered online are served, by id, and only the standard size.
    app.get('/images/:id', { schema: { params: IdParams } }, async (request, reply) => {
      // The first lookup decides whether the photo may be shown and supplies its business id,
      // which the media store needs because no signed-in user provides one here. If it finds
      // nothing, the second is skipped and the answer is not found.
      const photo = await shops.photo(request.params.id);
      const row = photo && (await photos.find(photo.id, photo.business_id));
      if (!row) throw errors.notFound();
      let bytes: Buffer;
      // A file that cannot be read is answered as not found, like an unknown id.
      try {
        bytes = await photos.read(row, 'standard');
      } catch {
        throw errors.notFound();
      }
      // The cross-origin policy lets pages on other origins embed the image, and nosniff holds the
      // browser to the stored type. No `vary` is needed, since the answer does not depend on a
      // token.
      return reply
        .header('cache-control', PHOTO_CACHE)
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin')
        .type(row.mime)
        .send(bytes);
    });

    app.post(
      '/accounts/:id/orders',
      { schema: { params: IdParams, body: OrderBody }, preHandler: requireCustomer },
      async (request, reply) => {
        const account = await accountOf(request, request.params.id);
        // `replayed` marks an order that already existed, so a repeated request is answered with
        // 200 and a new order with 201. Either way the body is the order read back by its id.
        const placed = await shops.placeOrder(account, request.body, ctx.now());
        return reply
          .code(placed.replayed ? 200 : 201)
          .send({ data: await shops.order(account, placed.id) });
      },
    );

    app.get(
      '/accounts/:id/orders',
      { schema: { params: IdParams }, preHandler: requireCustomer },
      async (request) => ({
        data: await shops.orders(await accountOf(request, request.params.id)),
      }),
    );

    app.get(
      '/accounts/:id/orders/:order_id',
      { schema: { params: OrderParams }, preHandler: requireCustomer },
      async (request) => {
        // The order is looked up within the resolved account, so an order id from another account
        // finds nothing even when it exists.
        const order = await shops.order(
          await accountOf(request, request.params.id),
          request.params.order_id,
        );
        if (!order) throw errors.notFound();
        return { data: order };
      },
    );

    app.post(
      '/accounts/:id/orders/:order_id/cancel',
      { schema: { params: OrderParams }, preHandler: requireCustomer },
      async (request) => {
        const account = await accountOf(request, request.params.id);
        // The result is not inspected: a cancellation that is refused has to throw, which also
        // skips the read below. Otherwise the customer gets the order as it stands afterwards.
        await shops.cancel(account, request.params.order_id, ctx.now());
        return { data: await shops.order(account, request.params.order_id) };
      },
    );
  };
}
