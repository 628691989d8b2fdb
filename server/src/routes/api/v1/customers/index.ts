/*
 * Manages a business's customers: search, details, account statement, payments on account, create
 * and edit. Each handler takes the business id from the authenticated request and passes it to the
 * domain functions along with the customer id. Create and edit send their input through one shared
 * check, inside the same transaction as the write, and then read the customer back for the answer.
 * Payments go through `sendOnce` instead and answer with the receipt they produced.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import type { Query } from '../../../../db/access.js';
import { isoAt } from '../../../../context.js';
import { businessZone } from '../../../../domain/business.js';
import {
  customerStatement,
  findReceipt,
  receiveOnAccount,
} from '../../../../domain/customerAccounts.js';
import type { CustomerFields } from '../../../../domain/customers.js';
import {
  createCustomer,
  emailTaken,
  findCustomer,
  searchCustomers,
  updateCustomer,
} from '../../../../domain/customers.js';
import type { FieldErrors } from '../../../../domain/errors.js';
import { assertNoFieldErrors, errors } from '../../../../domain/errors.js';
import { LATER_PAYMENT_METHODS } from '../../../../domain/payments.js';
import { isEmail, isPhone } from '../../../../domain/rules.js';
import { cleanName } from '../../../../domain/text.js';
import { normaliseEmail } from '../../../../domain/users.js';

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1 })),
});

/**
 * Accepts a field that is left out, null, or text up to `maxLength`. For the address on an edit,
 * left out and null mean different things.
 */
const Nullable = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const CreateBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  phone: Nullable(30),
  email: Nullable(254),
});

/**
 * Only an edit takes an address; a new customer starts without one.
 */
const EditBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  phone: Nullable(30),
  email: Nullable(254),
  address: Nullable(500),
});

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * The page is capped because it is turned into a row offset: page 10,000 at 100 per page gives
 * 999,900 at most.
 */
const PageQuery = Type.Object({
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
});

/**
 * The range only bounds the size of the amount: zero and negative values pass the schema, so
 * passing it does not make an amount acceptable. The methods come from the shared list, so a
 * method added there is accepted here too.
 */
const PaymentBody = Type.Object({
  amount: Type.Number({ minimum: -1e9, maximum: 1e9 }),
  method: Type.Union(LATER_PAYMENT_METHODS.map((method) => Type.Literal(method))),
  reference: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
});

