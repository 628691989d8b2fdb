/*
 * Lists, creates, edits, activates and deactivates a business's members, and issues temporary
 * passwords. Reads use one staff book on `data`; each change builds its own book on the `q` from
 * `sendOnce` and passes along who is acting. Creating a member and resetting a password share a
 * longer path: make and hash a password, read the shop's name, store the hash, then mail the plain
 * password after `sendOnce` has returned.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { isoAt } from '../../../../context.js';
import { hashPassword } from '../../../../domain/crypto.js';
import { errors } from '../../../../domain/errors.js';
import type { Manager, StaffRecord } from '../../../../domain/staff.js';
import { staffBook, temporaryPassword } from '../../../../domain/staff.js';
import { temporaryPasswordMail } from '../../../../plugins/mail.js';

const Nullable = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('inactive')])),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/**
 * A plain map of fields rather than a finished schema, so both bodies below are built from it.
 * Creating requires `name` and `email`; editing makes all of the fields optional.
 */
const Member = {
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  phone: Nullable(30),
  role: Type.Optional(Type.String({ maxLength: 60 })),
  role_id: Type.Optional(Type.Integer({ minimum: 1 })),
  warehouse_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 })),
};

const CreateBody = Type.Object(Member);
const EditBody = Type.Partial(Type.Object(Member));
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * `/staff`: the business's members. Only holders of "staff.manage" see or change them, and only
 * members whose role's permissions they hold themselves; every change is once-only by key and
 * leaves a row in the trail.
 */
export function staffRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth, data } = ctx;
    // For the two reads only. A change made through this book would run outside the callback's
    // `q`, apart from the rest of its work.
    const book = staffBook(data);
    const guard = auth.requirePermission('staff.manage');

    // Carries the caller's own permissions as well as their ids, because a change to a member
    // depends on what the caller holds.
    const managerOf = (request: FastifyRequest): Manager => {
      const staff = auth.staff(request);
      return {
        userId: staff.userId,
        businessId: auth.businessId(request),
        permissions: staff.permissions,
      };
    };

    /** The shop's name for the password mail, read before the change so the mail goes at once. */
    const shopName = async (request: FastifyRequest): Promise<string> => {
      const business = await data.get<{ name: string }>(
        'SELECT name FROM businesses WHERE id = ?',
        [auth.businessId(request)],
      );
      return business?.name ?? 'Your business';
    };

    /** Mails the password once its account change has committed; a failed mail is only logged. */
    const mailPassword = (
      request: FastifyRequest,
      member: StaffRecord,
      password: string,
      shop: string,
    ): void => {
      // The promise is not awaited, so the reply does not wait for the mail server. The catch is
      // required: without it a failed send would be an unhandled rejection, which by default ends
      // a Node process.
      ctx.mail
        .send(temporaryPasswordMail(member.email, password, shop))
        .catch((error: unknown) =>
          request.log.warn({ err: error }, 'the temporary password mail was not sent'),
        );
    };

    app.get('/', { schema: { querystring: ListQuery }, preHandler: guard }, async (request) => {
      // The defaults are applied here and not in the schema, and the reply repeats the values
      // used, so a caller who sent neither sees page 1 of 50 rows.
      const perPage = request.query.per_page ?? 50;
      const page = request.query.page ?? 1;
      const found = await book.list(auth.businessId(request), {
        q: request.query.q,
        status: request.query.status,
        page,
        perPage,
      });
      return { data: found.data, total: found.total, per_page: perPage, page };
    });

    app.get('/:id', { schema: { params: Params }, preHandler: guard }, async (request) => {
      const member = await book.find(auth.businessId(request), request.params.id);
      if (!member) throw errors.notFound();
      return { data: member };
    });

    app.post(
      '/',
      { schema: { body: CreateBody }, preHandler: guard, config: { idempotent: true } },
      async (request, reply) => {
        const by = managerOf(request);
        const password = temporaryPassword();
        // Hashing is slow by design, so it is done before the callback and does not hold up the
        // database work. Only the hash reaches the staff book; the plain password stays in this
        // handler until it is mailed.
        const hash = await hashPassword(password);
        const shop = await shopName(request);
        // Set only when the callback runs and `create` succeeds. If `sendOnce` answers a repeated
        // key without running it, this stays undefined and no mail goes out, which matters because
        // the password just generated was not stored.
        let created: StaffRecord | undefined;
        const sent = await reply.sendOnce(201, async (q) => {
          created = await staffBook(q).create(by, request.body, hash, isoAt(ctx.now()));
          return { data: created };
        });
        // Must stay after the awaited `sendOnce`: a change that throws never gets here, so nobody
        // is mailed a password for an account that was not saved.
        if (created) mailPassword(request, created, password, shop);
        return sent;
      },
    );

    app.put(
      '/:id',
      {
        schema: { params: Params, body: EditBody },
        preHandler: guard,
        config: { idempotent: true },
      },
      async (request, reply) => {
        const by = managerOf(request);
        return reply.sendOnce(200, async (q) => ({
          data: await staffBook(q).update(by, request.params.id, request.body, isoAt(ctx.now())),
        }));
      },
    );

    // One handler serves both paths, each closing over its own `active`. The `as const` keeps the
    // pairs as tuples; without it `path` and `active` would both be typed as string or boolean.
    for (const [path, active] of [
      ['/:id/deactivate', false],
      ['/:id/activate', true],
    ] as const) {
      app.post(
        path,
        { schema: { params: Params }, preHandler: guard, config: { idempotent: true } },
        async (request, reply) => {
          const by = managerOf(request);
          return reply.sendOnce(200, async (q) => ({
            data: await staffBook(q).setActive(by, request.params.id, active, isoAt(ctx.now())),
          }));
        },
      );
    }

    app.post(
      '/:id/temporary-password',
      { schema: { params: Params }, preHandler: guard, config: { idempotent: true } },
      async (request, reply) => {
        const by = managerOf(request);
        const password = temporaryPassword();
        const hash = await hashPassword(password);
        const shop = await shopName(request);
        // Works as in the create route: it is filled only if the callback ran, so a repeat that
        // skips the callback does not mail a password that was never stored. The address comes
        // from the record `resetPassword` returns, not from the request.
        let member: StaffRecord | undefined;
        const sent = await reply.sendOnce(200, async (q) => {
          member = await staffBook(q).resetPassword(by, request.params.id, hash, isoAt(ctx.now()));
          return { data: member };
        });
        if (member) mailPassword(request, member, password, shop);
        return sent;
      },
    );
  };
}
