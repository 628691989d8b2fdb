// Requests held until a manager decides: a sale whose discount needs approval,
// a stock addition above the business's limit. Deciding one puts the held
// action in force, or undoes what it holds, in the transaction of the decision.
import type { Statement } from 'better-sqlite3';
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { AppError, errors } from './errors.js';
import { phrase } from './messages.js';
import { paramsOf, sendNotice } from './notifications.js';
import type { Permission } from './permissions.js';
import { approveHeldSale, rejectHeldSale } from './sales.js';
import { stockAdjustments } from './adjustments.js';
import { stockTransfers } from './transfers.js';

export type ApprovalStatus = 'pending' | 'approved' | 'rejected';

export type ApprovalRecord = {
  id: number;
  type: string;
  reference: string;
  status: ApprovalStatus;
  /** One line in English, as written when the request was made. */
  summary: string;
  /** The same line as a key and its values; a null key for requests made before keys were kept. */
  summary_key: string | null;
  summary_params: Record<string, unknown>;
  request_reason: string | null;
  requester_id: number;
  requester_name: string;
  created_at: string;
  is_mine: boolean;
  decided_by_name: string | null;
  decided_at: string | null;
  decision_reason: string | null;
};

export type Decider = { userId: number; businessId: number; permissions: readonly Permission[] };

type ApprovalRow = {
  id: number;
  type: string;
  sale_id: number | null;
  reference: string;
  payload: string;
  requested_by: number;
  status: ApprovalStatus;
};

export const approvalErrors = {
  own: (): AppError =>
    new AppError(403, 'own_request', 'You cannot decide a request that you made yourself.'),
  decided: (): AppError =>
    new AppError(409, 'conflict', 'This request has already been decided by someone else.'),
  reasonRequired: (): AppError =>
    new AppError(422, 'validation_failed', 'Some of the information is missing or not valid.', {
      fields: { reason: 'Give a reason.' },
    }),
  unknownType: (): AppError =>
    new AppError(409, 'unsupported_request', 'This kind of request cannot be decided here.'),
};

export type ApprovalQuery = {
  businessId: number;
  userId: number;
  mayApprove: boolean;
  status?: ApprovalStatus;
  /** Requests the caller may decide: other people's. */
  actionable?: boolean;
  /** The caller's own requests. */
  mine?: boolean;
  page: number;
  perPage: number;
};

export type Approvals = {
  /**
   * How many pending requests the approvals list shows this user when it opens: an approver's
   * requests to decide (other people's), anyone else's own.
   */
  pendingFor(user: { businessId: number; userId: number; mayApprove: boolean }): number;
};

/** `pendingApprovals` on the SQLite connection, for the signed-in user's record. */
export function approvals(db: Db): Approvals {
  const statements = new Map<string, Statement<unknown[]>>();
  return {
    pendingFor(user) {
      const found = listWhere({
        ...user,
        status: 'pending',
        actionable: user.mayApprove,
        mine: !user.mayApprove,
      });
      if (found === null) return 0;
      let statement = statements.get(found.where);
      if (!statement) {
        statement = db.prepare(`SELECT count(*) FROM approvals a WHERE ${found.where}`).pluck();
        statements.set(found.where, statement);
      }
      return Number(statement.get(...found.params));
    },
  };
}

// The same requests through the data-access layer, on either engine.

/**
 * The books a decision writes to: the transaction it runs in, and (on SQLite, while the sale
 * and stock books still run on the connection directly) that connection, which joins it.
 */
export type DecisionBooks = { q: Query; db?: Db };

/** What deciding a type of request does to its held action, inside the decision's transaction. */
export type Decision = {
  approve(books: DecisionBooks, request: ApprovalRow, decider: Decider, now: number): Promise<void>;
  reject(
    books: DecisionBooks,
    request: ApprovalRow,
    decider: Decider,
    reason: string,
    now: number,
  ): Promise<void>;
};

const decisions = new Map<string, Decision>();

/** Registers what deciding a type of request does (one module per type of held action). */
export function onDecision(type: string, decision: Decision): void {
  decisions.set(type, decision);
}

/** The id a held request's payload names under `member`. */
function payloadId(request: ApprovalRow, member: 'adjustment_id' | 'transfer_id'): number {
  const id = Number((JSON.parse(request.payload) as Record<string, unknown>)[member]);
  if (!Number.isInteger(id)) throw errors.notFound();
  return id;
}

/** A stock addition held above the limit: approving writes it to the books. */
onDecision('stock_adjustment', {
  async approve({ q }, request, decider, now) {
    await stockAdjustments(q).apply(
      payloadId(request, 'adjustment_id'),
      decider.businessId,
      decider.userId,
      isoAt(now),
    );
  },
  async reject({ q }, request, decider) {
    await stockAdjustments(q).reject(payloadId(request, 'adjustment_id'), decider.businessId);
  },
});

/** A stock move held above the limit: approving moves what is still there. */
onDecision('stock_transfer', {
  async approve({ q }, request, decider, now) {
    await stockTransfers(q).apply(
      payloadId(request, 'transfer_id'),
      decider.businessId,
      decider.userId,
      isoAt(now),
    );
  },
  async reject({ q }, request, decider) {
    await stockTransfers(q).reject(payloadId(request, 'transfer_id'), decider.businessId);
  },
});

/** A sale held for its discount: approving puts it in force, rejecting cancels it. */
onDecision('sale_discount', {
  async approve({ q }, request, decider, now) {
    if (request.sale_id === null) throw errors.notFound();
    await approveHeldSale(q, Number(request.sale_id), decider.businessId, now);
  },
  async reject({ q }, request, decider, reason) {
    if (request.sale_id === null) throw errors.notFound();
    await rejectHeldSale(q, Number(request.sale_id), decider.businessId, reason);
  },
});

