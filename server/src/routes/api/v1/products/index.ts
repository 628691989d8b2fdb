import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { catalogue } from '../../../../domain/catalogue.js';
import { validationError } from '../../../../domain/errors.js';
import { staffLocation, staffLocations } from '../../../../domain/locations.js';
import type { Permission } from '../../../../domain/permissions.js';
import { productImportRoutes } from './import.js';
import { productManageRoutes } from './manage.js';

/** Who may look products up: the point of sale and the stock screens. */
const LOOKUP: readonly Permission[] = ['sales.create', 'stock.view', 'products.view'];

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  warehouse_id: Type.Optional(Type.Integer({ minimum: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  /** 1-based; bounded so that the offset stays a plain integer for SQLite. */
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
});

const BarcodeQuery = Type.Object({
  code: Type.String({ maxLength: 200 }),
  warehouse_id: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** The cart's variants: plain positive ids, comma-separated, at most as many as a sale's lines. */
const VariantsQuery = Type.Object({
  ids: Type.String({ pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,499}$' }),
  warehouse_id: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** One page of the whole catalogue for a device's own copy, after the last id it holds. */
const CatalogueQuery = Type.Object({
  warehouse_id: Type.Integer({ minimum: 1 }),
  after: Type.Optional(Type.Integer({ minimum: 0 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});

export function productRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const products = catalogue(ctx.data);
    await instance.register(productManageRoutes(ctx));
    await instance.register(productImportRoutes(ctx));

    /** The locations whose stock counts: the one asked for (one of the user's), else all of the user's. */
    const stockLocations = async (
      request: FastifyRequest,
      warehouseId: number | undefined,
    ): Promise<number[]> => {
      const { userId } = auth.staff(request);
      if (warehouseId === undefined) {
        return (await staffLocations(ctx.data).all(userId)).map((l) => l.id);
      }
      if (!(await staffLocation(ctx.data, userId, warehouseId))) {
        throw validationError({ warehouse_id: 'Choose one of your locations.' });
      }
      return [warehouseId];
    };

    app.get(
      '/search',
      { schema: { querystring: SearchQuery }, preHandler: auth.requireAnyPermission(LOOKUP) },
      async (request) => {
        const businessId = auth.businessId(request);
        const { q, warehouse_id } = request.query;
        const perPage = request.query.per_page ?? 60;
        const page = request.query.page ?? 1;
        // One record more than the page holds tells whether another page follows.
        const found = await products.search({
          businessId,
          locationIds: await stockLocations(request, warehouse_id),
          text: q,
          limit: perPage + 1,
          offset: (page - 1) * perPage,
        });
        return {
          data: found.slice(0, perPage),
          page,
          per_page: perPage,
          has_more: found.length > perPage,
        };
      },
    );

    // The point of sale's cart asks for its variants' current price, VAT rate and stock before the
    // sale is sent; variants of another business or no longer sold are left out.
    app.get(
      '/variants',
      { schema: { querystring: VariantsQuery }, preHandler: auth.requireAnyPermission(LOOKUP) },
      async (request) => {
        const variantIds = [...new Set(request.query.ids.split(',').map(Number))];
        const data = await products.byVariants({
          businessId: auth.businessId(request),
          locationIds: await stockLocations(request, request.query.warehouse_id),
          variantIds,
        });
        return { data };
      },
    );

    app.get(
      '/catalogue',
      {
        schema: { querystring: CatalogueQuery },
        preHandler: auth.requirePermission('sales.create'),
      },
      async (request) => {
        const perPage = request.query.per_page ?? 500;
        const found = await products.page({
          businessId: auth.businessId(request),
          locationIds: await stockLocations(request, request.query.warehouse_id),
          afterId: request.query.after ?? 0,
          limit: perPage + 1,
        });
        const data = found.slice(0, perPage);
        const last = data.at(-1);
        return {
          data,
          per_page: perPage,
          has_more: found.length > perPage,
          // Where the next page starts.
          next_after: last ? last.variant_id : null,
        };
      },
    );

    app.get(
      '/barcode',
      { schema: { querystring: BarcodeQuery }, preHandler: auth.requireAnyPermission(LOOKUP) },
      async (request) => {
        const businessId = auth.businessId(request);
        const code = request.query.code.trim();
        if (code === '') throw validationError({ code: 'Code is required.' });
        const match = await products.byCode({
          businessId,
          locationIds: await stockLocations(request, request.query.warehouse_id),
          code,
        });
        // No source of suggestions for unknown codes exists yet, so there is never one.
        return {
          data: { found: match !== undefined, match: match ?? null, code, suggestion: null },
        };
      },
    );
  };
}
