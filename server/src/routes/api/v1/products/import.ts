// Products from a spreadsheet file: a dry run answers what the file would do,
// the real run writes the whole file once (by its Idempotency-Key) or nothing.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { sha256 } from '../../../../domain/crypto.js';
import { AppError, validationError } from '../../../../domain/errors.js';
import { locationAccess } from '../../../../domain/locations.js';
import type { Language } from '../../../../domain/messages.js';
import { languageOf, translate } from '../../../../domain/messages.js';
import type { ImportPlan, Importer, Refusal } from '../../../../domain/productImport.js';
import { IMPORT_MESSAGES, productImport, TEMPLATE_ROWS } from '../../../../domain/productImport.js';
import { MAX_SHEET_BYTES, readSheet, sheetErrors } from '../../../../domain/sheetFile.js';

const ImportQuery = Type.Object({
  dry_run: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
});

/** How many rows of each kind an answer lists; the counts cover them all. */
const LISTED_ROWS = 100;
const LISTED_REFUSALS = 500;

export const KEY_REQUIRED =
  'An import is sent with an Idempotency-Key, so that it is applied once.';

const uploads = new WeakMap<FastifyRequest, Buffer>();

/** A cell as CSV writes it: quoted when it holds a separator, a quote or a line break. */
const csvCell = (text: string): string =>
  /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;

export function productImportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, db } = ctx;
    const importer = productImport(db);
    const locations = locationAccess(db);

    /**
     * Reads the upload before the once-only check, and stands its digest in for the body, so
     * that the same key with another file is refused rather than answered with the first one.
     */
    const readUpload = async (request: FastifyRequest): Promise<void> => {
      if (!request.isMultipart()) throw sheetErrors.noFile();
      let bytes: Buffer | undefined;
      try {
        const parts = request.parts({
          limits: { fileSize: MAX_SHEET_BYTES, files: 1, fields: 5, fieldSize: 1000 },
        });
        for await (const part of parts) {
          if (part.type !== 'file') continue;
          const content = await part.toBuffer();
          if (part.fieldname === 'file') bytes = content;
        }
      } catch (error) {
        if (error instanceof AppError) throw error;
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw sheetErrors.tooLarge();
        }
        throw error;
      }
      if (bytes === undefined) throw sheetErrors.noFile();
      uploads.set(request, bytes);
      request.body = { file: sha256(bytes.toString('base64')) };
    };

    const who = (request: FastifyRequest): Importer => {
      const staff = auth.staff(request);
      const businessId = auth.businessId(request);
      return {
        userId: staff.userId,
        businessId,
        adjuster: {
          userId: staff.userId,
          businessId,
          permissions: staff.permissions,
          locationIds: locations.all(staff.userId).map((l) => l.id),
        },
      };
    };

    const refusalsIn = (refused: readonly Refusal[], language: Language): Refusal[] =>
      refused.slice(0, LISTED_REFUSALS).map(({ line, fields }) => ({
        line,
        fields: Object.fromEntries(
          Object.entries(fields).map(([column, text]) => [column, translate(text, language)]),
        ),
      }));

    const counts = (plan: ImportPlan, rows: number) => ({
      rows,
      created: plan.createdLines,
      updated: plan.updatedLines,
      refused: plan.refused.length,
    });

    app.post(
      '/import',
      {
        schema: { querystring: ImportQuery },
        preHandler: [auth.requirePermission('products.create'), readUpload],
        config: { idempotent: true },
      },
      async (request, reply) => {
        const language = languageOf(request.headers['accept-language']);
        const bytes = uploads.get(request) as Buffer;
        const dryRun = request.query.dry_run === '1';
        if (!dryRun && request.headers['idempotency-key'] === undefined) {
          throw validationError({ 'Idempotency-Key': KEY_REQUIRED });
        }
        const by = who(request);
        const at = isoAt(ctx.now());
        const sheet = await readSheet(bytes);
        const plan = await importer.plan(sheet, by, at, { trial: dryRun });
        const summary = {
          counts: counts(plan, sheet.rows.length),
          new_categories: plan.newCategories,
          ignored_columns: plan.ignoredColumns,
        };
        if (dryRun) {
          const listed = (updates: boolean) =>
            plan.products
              .filter((p) => (p.productId !== null) === updates)
              .slice(0, LISTED_ROWS)
              .map((p) => ({
                line: p.lines[0],
                lines: p.lines.length,
                name: p.name,
                product_id: p.productId,
              }));
          return {
            data: {
              dry_run: true,
              ...summary,
              created: listed(false),
              updated: listed(true),
              refused: refusalsIn(plan.refused, language),
            },
          };
        }
        if (plan.refused.length > 0) {
          throw new AppError(422, 'import_refused', IMPORT_MESSAGES.refused, {
            extra: { ...summary, refused: refusalsIn(plan.refused, language) },
          });
        }
        try {
          return await reply.sendOnce(201, () => {
            const written = importer.apply(plan, by, at);
            return {
              data: { dry_run: false, ...summary, counts: { ...summary.counts, ...written } },
            };
          });
        } catch (error) {
          // A row the stock rules refused as it was written: the whole file was undone.
          if (error instanceof AppError && error.code === 'import_refused') {
            throw new AppError(422, 'import_refused', IMPORT_MESSAGES.refused, {
              extra: {
                ...summary,
                refused: refusalsIn((error.extra?.refused ?? []) as Refusal[], language),
              },
            });
          }
          throw error;
        }
      },
    );

    app.get(
      '/import/template.csv',
      { preHandler: auth.requirePermission('products.create') },
      async (_request, reply) => {
        const text = TEMPLATE_ROWS.map((row) => row.map(csvCell).join(',')).join('\r\n');
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="products-template.csv"')
          .send(`${text}\r\n`);
      },
    );
  };
}
