/*
 * Lets signed-in staff read their own record, change their name, phone and language, and end their
 * session. The user id comes from the authenticated request and not from a path or body, so these
 * routes work on the caller's own row. Reading and saving both answer with the full record plus
 * the number of waiting approvals, so a client can refresh its state from either answer.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import type { FieldErrors } from '../../../../domain/errors.js';
import { assertNoFieldErrors, errors } from '../../../../domain/errors.js';
import { isPhone } from '../../../../domain/rules.js';
import { pendingApprovals } from '../../../../domain/approvals.js';
import { cleanName } from '../../../../domain/text.js';
import { meRecord } from '../../../../domain/users.js';
import type { MeRecord } from '../../../../domain/users.js';

/**
 * Name and language must be sent with each save. Phone may be left out, but that clears it, as the
 * handler shows.
 */
const ProfileBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  language: Type.Union([Type.Literal('en'), Type.Literal('so')]),
});

export function sessionRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;
    /** The record with `pending_approvals`: as many requests as the user's approvals list shows waiting. */
    const withWaiting = async (
      me: MeRecord,
    ): Promise<MeRecord & { pending_approvals: number }> => ({
      ...me,
      pending_approvals: me.business
        ? await pendingApprovals(ctx.data, {
            businessId: me.business.id,
            userId: me.user.id,
            mayApprove: me.permissions.includes('approvals.approve'),
          })
        : 0,
    });

    app.get('/me', { preHandler: auth.requireStaff }, async (request) => {
      const me = await meRecord(ctx.data, auth.staff(request).userId);
      // The guard has passed, yet the record may no longer be found; the caller is then treated as
      // not signed in.
      if (!me) throw errors.unauthorized();
      return { data: await withWaiting(me) };
    });

    app.put(
      '/profile',
      { schema: { body: ProfileBody }, preHandler: auth.requireStaff },
      async (request) => {
        const { userId } = auth.staff(request);
        const name = cleanName(request.body.name);
        // Missing, null and blank all end as null, so a save without a phone removes the stored
        // number.
        const phone = request.body.phone?.trim() || null;
        const fields: FieldErrors = {};
        if (name === '') fields.name = 'Name is required.';
        if (phone !== null && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
        assertNoFieldErrors(fields);
        await ctx.data.run(
          'UPDATE users SET name = ?, phone = ?, language = ?, updated_at = ? WHERE id = ?',
          [name, phone, request.body.language, isoAt(ctx.now()), userId],
        );
        // Read again after the update, so that the answer holds the values as stored, for instance
        // the cleaned name.
        const me = await meRecord(ctx.data, userId);
        return { data: me ? await withWaiting(me) : me };
      },
    );

    // A suspended business's staff may still end their own session.
    app.post('/logout', async (request) => {
      // There is no `requireStaff` guard on this route, so the result of the revocation is what
      // tells a real session from none: a false result becomes a 401.
      if (!(await auth.revokeOwnToken(request))) throw errors.unauthorized();
      return { data: null };
    });
  };
}
