/*
 * Serves one page of a business's audit trail to staff who hold `settings.manage` or
 * `staff.manage`. The business comes from `auth`, and its time zone is read first because the day
 * filters are local dates. Days that do not resolve in that zone are refused before `trail.list`
 * runs; the remaining filters pass through unchanged.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { AUDIT_KINDS, auditTrail } from '../../../../domain/audit.js';
import { businessZone } from '../../../../domain/business.js';
import { utcOfLocal } from '../../../../domain/clock.js';
import type { FieldErrors } from '../../../../domain/errors.js';
import { assertNoFieldErrors } from '../../../../domain/errors.js';

/**
 * Tests the shape only: 2024-99-99 matches, so the handler checks each day again with
 * `utcOfLocal`.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * The accepted kinds are built from `AUDIT_KINDS`, so a kind added there is accepted here without
 * an edit.
 */
const ListQuery = Type.Object({
  kind: Type.Optional(Type.Union(AUDIT_KINDS.map((kind) => Type.Literal(kind)))),
  user_id: Type.Optional(Type.Integer({ minimum: 1 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/** `GET /audit`: the business's trail of changes, newest first; read only. */
export function auditRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    const trail = auditTrail(data);

    app.get(
      '/',
      {
        schema: { querystring: ListQuery },
        preHandler: auth.requireAnyPermission(['settings.manage', 'staff.manage']),
      },
      async (request) => {
        const businessId = auth.businessId(request);
        const perPage = request.query.per_page ?? 50;
        const page = request.query.page ?? 1;
        const zone = await businessZone(data, businessId);
        const fields: FieldErrors = {};
        // Both days are tried before `assertNoFieldErrors` is called, so one refusal can name
        // `from` and `to` together. A day left out is skipped.
        for (const key of ['from', 'to'] as const) {
          const day = request.query[key];
          if (day !== undefined && !Number.isFinite(utcOfLocal(day, zone))) {
            fields[key] = 'Enter a date as YYYY-MM-DD.';
          }
        }
        assertNoFieldErrors(fields);
        const found = await trail.list({
          businessId,
          kind: request.query.kind,
          userId: request.query.user_id,
          from: request.query.from,
          to: request.query.to,
          before: request.query.before,
          zone,
          page,
          perPage,
        });
        return { data: found.data, total: found.total, per_page: perPage, page };
      },
    );
  };
}
