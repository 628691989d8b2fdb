/*
 * Offers sales, products and reports as file downloads, with one set of routes for each format. A
 * handler gathers the caller's business, language and right to see costs, obtains a table, and
 * passes it to a shared sender that streams it out. The report downloads read through the same
 * reader module as the report routes, so only the table layout is added here.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { businessTimeZone } from '../../../../domain/business.js';
import { seesCosts } from '../../../../domain/dashboard.js';
import {
  customerBalancesTable,
  exportTables,
  salesReportTable,
  stockValueTable,
} from '../../../../domain/exports.js';
import { checkedPeriod } from '../../../../domain/reports.js';
import type { TableFile, TableFormat } from '../../../../domain/tableFile.js';
import { CONTENT_TYPES, tableStream } from '../../../../domain/tableFile.js';
import { languageOfRequest } from '../sales/receipts.js';
import { SalesReportQuery, reportReader } from '../reports/index.js';

/**
 * Each entry registers its own set of routes below. A new format also needs a content type and
 * support in `tableStream`.
 */
const FORMATS: readonly TableFormat[] = ['csv', 'xlsx'];

/**
 * Only the length is bounded here; `checkedPeriod` judges the dates themselves.
 */
const PeriodQuery = Type.Object({
  from: Type.String({ maxLength: 10 }),
  to: Type.String({ maxLength: 10 }),
});

/** Sends a table as a download named `name.format`, written while it is read. */
function sendTable(
  reply: FastifyReply,
  format: TableFormat,
  name: string,
  table: TableFile,
): FastifyReply {
  // The name goes between quotes without escaping, so callers must pass one without quotes or line
  // breaks. `no-store` keeps business figures out of browser and proxy caches.
  return reply
    .header('content-type', CONTENT_TYPES[format])
    .header('content-disposition', `attachment; filename="${name}.${format}"`)
    .header('cache-control', 'private, no-store')
    .send(tableStream(format, table, name));
}

export function exportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, db } = ctx;
    const tables = exportTables(ctx.data);
    const read = reportReader(ctx);
    // Spread into the routes that add a schema and passed as it is to the others, so every
    // download needs the same permission.
    const mayView = { preHandler: auth.requirePermission('dashboard.view') };

    for (const format of FORMATS) {
      app.get(
        `/sales.${format}`,
        { ...mayView, schema: { querystring: PeriodQuery } },
        async (request, reply) => {
          // Checked before the table is built, while a refusal can still be sent as an ordinary
          // error; the file name below then uses the checked dates.
          const period = checkedPeriod(request.query.from, request.query.to);
          const businessId = auth.businessId(request);
          const table = tables.sales({
            businessId,
            zone: businessTimeZone(db, businessId),
            period,
            withCost: seesCosts(auth.staff(request).permissions),
            language: languageOfRequest(request),
          });
          return sendTable(reply, format, `sales-${period.from}-${period.to}`, table);
        },
      );

      app.get(`/products.${format}`, mayView, async (request, reply) => {
        const table = tables.products({
          businessId: auth.businessId(request),
          withCost: seesCosts(auth.staff(request).permissions),
          language: languageOfRequest(request),
        });
        return sendTable(reply, format, 'products', table);
      });

      app.get(
        `/reports/sales.${format}`,
        { ...mayView, schema: { querystring: SalesReportQuery } },
        async (request, reply) => {
          // The limit is taken out of the query, so that one sent by the client does not shorten
          // the file. `void _all` marks the leftover variable as deliberately unused.
          const { limit: _all, ...query } = request.query;
          void _all;
          const report = await read.sales(request, query);
          // `replace` with a string changes the first underscore only, so a grouping named `a_b`
          // gives `sales-by-a-b-` followed by the dates.
          const name = `sales-by-${report.group_by.replace('_', '-')}-${report.from}-${report.to}`;
          return sendTable(
            reply,
            format,
            name,
            salesReportTable(report, languageOfRequest(request)),
          );
        },
      );

      // The report is awaited before `sendTable` is called, so a failed read is answered as an
      // error and not as a broken download.
      app.get(`/reports/stock-value.${format}`, mayView, async (request, reply) =>
        sendTable(
          reply,
          format,
          'stock-value',
          stockValueTable(await read.stockValue(request), languageOfRequest(request)),
        ),
      );

      app.get(`/reports/customer-balances.${format}`, mayView, async (request, reply) => {
        const report = await read.customerBalances(request);
        // The file name carries the report's own date, so it matches the balances inside.
        return sendTable(
          reply,
          format,
          `customer-balances-${report.as_of}`,
          customerBalancesTable(report, languageOfRequest(request)),
        );
      });
    }
  };
}