/** Which requests a list shows, with its values in order; null when it can show none. */
function listWhere(
  query: Pick<
    ApprovalQuery,
    'businessId' | 'userId' | 'mayApprove' | 'status' | 'actionable' | 'mine'
  >,
): { where: string; params: unknown[] } | null {
  const where = ['a.business_id = ?'];
  const params: unknown[] = [query.businessId];
  if (query.status) {
    where.push('a.status = ?');
    params.push(query.status);
  }
  if (query.actionable) {
    // Only an approver has requests to act on, and never their own.
    if (!query.mayApprove) return null;
    where.push('a.requested_by <> ?');
    params.push(query.userId);
  }
  // Without "approvals.approve" a user sees only their own requests.
  if (query.mine || !query.mayApprove) {
    where.push('a.requested_by = ?');
    params.push(query.userId);
  }
  return { where: where.join(' AND '), params };
}

const RECORD_OF = `
  SELECT a.id, a.type, a.reference, a.status, a.summary, a.summary_key, a.summary_params,
         a.request_reason,
         a.requested_by AS requester_id, u.name AS requester_name, a.created_at,
         CASE WHEN a.requested_by = ? THEN 1 ELSE 0 END AS is_mine, d.name AS decided_by_name,
         a.decided_at, a.decision_reason
    FROM approvals a
    JOIN users u ON u.id = a.requested_by
    LEFT JOIN users d ON d.id = a.decided_by`;

type StoredApproval = Omit<ApprovalRecord, 'summary_params' | 'is_mine'> & {
  summary_params: string | null;
  is_mine: number;
};

const approvalRecord = (row: StoredApproval): ApprovalRecord => ({
  ...row,
  summary_params: paramsOf(row.summary_params),
  is_mine: Number(row.is_mine) === 1,
});

/** One page of the requests the caller may see, newest first. */
export async function listApprovals(
  q: Query,
  query: ApprovalQuery,
): Promise<{ data: ApprovalRecord[]; hasMore: boolean }> {
  const found = listWhere(query);
  if (found === null) return { data: [], hasMore: false };
  const rows = await q.all<StoredApproval>(
    `${RECORD_OF} WHERE ${found.where} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    [query.userId, ...found.params, query.perPage + 1, (query.page - 1) * query.perPage],
  );
  return {
    data: rows.slice(0, query.perPage).map(approvalRecord),
    hasMore: rows.length > query.perPage,
  };
}

/**
 * How many pending requests the approvals list shows this user when it opens: an approver's
 * requests to decide (other people's), anyone else's own.
 */
export async function pendingApprovals(
  q: Query,
  user: { businessId: number; userId: number; mayApprove: boolean },
): Promise<number> {
  const found = listWhere({
    ...user,
    status: 'pending',
    actionable: user.mayApprove,
    mine: !user.mayApprove,
  });
  if (found === null) return 0;
  const row = await q.get<{ n: number }>(
    `SELECT count(*) AS n FROM approvals a WHERE ${found.where}`,
    found.params,
  );
  return Number(row?.n ?? 0);
}

/**
 * Decides a request inside the caller's transaction and returns it as decided. Of two
 * decisions at once, the one whose conditional update moves the request out of "pending"
 * wins; the other is refused as decided by someone else, and its held action is not touched.
 */
export async function decideApproval(
  books: DecisionBooks,
  approvalId: number,
  decider: Decider,
  decision: { approve: true } | { approve: false; reason: string },
  now: number,
): Promise<ApprovalRecord> {
  const { q } = books;
  const at = isoAt(now);
  const row = await q.get<ApprovalRow>(
    `SELECT id, type, sale_id, reference, payload, requested_by, status FROM approvals
      WHERE id = ? AND business_id = ?`,
    [approvalId, decider.businessId],
  );
  if (!row) throw errors.notFound();
  if (row.requested_by === decider.userId) throw approvalErrors.own();
  if (row.status !== 'pending') throw approvalErrors.decided();
  const reason = decision.approve ? null : decision.reason.trim();
  if (reason === '') throw approvalErrors.reasonRequired();
  const action = decisions.get(row.type);
  if (!action) throw approvalErrors.unknownType();
  const status = decision.approve ? 'approved' : 'rejected';
  const settled = await q.run(
    `UPDATE approvals SET status = ?, decided_by = ?, decided_at = ?, decision_reason = ?
      WHERE id = ? AND status = 'pending'`,
    [status, decider.userId, at, reason, row.id],
  );
  if (settled.changes !== 1) throw approvalErrors.decided();
  if (reason === null) await action.approve(books, row, decider, now);
  else await action.reject(books, row, decider, reason, now);
  await sendNotice(q, {
    businessId: decider.businessId,
    userIds: [row.requested_by],
    kind: 'approval_decided',
    title: phrase(reason === null ? 'Request approved' : 'Request rejected'),
    body:
      reason === null
        ? phrase('Your request {reference} was approved.', { reference: row.reference })
        : phrase('Your request {reference} was rejected: {reason}', {
            reference: row.reference,
            reason,
          }),
    refType: 'approval',
    refId: row.id,
    at,
  });
  const decided = await q.get<StoredApproval>(`${RECORD_OF} WHERE a.id = ? AND a.business_id = ?`, [
    decider.userId,
    row.id,
    decider.businessId,
  ]);
  return approvalRecord(decided!);
}
