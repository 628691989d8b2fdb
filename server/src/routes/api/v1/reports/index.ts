/*
 * Answers the sales, stock value and customer balance reports over HTTP. A reader first turns the
 * request into the report's arguments, taking the business and the permissions from the signed-in
 * user and never from the query, and then hands them to the domain reports. The routes only add
 * the permission check and the data envelope. The reader is exported apart from the routes and
 * takes any request, but checks no route permission itself, so a caller has to guard its own
 * route.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import { seesCosts } from '../../../../domain/dashboard.js';
import { staffLocations } from '../../../../domain/locations.js';
import type {
  CustomerBalancesReport,
  SalesGrouping,
  SalesQuery,
  SalesReport,
  StockValueReport,
} from '../../../../domain/reports.js';
import { SALES_GROUPINGS, checkedPeriod, reports } from '../../../../domain/reports.js';

/**
 * The schema only bounds the length of the two dates; whether they make a usable period is left to
 * checkedPeriod.
 */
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
  /** The same report as the JSON text of its answer, for sending as it is. */
  salesText(
    request: FastifyRequest,
    query: { from: string; to: string; group_by?: SalesGrouping; limit?: number },
  ): Promise<string>;
  stockValue(request: FastifyRequest): Promise<StockValueReport>;
  customerBalances(request: FastifyRequest): Promise<CustomerBalancesReport>;
} {
  const { auth } = ctx;
  const book = reports(ctx.data);
  const locations = staffLocations(ctx.data);
  // Shared by both forms of the sales report, so that they cannot differ in period, grouping or
  // the rule on profit. Without group_by the report goes by day. It runs synchronously, so an
  // error from checkedPeriod is thrown before any report is started.
  const salesQuery = (
    request: FastifyRequest,
    query: { from: string; to: string; group_by?: SalesGrouping; limit?: number },
  ): SalesQuery => ({
    businessId: auth.businessId(request),
    period: checkedPeriod(query.from, query.to),
    groupBy: query.group_by ?? 'day',
    withProfit: seesCosts(auth.staff(request).permissions),
    limit: query.limit,
  });
  return {
    sales(request, query) {
      return book.sales(salesQuery(request, query));
    },
    salesText(request, query) {
      return book.salesText(salesQuery(request, query));
    },
    async stockValue(request) {
      const staff = auth.staff(request);
      // The value covers only the user's own locations, and withCost follows the same rule as
      // profit in the sales report.
      return book.stockValue({
        businessId: auth.businessId(request),
        locationIds: (await locations.all(staff.userId)).map((l) => l.id),
        withCost: seesCosts(staff.permissions),
      });
    },
    // Neither locations nor the cost permission narrow this report: it is asked for the whole
    // business, in the business's time zone.
    async customerBalances(request) {
      const businessId = auth.businessId(request);
      return book.customerBalances({
        businessId,
        zone: await businessZone(ctx.data, businessId),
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
      // Written by the report itself: the list by product runs to tens of thousands of rows.
      async (request, reply) => {
        const text = await read.salesText(request, request.query);
        // The text is already JSON and is placed in the envelope unparsed, so it must be one
        // complete JSON value. The type is set by hand because Fastify would send a string as
        // plain text.
        return reply.type('application/json; charset=utf-8').send(`{"data":${text}}`);
      },
    );
    app.get('/stock-value', mayView, async (request) => ({
      data: await read.stockValue(request),
    }));
    app.get('/customer-balances', mayView, async (request) => ({
      data: await read.customerBalances(request),
    }));
  };
}
