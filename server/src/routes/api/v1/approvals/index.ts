/*
 * Lists a business's approval requests and lets staff with `approvals.approve` accept or reject
 * one. The user, business and permissions come from `auth`, not from the query or body, and are
 * handed to the domain functions, which work out the result. Each record leaves through `local`,
 * which puts its times in the business's zone. Both decisions use `decideApproval` inside
 * `reply.sendOnce`, while the list reads straight from `ctx.data`.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import type { ApprovalRecord } from '../../../../domain/approvals.js';
import { decideApproval, listApprovals } from '../../../../domain/approvals.js';
import { businessZone } from '../../../../domain/business.js';
import { withLocalTimes } from '../../../../domain/clock.js';
import { PERMISSIONS } from '../../../../domain/permissions.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Absent and 0 both mean off, since the handler turns a flag on only for exactly 1; the schema
 * refuses 2.
 */
const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));

const ListQuery = Type.Object({
  status: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  ),
  actionable: Flag,
  mine: Flag,
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

const RejectBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });

/**
 * Only these two fields are converted; a new time field on the record has to be added here to be
 * converted too.
 */
const local = (record: ApprovalRecord, zone: string): ApprovalRecord =>
  withLocalTimes(record, zone, ['created_at', 'decided_at']);

export function approvalRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, db } = ctx;

    // Every staff member of a business may list: approvers what they may decide, others their own.
    app.get(
      '/',
      {
        schema: { querystring: ListQuery },
        preHandler: auth.requireAnyPermission(PERMISSIONS),
      },
      async (request) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        const { status, actionable, mine, per_page, page } = request.query;
        const perPage = per_page ?? 50;
        const currentPage = page ?? 1;
        // The route lets in holders of any listed permission, so `mayApprove` tells the domain
        // function whether this caller may decide. With no paging sent, this asks for page 1 of
        // 50, and it learns only whether more follow, not a total.
        const { data, hasMore } = await listApprovals(ctx.data, {
          businessId,
          userId: staff.userId,
          mayApprove: staff.permissions.includes('approvals.approve'),
          status,
          actionable: actionable === 1,
          mine: mine === 1,
          page: currentPage,
          perPage,
        });
        const zone = await businessZone(ctx.data, businessId);
        return {
          data: data.map((record) => local(record, zone)),
          page: currentPage,
          per_page: perPage,
          has_more: hasMore,
        };
      },
    );

    app.post(
      '/:id/approve',
      {
        schema: { params: Params },
        preHandler: auth.requirePermission('approvals.approve'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        return reply.sendOnce(200, async (q) => {
          const decided = await decideApproval(
            { q, db },
            request.params.id,
            { userId: staff.userId, businessId, permissions: staff.permissions },
            { approve: true },
            ctx.now(),
          );
          // The zone is read through `q`, like the decision, so the whole answer is built on the
          // one handle `sendOnce` gave.
          return { data: local(decided, await businessZone(q, businessId)) };
        });
      },
    );

    app.post(
      '/:id/reject',
      {
        schema: { params: Params, body: RejectBody },
        preHandler: auth.requirePermission('approvals.approve'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        return reply.sendOnce(200, async (q) => {
          // The same call as for approval; `approve: false` and the reason are the only
          // differences, so a change to the other arguments belongs in both routes.
          const decided = await decideApproval(
            { q, db },
            request.params.id,
            { userId: staff.userId, businessId, permissions: staff.permissions },
            { approve: false, reason: request.body.reason },
            ctx.now(),
          );
          return { data: local(decided, await businessZone(q, businessId)) };
        });
      },
    );
  };
}
