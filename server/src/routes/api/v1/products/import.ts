// Products from a spreadsheet file: a dry run answers what the file would do,
// the real run writes the whole file once (by its Idempotency-Key) or nothing.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { sha256 } from '../../../../domain/crypto.js';
import { AppError, validationError } from '../../../../domain/errors.js';
import { staffLocations } from '../../../../domain/locations.js';
import { languageOf } from '../../../../domain/messages.js';
import type { ImportJob } from '../../../../domain/importJobs.js';
import { checkFile, previewFile, writeFile } from '../../../../domain/importJobs.js';
import { importWorker } from '../../../../domain/importWorker.js';
import type { Importer } from '../../../../domain/productImport.js';
import { openingStock, productImport, TEMPLATE_ROWS } from '../../../../domain/productImport.js';
import { MAX_SHEET_BYTES, sheetErrors } from '../../../../domain/sheetFile.js';

const ImportQuery = Type.Object({
  dry_run: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
});

/** How many connections of the pool an import's checks take at once on PostgreSQL. */
const PG_PARALLEL_CHECKS = 4;

export const KEY_REQUIRED =
  'An import is sent with an Idempotency-Key, so that it is applied once.';

const uploads = new WeakMap<FastifyRequest, Buffer>();

/** A cell as CSV writes it: quoted when it holds a separator, a quote or a line break. */
const csvCell = (text: string): string =>
  /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;

export function productImportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    const importer = productImport(openingStock);
    // On a SQLite file the import runs in a worker thread on a connection of its own, so that
    // this thread goes on answering meanwhile. On PostgreSQL (whose statements are awaited) and
    // on a private in-memory database (which no other connection can open) it runs here.
    const file = ctx.data.engine === 'sqlite' && !ctx.db.memory ? ctx.db.name : undefined;
    const worker = file === undefined ? undefined : importWorker(file);
    if (worker) instance.addHook('onClose', () => worker.close());
    // PostgreSQL checks several rows at once, on connections of the pool.
    const checking = { parallel: ctx.data.engine === 'postgres' ? PG_PARALLEL_CHECKS : 1 };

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

    const who = async (request: FastifyRequest): Promise<Importer> => {
      const staff = auth.staff(request);
      const businessId = auth.businessId(request);
      return {
        userId: staff.userId,
        businessId,
        adjuster: {
          userId: staff.userId,
          businessId,
          permissions: staff.permissions,
          locationIds: (await staffLocations(ctx.data).all(staff.userId)).map((l) => l.id),
        },
      };
    };

    app.post(
      '/import',
      {
        schema: { querystring: ImportQuery },
        preHandler: [auth.requirePermission('products.create'), readUpload],
        config: { idempotent: true },
      },
      async (request, reply) => {
        const dryRun = request.query.dry_run === '1';
        if (!dryRun && request.headers['idempotency-key'] === undefined) {
          throw validationError({ 'Idempotency-Key': KEY_REQUIRED });
        }
        const job: ImportJob = {
          bytes: uploads.get(request) as Buffer,
          by: await who(request),
          at: isoAt(ctx.now()),
          language: languageOf(request.headers['accept-language']),
        };
        if (dryRun) {
          return {
            data: worker
              ? await worker.preview(job)
              : await previewFile(importer, ctx.data, job, checking),
          };
        }
        if (worker) return reply.sendOnceElsewhere(201, (claim) => worker.apply(job, claim));
        const checked = await checkFile(importer, ctx.data, job, checking);
        return reply.sendOnce(201, (q) => writeFile(importer, q, checked, job));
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
