/*
 * Signs customers in by e-mailed code and serves them their accounts and receipts. Login and
 * signup both issue a challenge; verifying it with the code yields a portal token, and the routes
 * for signed-in customers resolve that token to an e-mail address before their handlers run. That
 * address, kept per request, is the customer's identity: records are looked up by it together with
 * the account id from the path. The pair of functions that sets and reads it is also handed to the
 * nested shop routes.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import type { FieldErrors } from '../../../../domain/errors.js';
import { assertNoFieldErrors, errors } from '../../../../domain/errors.js';
import { codeGuard } from '../../../../domain/otp.js';
import {
  consumePortalChallenge,
  customerAccount,
  customerForSignup,
  findShops,
  hasCustomerRecord,
  issuePortalChallenge,
  issuePortalToken,
  portalErrors,
  portalRecords,
  portalTokenEmail,
  revokePortalToken,
  signupShop,
} from '../../../../domain/portal.js';
import { assertAccountShopOpen, isSuspended } from '../../../../domain/platform.js';
import { isEmail, isPhone } from '../../../../domain/rules.js';
import { cleanName } from '../../../../domain/text.js';
import { normaliseEmail } from '../../../../domain/users.js';
import { limited } from '../auth/limits.js';
import { sendCodeInBackground } from '../auth/refusals.js';
import { findAccountReceipt } from '../../../../domain/receipts.js';
import { languageOfRequest, sendReceiptPdf } from '../sales/receipts.js';
import { portalShopRoutes } from './shops.js';

const LoginBody = Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }) });

const VerifyBody = Type.Object({
  challenge: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 20 }),
});

/**
 * Name, e-mail and phone get only an upper length here; the handler checks their content, so that
 * a mistake is reported per field with a readable message.
 */
const SignupBody = Type.Object({
  business_id: Type.Integer({ minimum: 1 }),
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
});

const ShopsQuery = Type.Object({ q: Type.String({ minLength: 2, maxLength: 100 }) });

const AccountParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const ReceiptParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  sale_id: Type.Integer({ minimum: 1 }),
});

/**
 * Takes the token out of the Authorization header. 'Bearer abc' and 'bearer   abc' both give
 * 'abc'; a missing header, another scheme or 'Bearer a b' gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * The customer portal. A customer signs in with an e-mailed code only and gets a portal token,
 * which is kept apart from staff tokens: these routes take no staff token and staff routes take
 * no portal token (each is looked up in its own table).
 */
