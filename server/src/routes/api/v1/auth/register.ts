/*
 * Signs up a business in two requests. The first checks the form, hashes the password, writes the
 * business and its owner in one transaction and mails a code; the second takes that code back and
 * marks the address as confirmed. The challenge returned by the first request is the only link
 * between the two, so the client has to keep it and send it back. Until then the owner's account
 * exists but is unverified, and a setting decides whether the business starts as pending or
 * active.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { addBranch, addBusiness, addLocation } from '../../../../domain/business.js';
import { hashPassword } from '../../../../domain/crypto.js';
import type { FieldErrors } from '../../../../domain/errors.js';
import { assertNoFieldErrors, validationError } from '../../../../domain/errors.js';
import { consumeChallenge, otpErrors } from '../../../../domain/otp.js';
import { isEmail, isPhone, passwordProblem } from '../../../../domain/rules.js';
import { cleanName } from '../../../../domain/text.js';
import type { UserRow } from '../../../../domain/users.js';
import {
  addUser,
  findUser,
  findUserByEmail,
  isPendingRegistration,
  normaliseEmail,
  replacePendingRegistration,
} from '../../../../domain/users.js';
import { limited } from './limits.js';
import { challengeByMail } from './refusals.js';

/**
 * These limits apply to the raw text, before trimming. Whether a name is blank or an address well
 * formed is decided in the handler, which can answer with a message per field.
 */
const RegisterBody = Type.Object({
  business_name: Type.String({ maxLength: 100 }),
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  password: Type.String({ maxLength: 1024 }),
  language: Type.Optional(Type.Union([Type.Literal('en'), Type.Literal('so')])),
});

const VerifyBody = Type.Object({
  challenge: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 20 }),
});

const EMAIL_IN_USE = 'This email is already registered.';

/**
 * An address is taken by any account except the owner of a registration whose
 * address was never confirmed: registering again replaces that one.
 */
function emailTaken(user: UserRow | undefined): boolean {
  return user !== undefined && !isPendingRegistration(user);
}

export function registerRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { data } = ctx;

    app.post(
      '/register',
      { schema: { body: RegisterBody }, config: limited(ctx) },
      async (request) => {
        const body = request.body;
        const businessName = cleanName(body.business_name);
        const name = cleanName(body.name);
        const email = normaliseEmail(body.email);
        // `||` rather than `??`: a phone of only spaces trims to an empty string and must become
        // null as well, or it would fail the format check below.
        const phone = body.phone?.trim() || null;
        const fields: FieldErrors = {};
        if (businessName === '') fields.business_name = 'Enter the name of your business.';
        if (name === '') fields.name = 'Enter your name.';
        // The database is asked only about a well-formed address, so the field gets one message,
        // never both.
        if (!isEmail(email)) fields.email = 'Enter a valid email address.';
        else if (emailTaken(await findUserByEmail(data, email))) fields.email = EMAIL_IN_USE;
        if (phone !== null && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
        const problem = passwordProblem(body.password);
        if (problem) fields.password = problem;
        // Checked once at the end, so that the answer names every wrong field together and no
        // hashing is done for a refused form.
        assertNoFieldErrors(fields);

        // Hashed before the transaction opens, so that this slow step does not hold it open.
        const passwordHash = await hashPassword(body.password);
        const at = isoAt(ctx.now());
        const details = {
          businessName,
          name,
          phone,
          language: body.language ?? 'en',
          passwordHash,
          at,
        } as const;
        const userId = await data.tx(async (q): Promise<number> => {
          // Checked again here: another registration may have taken the address while hashing.
          const existing = await findUserByEmail(q, email);
          // Past this line `existing` is either undefined or a pending registration, which is why
          // the branch below may overwrite it without a further test.
          if (emailTaken(existing)) throw validationError({ email: EMAIL_IN_USE });
          if (existing) {
            // Registered before, but the address was never confirmed (the code mail may have
            // failed): this registration's details replace the pending ones.
            await replacePendingRegistration(q, existing, details);
            // The id stays the same and no second business, branch or location is created for the
            // repeated registration.
            return existing.id;
          }
          // The order follows the ids: the branch needs the business, the location needs both, and
          // the owner needs the business and its owner role. All of it goes through `q`, so a
          // failure at any step leaves none of these rows behind.
          const { businessId, roleIds } = await addBusiness(q, {
            name: businessName,
            status: ctx.settings.approvalPending ? 'pending' : 'active',
            phone,
            createdAt: at,
          });
          const branchId = await addBranch(q, businessId, 'Main branch', at);
          await addLocation(q, { businessId, branchId, name: 'Main store', createdAt: at });
          return addUser(q, {
            businessId,
            roleId: roleIds.owner,
            name,
            email,
            phone,
            language: details.language,
            passwordHash,
            emailVerified: false,
            createdAt: at,
          });
        });
        // Runs after the commit, since it opens a transaction of its own for a user who must
        // already be stored. If the mail fails the client gets a 503 but the account stays, and
        // registering again takes the replacing branch above.
        const challenge = await challengeByMail(ctx, request.log, {
          purpose: 'register',
          userId,
          email,
        });
        return { data: { challenge, email } };
      },
    );

    app.post(
      '/register/verify',
      { schema: { body: VerifyBody }, config: limited(ctx) },
      async (request) => {
        const { challenge, code } = request.body;
        const checked = await consumeChallenge(data, {
          challenge,
          code,
          purpose: 'register',
          now: ctx.now(),
        });
        // A challenge can be valid and still carry no user. That case and a user who can no longer
        // be found get the same refusal as a wrong challenge.
        const user = checked.userId === null ? undefined : await findUser(data, checked.userId);
        if (!user) throw otpErrors.invalidChallenge();
        await data.run('UPDATE users SET email_verified = 1, updated_at = ? WHERE id = ?', [
          isoAt(ctx.now()),
          user.id,
        ]);
        // `user` was read before the update, which is fine here because the update leaves the
        // business's status alone. True tells the client that the owner still has to wait for
        // approval.
        return { data: { approval_pending: user.business_status === 'pending' } };
      },
    );
  };
}
