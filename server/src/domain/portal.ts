/*
 * Signs shop customers in by a mailed code and lets them read their own records.
 * `issuePortalChallenge` stores a hashed challenge, `consumePortalChallenge` checks the code and
 * gives back the address, and `issuePortalToken` makes a token that `portalTokenEmail` later turns
 * into that address again. `portalRecords` takes the address as the key to everything it reads.
 * Sign-up details travel inside the challenge and come out once the code is right, ready for
 * `customerForSignup`. Wrong codes are counted by the same `codeGuard` as staff codes, under names
 * of their own.
 */
import type { Access, Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { fromCents } from './amounts.js';
import { zoneOrDefault, withLocalTimes } from './clock.js';
import { randomCode, randomToken, safeEqualHex, sha256 } from './crypto.js';
import { AppError } from './errors.js';
import { codeGuard, MAX_ATTEMPTS, otpErrors } from './otp.js';

/** How long a portal sign-in lasts. */
export const PORTAL_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A token last noted at 10:00 is not written again by a request at 10:04, but is by one at 10:06.
 */
const LAST_USED_RESOLUTION_MS = 5 * 60 * 1000;

/** The name a customer's code counts are kept under: the address, over all its shops. */
export function customerAccount(email: string): string {
  // Outer spaces and letter case are dropped so that variants of one address share one count. The
  // prefix keeps these counts apart from the `staff:` ones.
  return `customer:${email.trim().toLowerCase()}`;
}

/**
 * Stored as JSON in the challenge row, so renaming a field would break sign-ups that are still
 * waiting for their code.
 */
export type SignupDetails = { business_id: number; name: string; phone: string | null };

export const portalErrors = {
  shopNotFound: (): AppError =>
    new AppError(422, 'shop_not_found', 'This shop is not taking new customers here.', {
      fields: { business_id: 'Choose your shop from the list.' },
    }),
};

/**
 * The challenge text is hashed with the code, so the same six digits give a different hash in each
 * challenge. The prefix keeps these hashes different from those in otp.ts.
 */
const codeHash = (challenge: string, code: string): string => sha256(`portal:${challenge}:${code}`);

/**
 * Starts a portal sign-in for an address. Earlier open challenges of the address end, so only
 * the newest code works, unless no code is mailed this time (`keepEarlier`). For an address on
 * no customer record (`known` false) the challenge looks the same but no code ever matches it.
 */
export async function issuePortalChallenge(
  q: Query,
  input: {
    /**
     * Compared exactly with stored addresses, both here and in the lookups by email, so callers
     * must pass one consistent spelling.
     */
    email: string;
    known: boolean;
    signup?: SignupDetails;
    now: number;
    ttlMs: number;
    keepEarlier?: boolean;
  },
): Promise<{ challenge: string; code: string }> {
  const challenge = randomToken(24);
  const code = randomCode();
  const at = isoAt(input.now);
  if (!input.keepEarlier) {
    // Must run before the insert: the new row has the same address and is open, so it would be
    // ended along with the old ones.
    await q.run(
      'UPDATE portal_challenges SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL',
      [at, input.email],
    );
  }
  // For an unknown address the stored hash is that of a random token which is then dropped, so six
  // digits cannot match it. A code is still returned to the caller in that case.
  await q.run(
    `INSERT INTO portal_challenges (challenge_hash, email, code_hash, signup, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      sha256(challenge),
      input.email,
      input.known ? codeHash(challenge, code) : sha256(randomToken(24)),
      input.signup ? JSON.stringify(input.signup) : null,
      at,
      isoAt(input.now + input.ttlMs),
    ],
  );
  return { challenge, code };
}

type ChallengeRow = {
  id: number;
  email: string;
  code_hash: string;
  attempts: number;
  signup: string | null;
  expires_at: string;
  consumed_at: string | null;
};

/**
 * Checks a portal code. Wrong codes count against the challenge (the fifth locks it) and against
 * the address over all its challenges, as staff codes do; no code of a locked address is taken.
 */
export async function consumePortalChallenge(
  data: Access,
  input: { challenge: string; code: string; now: number },
): Promise<{ email: string; signup: SignupDetails | null }> {
  // Refusals are returned from the transaction, not thrown in it, so that it ends normally and the
  // counts of wrong codes are kept. They are thrown once it is over.
  const outcome = await data.tx(
    async (q): Promise<{ email: string; signup: SignupDetails | null } | AppError> => {
      // Over-long text is refused without a query. On PostgreSQL the row lock makes two tries on
      // one challenge take turns, so they cannot both read the same `attempts` or both use the
      // code up.
      const row =
        input.challenge.length > 200
          ? undefined
          : await q.get<ChallengeRow>(
              `SELECT id, email, code_hash, attempts, signup, expires_at, consumed_at
                 FROM portal_challenges WHERE challenge_hash = ? FOR UPDATE`,
              [sha256(input.challenge)],
            );
      if (!row || row.consumed_at !== null) return otpErrors.invalidChallenge();
      // Taken from the stored row, so wrong codes count against the address the challenge was
      // issued for.
      const account = customerAccount(row.email);
      // Asked before the code is compared, so a locked address is refused even with the right
      // code. The call also holds the account until the transaction ends, which covers
      // `countWrong` below.
      const locked = await codeGuard.lockedMinutes(q, account, input.now);
      if (locked > 0) return otpErrors.accountLocked(locked);
      if (row.attempts >= MAX_ATTEMPTS) return otpErrors.attemptsExceeded();
      // Both sides are texts made by `isoAt` and are compared as strings. At the exact moment of
      // expiry the code is already refused.
      if (row.expires_at <= isoAt(input.now)) return otpErrors.expired();
      const code = input.code.trim();
      // The pattern is tested first, so malformed input is not hashed, yet it still counts as a
      // wrong code. Spaces around the digits are fine after the trim; a space between them is not.
      const matches =
        /^\d{6}$/.test(code) && safeEqualHex(codeHash(input.challenge, code), row.code_hash);
      if (!matches) {
        const attempts = row.attempts + 1;
        await q.run('UPDATE portal_challenges SET attempts = ? WHERE id = ?', [attempts, row.id]);
        // The account's lock is reported ahead of the challenge's. Five wrong codes within fifteen
        // minutes on one challenge therefore answer `accountLocked`; if they are spread over a
        // longer time, the fifth raises `attempts` from 4 to 5 and answers `attemptsExceeded`.
        const lock = await codeGuard.countWrong(q, account, input.now);
        if (lock > 0) return otpErrors.accountLocked(lock);
        return attempts >= MAX_ATTEMPTS ? otpErrors.attemptsExceeded() : otpErrors.wrongCode();
      }
      await q.run('UPDATE portal_challenges SET consumed_at = ? WHERE id = ?', [
        isoAt(input.now),
        row.id,
      ]);
      return {
        email: row.email,
        signup: row.signup === null ? null : (JSON.parse(row.signup) as SignupDetails),
      };
    },
  );
  if (outcome instanceof AppError) throw outcome;
  return outcome;
}

/** A new portal token for the address; only its hash is kept. */
export async function issuePortalToken(q: Query, email: string, now: number): Promise<string> {
  const token = randomToken(32);
  // The expiry is fixed here, thirty days ahead. Using the token does not extend it.
  await q.run(
    `INSERT INTO portal_tokens (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    [sha256(token), email, isoAt(now), isoAt(now + PORTAL_TOKEN_TTL_MS)],
  );
  return token;
}

/** The address a portal token stands for, while it is neither expired nor revoked. */
export async function portalTokenEmail(
  q: Query,
  token: string,
  now: number,
): Promise<string | null> {
  // Text that cannot be a token is turned away before any hashing or query.
  if (token.length === 0 || token.length > 200) return null;
  const row = await q.get<{
    id: number;
    email: string;
    expires_at: string;
    revoked_at: string | null;
    last_used_at: string | null;
  }>(
    `SELECT id, email, expires_at, revoked_at, last_used_at FROM portal_tokens WHERE token_hash = ?`,
    [sha256(token)],
  );
  // Unknown, revoked and expired tokens all give null, so the caller cannot tell which it was.
  if (!row || row.revoked_at !== null || row.expires_at <= isoAt(now)) return null;
  // Noted to within minutes, so that reading a page does not write to the database each time.
  if (row.last_used_at === null || Date.parse(row.last_used_at) + LAST_USED_RESOLUTION_MS < now) {
    await q.run('UPDATE portal_tokens SET last_used_at = ? WHERE id = ?', [isoAt(now), row.id]);
  }
  return row.email;
}

/**
 * Ends a token, after which `portalTokenEmail` answers null for it. An unknown token changes
 * nothing, and a repeated call keeps the first revocation time.
 */
export async function revokePortalToken(q: Query, token: string, now: number): Promise<void> {
  await q.run(
    'UPDATE portal_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    [isoAt(now), sha256(token)],
  );
}

/** True when the address is on a customer record of an active business. */
export async function hasCustomerRecord(q: Query, email: string): Promise<boolean> {
  // Uses the same conditions as ACCOUNT, so true means that `me` has at least one account to show
  // for this address.
  const row = await q.get(
    `SELECT 1 AS found FROM customers c JOIN businesses b ON b.id = c.business_id
      WHERE c.email = ? AND b.status = 'active' AND b.suspended_at IS NULL LIMIT 1`,
    [email],
  );
  return row !== undefined;
}

/** An active business that takes portal sign-ups, or undefined. */
export async function signupShop(
  q: Query,
  businessId: number,
): Promise<{ id: number; name: string } | undefined> {
  const row = await q.get<{ id: number; name: string; settings: string }>(
    `SELECT id, name, settings FROM businesses WHERE id = ? AND status = 'active' AND suspended_at IS NULL`,
    [businessId],
  );
  if (!row) return undefined;
  const settings = JSON.parse(row.settings) as Record<string, unknown>;
  // Only an explicit false closes sign-ups; a shop whose settings lack the key takes them.
  return settings.portal_signups === false ? undefined : { id: row.id, name: row.name };
}

/** Shops whose name holds the text, for the sign-up's shop search: names and ids only. */
export async function findShops(q: Query, text: string): Promise<{ id: number; name: string }[]> {
  // The sign-up setting sits inside JSON and is tested after the query, so twenty rows are read to
  // fill a list of ten. Fewer come back when more than ten of the twenty have sign-ups switched
  // off. Empty text matches every active shop.
  const rows = await q.all<{ id: number; name: string; settings: string }>(
    `SELECT id, name, settings FROM businesses
      WHERE status = 'active' AND suspended_at IS NULL AND lower(name) LIKE lower(?) ESCAPE '\\'
      ORDER BY lower(name), id LIMIT 20`,
    [`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`],
  );
  return rows
    .filter((row) => (JSON.parse(row.settings) as Record<string, unknown>).portal_signups !== false)
    .slice(0, 10)
    .map(({ id, name }) => ({ id, name }));
}

/** Creates the customer record of a sign-up, or finds the one the address already has there. */
export async function customerForSignup(
  q: Query,
  email: string,
  signup: SignupDetails,
  now: number,
): Promise<number> {
  const existing = await q.get<{ id: number }>(
    'SELECT id FROM customers WHERE business_id = ? AND email = ?',
    [signup.business_id, email],
  );
  // The record already there is left as it is: the name and phone typed at sign-up are not written
  // over it.
  if (existing !== undefined) return existing.id;
  const at = isoAt(now);
  // A missing phone is stored as empty text, not null.
  const row = await q.get<{ id: number }>(
    `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [signup.business_id, signup.name, signup.phone ?? '', email, at, at],
  );
  return Number(row?.id);
}

/**
 * One row of ACCOUNT. `time_zone` is there for showing times in the shop's zone and is not part of
 * `summary`.
 */
type AccountRow = {
  id: number;
  business_id: number;
  business_name: string;
  name: string;
  time_zone: string;
  balance_due_cents: number;
  purchases: number;
  spent_cents: number;
};

/**
 * Ends inside its WHERE clause, so callers add an AND condition or an ORDER BY, and the address is
 * always the first parameter. Only completed sales count towards purchases and spending; with
 * none, the sum is 0 instead of null.
 */
const ACCOUNT = `
  SELECT c.id, c.business_id, b.name AS business_name, c.name, b.time_zone, c.balance_due_cents,
         (SELECT count(*) FROM sales s WHERE s.customer_id = c.id AND s.status = 'completed') AS purchases,
         (SELECT coalesce(sum(s.total_cents), 0) FROM sales s
           WHERE s.customer_id = c.id AND s.status = 'completed') AS spent_cents
    FROM customers c JOIN businesses b ON b.id = c.business_id
   WHERE c.email = ? AND b.status = 'active' AND b.suspended_at IS NULL`;

const summary = (row: AccountRow): Record<string, unknown> => ({
  id: row.id,
  business_name: row.business_name,
  name: row.name,
  purchases: row.purchases,
  spent: fromCents(row.spent_cents),
  balance_due: fromCents(row.balance_due_cents),
});

/**
 * What a signed-in customer may read: only the customer records that carry their address, and
 * only those records' sales.
 */
export function portalRecords(q: Query): {
  me(email: string): Promise<Record<string, unknown>>;
  account(email: string, accountId: number): Promise<Record<string, unknown> | undefined>;
  receipt(
    email: string,
    accountId: number,
    saleId: number,
  ): Promise<Record<string, unknown> | undefined>;
} {
  // Both the address and the id must match, so another customer's account looks the same as one
  // that does not exist. `account` and `receipt` go through here before reading any sales.
  const oneAccount = (email: string, accountId: number) =>
    q.get<AccountRow>(`${ACCOUNT} AND c.id = ?`, [email, accountId]);

  return {
    async me(email) {
      const accounts = await q.all<AccountRow>(`${ACCOUNT} ORDER BY lower(b.name), c.id`, [email]);
      return { email, accounts: accounts.map(summary) };
    },

    async account(email, accountId) {
      const row = await oneAccount(email, accountId);
      if (!row) return undefined;
      const zone = zoneOrDefault(row.time_zone);
      // Cancelled sales are listed though `summary` leaves them out: three completed and one
      // cancelled give 3 purchases and four entries. Dividing by 100.0 keeps the cents, since 1250
      // / 100 in whole numbers would be 12, not 12.5.
      const sales = await q.all(
        `SELECT s.id, s.invoice_no, s.sold_at, s.status, s.payment_status, s.total_cents / 100.0 AS total,
                (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id) AS item_count
           FROM sales s
          WHERE s.customer_id = ? AND s.status IN ('completed', 'cancelled')
          ORDER BY s.sold_at DESC, s.id DESC LIMIT 200`,
        [row.id],
      );
      // The LEFT JOIN keeps payments tied to no sale, while those of sales that are not completed
      // are left out. Customer credit is skipped because it is not money received.
      const payments = await q.all(
        `SELECT p.method, p.created_at, s.invoice_no, p.amount_cents / 100.0 AS amount
           FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
          WHERE p.customer_id = ? AND p.method != 'customer_credit'
            AND (s.id IS NULL OR s.status = 'completed')
          ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
        [row.id],
      );
      return {
        account: { ...summary(row), credit_balance: 0 },
        sales: sales.map((s) => withLocalTimes(s, zone, ['sold_at'])),
        payments: payments.map((p) => withLocalTimes(p, zone, ['created_at'])),
      };
    },

    async receipt(email, accountId, saleId) {
      const row = await oneAccount(email, accountId);
      if (!row) return undefined;
      // Tying the sale to `row.id` stops a sale id from another account being read through this
      // one. An empty branch phone falls back to the business's phone.
      const found = await q.get(
        `SELECT s.id, s.invoice_no, s.sold_at, s.status, s.payment_status,
                s.subtotal_cents / 100.0 AS subtotal, s.discount_total_cents / 100.0 AS discount_total,
                s.tax_total_cents / 100.0 AS tax_total, s.total_cents / 100.0 AS total,
                s.returned_total_cents / 100.0 AS returned_total, s.balance_cents / 100.0 AS balance,
                b.name AS business_name, br.name AS branch_name, br.address AS branch_address,
                coalesce(nullif(br.phone, ''), b.phone) AS branch_phone,
                u.name AS cashier_name
           FROM sales s
           JOIN businesses b ON b.id = s.business_id
           JOIN locations l ON l.id = s.location_id
           JOIN branches br ON br.id = l.branch_id
           JOIN users u ON u.id = s.user_id
          WHERE s.id = ? AND s.customer_id = ? AND s.status IN ('completed', 'cancelled')`,
        [saleId, row.id],
      );
      // Must stay ahead of the reads below, which select by sale id alone and rely on this check
      // that the sale belongs to the account.
      if (!found) return undefined;
      const zone = zoneOrDefault(row.time_zone);
      const items = await q.all(
        `SELECT description, qty, unit_name, unit_price_cents / 100.0 AS unit_price,
                line_total_cents / 100.0 AS line_total
           FROM sale_items WHERE sale_id = ? ORDER BY position`,
        [saleId],
      );
      // Unlike the account's payment list, this one also shows the payments of a cancelled sale.
      const payments = await q.all(
        `SELECT method, created_at, amount_cents / 100.0 AS amount FROM payments
          WHERE sale_id = ? AND method != 'customer_credit' ORDER BY id`,
        [saleId],
      );
      return {
        ...withLocalTimes(found, zone, ['sold_at']),
        items,
        payments: payments.map((p) => withLocalTimes(p, zone, ['created_at'])),
      };
    },
  };
}