export function portalRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { data } = ctx;
    const records = portalRecords(data);
    // Keyed by the request object, so two requests handled at the same time cannot see each
    // other's address, and an entry can be collected together with its request.
    const customers = new WeakMap<FastifyRequest, string>();

    // A missing token skips the lookup and a token without an address fails the same way, so both
    // cases get the same unauthorized error. On success it records the address for customerOf.
    const requireCustomer = async (request: FastifyRequest): Promise<void> => {
      const token = bearer(request);
      const email = token === null ? null : await portalTokenEmail(data, token, ctx.now());
      if (email === null) throw errors.unauthorized();
      customers.set(request, email);
    };
    // Works only after requireCustomer has run on the same request. A route that forgets that
    // pre-handler gets an unauthorized error here, not an undefined address.
    const customerOf = (request: FastifyRequest): string => {
      const email = customers.get(request);
      if (email === undefined) throw errors.unauthorized();
      return email;
    };

    /**
     * A challenge for the address, with its code mailed when the address may be mailed now. The
     * mail is not awaited, so that a known address and an unknown one answer alike, in the same
     * time; a failed delivery is logged.
     */
    const challengeFor = async (
      request: FastifyRequest,
      email: string,
      known: boolean,
      signup?: Parameters<typeof issuePortalChallenge>[1]['signup'],
    ): Promise<string> => {
      const now = ctx.now();
      // Taking the mail slot and issuing the challenge share a transaction, so a slot is not used
      // up for a challenge that failed to be stored.
      const { mail, challenge, code } = await data.tx(async (q) => {
        // An unknown address stops at `known` and takes no slot. It still gets a challenge below,
        // with mail false and keepEarlier true, so the caller sees the same kind of answer.
        const mail = known && (await codeGuard.takeMailSlot(q, customerAccount(email), now));
        const issued = await issuePortalChallenge(q, {
          email,
          known,
          signup,
          now,
          ttlMs: ctx.settings.otpTtlMs,
          keepEarlier: !mail,
        });
        return { mail, ...issued };
      });
      // Sent only after the transaction has committed, so no code goes out for a challenge that
      // was rolled back. The code itself is never part of the answer; the caller gets only the
      // challenge.
      if (mail) sendCodeInBackground(ctx, request.log, email, code, 'portal');
      return challenge;
    };

    app.post('/login', { schema: { body: LoginBody }, config: limited(ctx) }, async (request) => {
      const email = normaliseEmail(request.body.email);
      // The same answer whether or not a shop has this address; a code goes only where one does.
      const known = isEmail(email) && (await hasCustomerRecord(data, email));
      const challenge = await challengeFor(request, email, known);
      return { data: { challenge, email } };
    });

    app.post('/signup', { schema: { body: SignupBody }, config: limited(ctx) }, async (request) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      const name = cleanName(body.name);
      // A missing, null or blank phone becomes null and is not validated; ' 123 ' becomes '123'
      // before it is checked.
      const phone = body.phone?.trim() ? body.phone.trim() : null;
      const fields: FieldErrors = {};
      if (name === '') fields.name = 'Enter your name.';
      if (!isEmail(email)) fields.email = 'Enter a valid email address.';
      if (phone !== null && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
      // Throws only after all three checks have run, so one answer can name several wrong fields.
      assertNoFieldErrors(fields);
      // The shop is checked before any challenge is made or mail sent. The suspension lookup runs
      // only when no shop came back, to choose between the two errors.
      const shop = await signupShop(data, body.business_id);
      if (!shop) {
        if (await isSuspended(data, body.business_id)) throw errors.businessSuspended();
        throw portalErrors.shopNotFound();
      }
      // The record is made (or found) once the code shows the address is the customer's own.
      const challenge = await challengeFor(request, email, true, {
        business_id: shop.id,
        name,
        phone,
      });
      return { data: { challenge, email } };
    });

    app.post('/verify', { schema: { body: VerifyBody }, config: limited(ctx) }, async (request) => {
      // One reading of the clock serves both steps, so the challenge is judged and the token
      // issued at the same moment.
      const now = ctx.now();
      // The code check commits on its own, so a wrong code stays counted when this refuses.
      const checked = await consumePortalChallenge(data, { ...request.body, now });
      // The customer record and the token are committed together: if issuing the token fails, a
      // signup leaves no record behind. A challenge from login carries no signup details, so only
      // the token is issued.
      const token = await data.tx(async (q) => {
        if (checked.signup) await customerForSignup(q, checked.email, checked.signup, now);
        return issuePortalToken(q, checked.email, now);
      });
      return { data: { token } };
    });

    app.get(
      '/shops',
      { schema: { querystring: ShopsQuery }, config: limited(ctx) },
      async (request) => ({ data: await findShops(data, request.query.q.trim()) }),
    );

    app.post('/logout', { preHandler: requireCustomer }, async (request) => {
      // Read from the header again because requireCustomer keeps the address and not the token.
      // After that pre-handler a token is present, so the null test mainly satisfies the type.
      const token = bearer(request);
      if (token !== null) await revokePortalToken(data, token, ctx.now());
      return { data: null };
    });

    app.get('/me', { preHandler: requireCustomer }, async (request) => ({
      data: await records.me(customerOf(request)),
    }));

    app.get(
      '/accounts/:id',
      { schema: { params: AccountParams }, preHandler: requireCustomer },
      async (request) => {
        const email = customerOf(request);
        const found = await records.account(email, request.params.id);
        if (!found) {
          // Gives the shop's own state a chance to explain the missing account: this call may
          // throw a more telling error, and if it returns, the answer is a plain not found.
          await assertAccountShopOpen(data, email, request.params.id);
          throw errors.notFound();
        }
        return { data: found };
      },
    );

    app.get(
      '/accounts/:id/sales/:sale_id',
      { schema: { params: ReceiptParams }, preHandler: requireCustomer },
      async (request) => {
        const email = customerOf(request);
        // Account and sale are looked up together with the customer's address, so knowing the ids
        // is not enough to read a receipt.
        const found = await records.receipt(email, request.params.id, request.params.sale_id);
        if (!found) {
          await assertAccountShopOpen(data, email, request.params.id);
          throw errors.notFound();
        }
        return { data: found };
      },
    );

    // The same PDF as the shop's, for a sale that the customer may see as a receipt here.
    app.get(
      '/accounts/:id/sales/:sale_id/receipt.pdf',
      { schema: { params: ReceiptParams }, preHandler: requireCustomer },
      async (request, reply) => {
        const { id, sale_id } = request.params;
        // Has to come before the next lookup. findAccountReceipt takes no e-mail address, so this
        // line is what ties the sale to the signed-in customer; without it, any portal token could
        // fetch the PDF by its ids.
        if (!(await records.receipt(customerOf(request), id, sale_id))) throw errors.notFound();
        const receipt = await findAccountReceipt(data, id, sale_id);
        if (!receipt) throw errors.notFound();
        return sendReceiptPdf(reply, receipt, languageOfRequest(request));
      },
    );

    // The nested plugin gets this closure's own functions, because they share the `customers` map:
    // an address stored by one is found by the other.
    await instance.register(portalShopRoutes(ctx, { requireCustomer, customerOf }));
  };
}
