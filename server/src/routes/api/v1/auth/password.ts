/*
 * Lets a person replace a password, either with a mailed code or while signed in. A forgotten
 * password takes two calls: the first answers with a challenge, the second trades it and the code
 * for a new password. A signed-in user proves the current password instead. Both ways end in one
 * transaction that stores the new hash, clears `must_change_password` and revokes tokens, and all
 * three routes take their rate limit from `limited(ctx)`.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { hashPassword, verifyPassword } from '../../../../domain/crypto.js';
import { AppError, validationError } from '../../../../domain/errors.js';
import { consumeChallenge, issueChallenge, otpErrors } from '../../../../domain/otp.js';
import { isEmail, passwordProblem } from '../../../../domain/rules.js';
import { findUser, findUserByEmail, normaliseEmail } from '../../../../domain/users.js';
import { limited } from './limits.js';
import { challengeByMail } from './refusals.js';

const ForgotBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
});

/**
 * `password` has no minimum length here, so an empty one gets past the schema and is judged by
 * `passwordProblem`, whose message comes back under that field.
 */
const ResetBody = Type.Object({
  challenge: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 20 }),
  password: Type.String({ maxLength: 1024 }),
});

const ChangeBody = Type.Object({
  current_password: Type.String({ minLength: 1, maxLength: 1024 }),
  password: Type.String({ maxLength: 1024 }),
});

const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';

export function passwordRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;

    // Answers alike whether or not the address belongs to an account, so that
    // nobody can find out which addresses do; only a real account gets a code.
    app.post(
      '/password/forgot',
      { schema: { body: ForgotBody }, config: limited(ctx) },
      async (request) => {
        const email = normaliseEmail(request.body.email);
        if (!isEmail(email)) throw validationError({ email: 'Enter a valid email address.' });
        const user = await findUserByEmail(data, email);
        // A disabled account takes the same path as an unknown address: it gets a challenge tied
        // to no user, and this handler mails nothing. That challenge cannot reset a password,
        // since `/password/reset` refuses a null `userId`.
        if (user === undefined || user.is_active !== 1) {
          const { challenge } = await issueChallenge(data, {
            purpose: 'reset',
            userId: null,
            email,
            now: ctx.now(),
            ttlMs: ctx.settings.otpTtlMs,
          });
          return { data: { challenge, email } };
        }
        // Not awaited: a slow or failing mail server must not tell known addresses apart.
        const challenge = await challengeByMail(
          ctx,
          request.log,
          { purpose: 'reset', userId: user.id, email: user.email },
          'background',
        );
        // Echoes the normalised address from the request, as the branch above does, not
        // `user.email`, so the two answers cannot differ there.
        return { data: { challenge, email } };
      },
    );

    app.post(
      '/password/reset',
      { schema: { body: ResetBody }, config: limited(ctx) },
      async (request) => {
        const { challenge, code, password } = request.body;
        // Checked before `consumeChallenge`, so that a refused password does not use up the code.
        const problem = passwordProblem(password);
        if (problem) throw validationError({ password: problem });
        // Hashing also comes before the challenge is consumed and stays outside the transaction,
        // which then holds only the update and the revocation.
        const passwordHash = await hashPassword(password);
        const checked = await consumeChallenge(data, {
          challenge,
          code,
          purpose: 'reset',
          now: ctx.now(),
        });
        const user = checked.userId === null ? undefined : await findUser(data, checked.userId);
        if (!user) throw otpErrors.invalidChallenge();
        // The new hash and the revocation commit together: if revoking fails, the old password
        // stays in place.
        await data.tx(async (q) => {
          // The code reached the mailbox, so the address is confirmed too.
          await q.run(
            `UPDATE users SET password_hash = ?, must_change_password = 0, email_verified = 1, updated_at = ?
              WHERE id = ?`,
            [passwordHash, isoAt(ctx.now()), user.id],
          );
          // `undefined` spares no token, unlike the change route, which passes its own token id to
          // stay signed in.
          await auth.revokeUserTokens(user.id, undefined, q);
        });
        return { data: null };
      },
    );

    app.post(
      '/password/change',
      { schema: { body: ChangeBody }, preHandler: auth.requireStaff, config: limited(ctx) },
      async (request) => {
        const staff = auth.staff(request);
        const { current_password: current, password } = request.body;
        const problem = passwordProblem(password);
        if (problem) throw validationError({ password: problem });
        const user = await findUser(data, staff.userId);
        if (!user || !(await verifyPassword(current, user.password_hash))) {
          throw new AppError(422, 'invalid_current_password', CURRENT_PASSWORD_WRONG, {
            fields: { current_password: CURRENT_PASSWORD_WRONG },
          });
        }
        // `current` has just been verified against the stored hash, so comparing the two texts is
        // enough to show that the new password equals the old one, with no second hash check.
        if (password === current) {
          throw validationError({
            password: 'Choose a new password that differs from the current one.',
          });
        }
        const passwordHash = await hashPassword(password);
        await data.tx(async (q) => {
          await q.run(
            'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
            [passwordHash, isoAt(ctx.now()), user.id],
          );
          // Signed in elsewhere with the old password: those sessions end; this one stays.
          await auth.revokeUserTokens(user.id, staff.tokenId, q);
        });
        return { data: null };
      },
    );
  };
}