export function customerRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;

    /** Trimmed fields, or 422 with a message per wrong one. */
    const checked = async (
      q: Query,
      businessId: number,
      body: { name: string; phone?: string | null; email?: string | null; address?: string | null },
      address: string | null,
      exceptId: number | null,
    ): Promise<CustomerFields> => {
      const name = cleanName(body.name);
      // A missing phone becomes an empty string here, whereas a missing email becomes null; the
      // checks below test for those two different values.
      const phone = body.phone?.trim() ?? '';
      // A blank address becomes null and so skips the duplicate check, which lets many customers
      // have no email.
      const email = body.email?.trim() ? normaliseEmail(body.email) : null;
      const fields: FieldErrors = {};
      if (name === '') fields.name = 'Name is required.';
      if (phone !== '' && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
      // The format is tested first, so the duplicate lookup only sees a well-formed address.
      // `exceptId` is the customer being edited, so that keeping one's own email is no clash; it
      // is null for a new customer.
      if (email !== null && !isEmail(email)) fields.email = 'Enter a valid email address.';
      else if (email !== null && (await emailTaken(q, businessId, email, exceptId))) {
        fields.email = 'Another customer already has this email address.';
      }
      assertNoFieldErrors(fields);
      return { name, phone, email, address };
    };

    app.get(
      '/',
      {
        schema: { querystring: ListQuery },
        preHandler: auth.requireAnyPermission(['sales.create', 'customers.manage']),
      },
      async (request) => {
        const perPage = request.query.per_page ?? 50;
        const page = request.query.page ?? 1;
        const found = await searchCustomers(data, {
          businessId: auth.businessId(request),
          q: request.query.q,
          perPage,
          page,
        });
        // The defaults are echoed back, so a client that sent neither value still knows which page
        // it holds. `has_more` stands in for a total here, unlike in the statement.
        return { data: found.data, has_more: found.hasMore, per_page: perPage, page };
      },
    );

    app.get(
      '/:id',
      {
        schema: { params: Params },
        preHandler: auth.requireAnyPermission(['sales.create', 'customers.manage']),
      },
      async (request) => {
        const customer = await findCustomer(data, auth.businessId(request), request.params.id);
        // The lookup is made under the caller's business, so an id that it does not find there is
        // simply a 404.
        if (!customer) throw errors.notFound();
        return { data: customer };
      },
    );

    app.get(
      '/:id/statement',
      {
        schema: { params: Params, querystring: PageQuery },
        preHandler: auth.requirePermission('customers.manage'),
      },
      async (request) => {
        const businessId = auth.businessId(request);
        const perPage = request.query.per_page ?? 50;
        const page = request.query.page ?? 1;
        const customer = await findCustomer(data, businessId, request.params.id);
        // `customerStatement` receives no business id, so this check has to come first to tie the
        // customer to the caller's business.
        if (!customer) throw errors.notFound();
        // The balance is passed in hundredths, rounded because the product may not be whole in
        // floating point: 1.1 * 100 gives 110.00000000000001, which becomes 110. The offset counts
        // the rows skipped: page 3 at 50 per page skips 100.
        const statement = await customerStatement(
          data,
          customer.id,
          Math.round(customer.balance_due * 100),
          await businessZone(data, businessId),
          { limit: perPage, offset: (page - 1) * perPage },
        );
        return {
          data: statement.data,
          total: statement.total,
          per_page: perPage,
          page,
          balance_due: customer.balance_due,
        };
      },
    );

    app.post(
      '/:id/payments',
      {
        schema: { params: Params, body: PaymentBody },
        preHandler: auth.requirePermission('payments.record'),
        config: { idempotent: true },
      },
      async (request, reply) => {
        const staff = auth.staff(request);
        const businessId = auth.businessId(request);
        // The payment and the reading of its receipt both use `q`, so the receipt is found even
        // though it has only just been written.
        return reply.sendOnce(201, async (q) => {
          const receiptId = await receiveOnAccount(
            q,
            request.params.id,
            request.body,
            { userId: staff.userId, businessId },
            isoAt(ctx.now()),
          );
          const receipt =
            receiptId === null
              ? undefined
              : await findReceipt(q, businessId, receiptId, await businessZone(q, businessId));
          // A null id from `receiveOnAccount` and a receipt that cannot be read back both end here
          // as a 404.
          if (!receipt) throw errors.notFound();
          return { data: receipt };
        });
      },
    );

    app.post(
      '/',
      { schema: { body: CreateBody }, preHandler: auth.requirePermission('customers.manage') },
      async (request, reply) => {
        const businessId = auth.businessId(request);
        // The duplicate check and the insert share one transaction, and a failed check throws
        // before anything is written.
        const created = await data.tx(async (q) => {
          const fields = await checked(q, businessId, request.body, null, null);
          const id = await createCustomer(q, businessId, fields, isoAt(ctx.now()));
          return findCustomer(q, businessId, id);
        });
        return reply.code(201).send({ data: created });
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: EditBody },
        preHandler: auth.requirePermission('customers.manage'),
      },
      async (request) => {
        const businessId = auth.businessId(request);
        const { id } = request.params;
        const saved = await data.tx(async (q) => {
          // Read inside the transaction because the stored address may be carried over into the
          // update below.
          const existing = await findCustomer(q, businessId, id);
          if (!existing) throw errors.notFound();
          // Left out keeps the stored address; null or only spaces clears it; other text is saved
          // trimmed. Phone and email have no such rule: left out of an edit, they are emptied.
          const address =
            request.body.address === undefined
              ? existing.address
              : request.body.address?.trim() || null;
          const fields = await checked(q, businessId, request.body, address, id);
          await updateCustomer(q, businessId, id, fields, isoAt(ctx.now()));
          return findCustomer(q, businessId, id);
        });
        return { data: saved };
      },
    );
  };
}
