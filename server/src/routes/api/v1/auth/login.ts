import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { UNUSABLE_PASSWORD_HASH, verifyPassword } from '../../../../domain/crypto.js';
import { consumeChallenge, renewChallenge, staffAccount } from '../../../../domain/otp.js';
import { errors } from '../../../../domain/errors.js';
import { findUser, findUserByEmail } from '../../../../domain/users.js';
import type { UserRow } from '../../../../domain/users.js';
import { limited } from './limits.js';
import { authErrors, challengeByMail, sendCodeInBackground } from './refusals.js';

const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const VerifyBody = Type.Object({
  challenge: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 20 }),
  client: Type.Optional(Type.String({ maxLength: 40 })),
});

const ResendBody = Type.Object({
  challenge: Type.String({ minLength: 1, maxLength: 200 }),
});

/** Refuses a user of a business that is waiting for approval or suspended. */
export function assertBusinessOpen(user: UserRow): void {
  if (user.business_id === null || user.business_status === 'active') return;
  if (user.business_status === 'suspended') throw errors.businessSuspended();
  throw authErrors.businessPending();
}

/**
 * Refuses a user who may not sign in now. A user whose address is not
 * confirmed yet gets a fresh registration code and the challenge to confirm it with.
 */
export async function assertMaySignIn(
  ctx: AppContext,
  user: UserRow,
  log: FastifyInstance['log'],
): Promise<void> {
  if (user.is_active !== 1) throw authErrors.accountDisabled();
  if (user.email_verified !== 1) {
    const challenge = await challengeByMail(ctx, log, {
      purpose: 'register',
      userId: user.id,
      email: user.email,
    });
    throw authErrors.emailNotVerified(challenge, user.email);
  }
  assertBusinessOpen(user);
}

export function loginRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/login', { schema: { body: LoginBody }, config: limited(ctx) }, async (request) => {
      const { email, password } = request.body;
      const user = await findUserByEmail(ctx.data, email);
      // An unknown address costs the same hashing as a wrong password.
      const matches = await verifyPassword(password, user?.password_hash ?? UNUSABLE_PASSWORD_HASH);
      if (!user || !matches) throw authErrors.invalidCredentials();
      await assertMaySignIn(ctx, user, request.log);
      const challenge = await challengeByMail(ctx, request.log, {
        purpose: 'login',
        userId: user.id,
        email: user.email,
      });
      return { data: { challenge, email: user.email } };
    });

    app.post(
      '/otp/resend',
      { schema: { body: ResendBody }, config: limited(ctx) },
      async (request) => {
        const now = ctx.now();
        // Past the account's share of mailed codes the answer is the same, and the old code stays.
        const renewed = await renewChallenge(
          ctx.data,
          request.body.challenge,
          now,
          ctx.settings.otpTtlMs,
          staffAccount,
        );
        // Not awaited: the answer is the same for a challenge that is not known, and so is its timing.
        if (renewed.userId !== null && renewed.code !== null) {
          sendCodeInBackground(ctx, request.log, renewed.email, renewed.code, renewed.purpose);
        }
        return { data: null };
      },
    );

    app.post(
      '/login/verify',
      { schema: { body: VerifyBody }, config: limited(ctx) },
      async (request) => {
        const { challenge, code, client } = request.body;
        const checked = await consumeChallenge(ctx.data, {
          challenge,
          code,
          purpose: 'login',
          now: ctx.now(),
        });
        const user = checked.userId === null ? undefined : await findUser(ctx.data, checked.userId);
        if (!user) throw authErrors.invalidCredentials();
        if (user.is_active !== 1) throw authErrors.accountDisabled();
        assertBusinessOpen(user);
        const token = await ctx.auth.issueToken(user.id, client?.trim() || null);
        return { data: { token } };
      },
    );
  };
}
