import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { businessTimeZone } from '../../../../domain/business.js';
import { seesCosts } from '../../../../domain/dashboard.js';
import { locationAccess } from '../../../../domain/locations.js';
import type {
  CustomerBalancesReport,
  SalesGrouping,
  SalesReport,
  StockValueReport,
} from '../../../../domain/reports.js';
import { SALES_GROUPINGS, checkedPeriod, reports } from '../../../../domain/reports.js';

export const SalesReportQuery = Type.Object({
  from: Type.String({ maxLength: 10 }),
  to: Type.String({ maxLength: 10 }),
  group_by: Type.Optional(Type.Union(SALES_GROUPINGS.map((g) => Type.Literal(g)))),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })),
});

/** The reports as the signed-in user may see them: costs and profit only for those who see costs. */
export function reportReader(ctx: AppContext): {
  sales(
    request: FastifyRequest,
    query: { from: string; to: string; group_by?: SalesGrouping; limit?: number },
  ): Promise<SalesReport>;
  stockValue(request: FastifyRequest): Promise<StockValueReport>;
  customerBalances(request: FastifyRequest): Promise<CustomerBalancesReport>;
} {
  const { auth, db } = ctx;
  const book = reports(ctx.data);
  const locations = locationAccess(db);
  return {
    sales(request, query) {
      const staff = auth.staff(request);
      return book.sales({
        businessId: auth.businessId(request),
        period: checkedPeriod(query.from, query.to),
        groupBy: query.group_by ?? 'day',
        withProfit: seesCosts(staff.permissions),
        limit: query.limit,
      });
    },
    stockValue(request) {
      const staff = auth.staff(request);
      return book.stockValue({
        businessId: auth.businessId(request),
        locationIds: locations.all(staff.userId).map((l) => l.id),
        withCost: seesCosts(staff.permissions),
      });
    },
    customerBalances(request) {
      const businessId = auth.businessId(request);
      return book.customerBalances({
        businessId,
        zone: businessTimeZone(db, businessId),
        now: ctx.now(),
      });
    },
  };
}

export function reportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const read = reportReader(ctx);
    const mayView = { preHandler: auth.requirePermission('dashboard.view') };

    app.get(
      '/sales',
      { ...mayView, schema: { querystring: SalesReportQuery } },
      async (request) => ({
        data: await read.sales(request, request.query),
      }),
    );
    app.get('/stock-value', mayView, async (request) => ({
      data: await read.stockValue(request),
    }));
    app.get('/customer-balances', mayView, async (request) => ({
      data: await read.customerBalances(request),
    }));
  };
}
