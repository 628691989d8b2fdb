// Notices to staff about events that concern them: written by the code of the
// event, in its transaction, so a notice exists exactly when its event does.
import type { Statement } from 'better-sqlite3';
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import type { Language, Phrase } from './messages.js';
import { phrase, render } from './messages.js';
import type { Permission } from './permissions.js';

export type NotificationKind =
  | 'order_placed'
  | 'order_cancelled'
  | 'approval_requested'
  | 'approval_decided'
  | 'queued_sale_refused'
  | 'queued_sale_discarded';

export type Notice = {
  businessId: number;
  /** Who is told; each gets one row, in their own language. Duplicates are told once. */
  userIds: readonly number[];
  kind: NotificationKind;
  /**
   * Kept as keys with their values, so that the app shows them in the language it is in when
   * they are read; each key needs its line in the Somali tables of the service and of the app.
   */
  title: Phrase;
  body?: Phrase | null;
  refType?: string | null;
  refId?: number | null;
  /** ISO instant (UTC). */
  at: string;
};

export type NotificationRecord = {
  id: number;
  kind: string;
  /** The texts in the recipient's language when the notice was written. */
  title: string;
  body: string | null;
  /** The same texts as keys and values; null keys for notices written before keys were kept. */
  title_key: string | null;
  title_params: Record<string, unknown>;
  body_key: string | null;
  body_params: Record<string, unknown>;
  ref_type: string | null;
  ref_id: number | null;
  created_at: string;
  read_at: string | null;
};

type Statements = {
  language: Statement<unknown[]>;
  insert: Statement<unknown[]>;
};

const statementsOf = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let found = statementsOf.get(db);
  if (!found) {
    found = {
      language: db
        .prepare('SELECT language FROM users WHERE id = ? AND business_id = ? AND is_active = 1')
        .pluck(),
      insert: db.prepare(
        `INSERT INTO notifications (business_id, user_id, kind, title, body, title_key, title_params,
                                    body_key, body_params, ref_type, ref_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    statementsOf.set(db, found);
  }
  return found;
}

/**
 * Writes one notice per recipient: its keys and values, and the finished texts in the
 * recipient's language for readers that show those. Call it inside
 * the transaction of the event; users of other businesses and inactive users
 * are skipped.
 */
export function notify(db: Db, notice: Notice): number {
  const s = statements(db);
  const body = notice.body ?? null;
  const titleParams = JSON.stringify(notice.title.params);
  const bodyParams = body === null ? null : JSON.stringify(body.params);
  let written = 0;
  for (const userId of new Set(notice.userIds)) {
    const language = s.language.get(userId, notice.businessId) as Language | undefined;
    if (language === undefined) continue;
    s.insert.run(
      notice.businessId,
      userId,
      notice.kind,
      render(notice.title, language),
      body === null ? null : render(body, language),
      notice.title.key,
      titleParams,
      body === null ? null : body.key,
      bodyParams,
      notice.refType ?? null,
      notice.refId ?? null,
      notice.at,
    );
    written += 1;
  }
  return written;
}

const HOLDERS = `
  SELECT u.id FROM users u JOIN roles r ON r.id = u.role_id
   WHERE u.business_id = ? AND u.is_active = 1
     AND EXISTS (SELECT 1 FROM json_each(r.permissions) p WHERE p.value = ?)`;

/** Active staff of the business holding a permission. */
export function usersWith(db: Db, businessId: number, permission: Permission): number[] {
  return db.prepare(`${HOLDERS} ORDER BY u.id`).pluck().all(businessId, permission) as number[];
}

/** Active staff holding a permission who work at some location of the branch. */
export function branchUsersWith(
  db: Db,
  businessId: number,
  branchId: number,
  permission: Permission,
): number[] {
  return db
    .prepare(
      `${HOLDERS}
         AND EXISTS (SELECT 1 FROM locations l
                      WHERE l.branch_id = ? AND l.business_id = u.business_id
                        AND (r.all_locations = 1
                             OR EXISTS (SELECT 1 FROM user_locations ul
                                         WHERE ul.user_id = u.id AND ul.location_id = l.id)))
       ORDER BY u.id`,
    )
    .pluck()
    .all(businessId, permission, branchId) as number[];
}

type StoredNotice = Omit<NotificationRecord, 'title_params' | 'body_params'> & {
  title_params: string | null;
  body_params: string | null;
};

/** The values of a stored phrase: an object, or none when the column holds nothing usable. */
export function paramsOf(stored: string | null): Record<string, unknown> {
  if (stored === null) return {};
  const value: unknown = JSON.parse(stored);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const noticeRecord = (row: StoredNotice): NotificationRecord => ({
  ...row,
  title_params: paramsOf(row.title_params),
  body_params: paramsOf(row.body_params),
});

export type NotificationBox = {
  /** One page of the user's notices, newest first. */
  list(
    userId: number,
    page: number,
    perPage: number,
  ): Promise<{ data: NotificationRecord[]; hasMore: boolean }>;
  unread(userId: number): Promise<number>;
  /** Marks one notice read; false when the user has no such notice. */
  read(userId: number, id: number, at: string): Promise<boolean>;
  readAll(userId: number, at: string): Promise<number>;
};

/** A user's own notices, on either engine: the statements are the same for both. */
export function notificationBox(q: Query): NotificationBox {
  return {
    async list(userId, pageNo, perPage) {
      // One row more than the page tells whether another page follows, without counting them all.
      const rows = await q.all<StoredNotice>(
        `SELECT id, kind, title, body, title_key, title_params, body_key, body_params, ref_type,
                ref_id, created_at, read_at
           FROM notifications
          WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        [userId, perPage + 1, (pageNo - 1) * perPage],
      );
      return { data: rows.slice(0, perPage).map(noticeRecord), hasMore: rows.length > perPage };
    },
    async unread(userId) {
      const row = await q.get<{ unread: number }>(
        'SELECT count(*) AS unread FROM notifications WHERE user_id = ? AND read_at IS NULL',
        [userId],
      );
      return Number(row?.unread ?? 0);
    },
    async read(userId, id, at) {
      const mine = await q.get('SELECT 1 AS mine FROM notifications WHERE id = ? AND user_id = ?', [
        id,
        userId,
      ]);
      if (mine === undefined) return false;
      await q.run(
        'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
        [at, id, userId],
      );
      return true;
    },
    async readAll(userId, at) {
      const { changes } = await q.run(
        'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL',
        [at, userId],
      );
      return changes;
    },
  };
}

/** Tells the business's approvers (but not the requester) that a request waits for them. */
export function notifyApprovers(
  db: Db,
  request: { businessId: number; requestedBy: number; id: number; summary: Phrase; at: string },
): void {
  notify(db, {
    businessId: request.businessId,
    userIds: usersWith(db, request.businessId, 'approvals.approve').filter(
      (id) => id !== request.requestedBy,
    ),
    kind: 'approval_requested',
    title: phrase('Approval requested'),
    body: request.summary,
    refType: 'approval',
    refId: request.id,
    at: request.at,
  });
}

// The same notices through the data-access layer, on either engine: written inside the
// caller's transaction (`q`), as the event's own statements.

const INSERT_NOTICE = `INSERT INTO notifications (business_id, user_id, kind, title, body, title_key,
                                    title_params, body_key, body_params, ref_type, ref_id,
                                    created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** `notify` inside the caller's transaction: one notice per active recipient of the business. */
export async function sendNotice(q: Query, notice: Notice): Promise<number> {
  const body = notice.body ?? null;
  const titleParams = JSON.stringify(notice.title.params);
  const bodyParams = body === null ? null : JSON.stringify(body.params);
  let written = 0;
  for (const userId of new Set(notice.userIds)) {
    const found = await q.get<{ language: Language }>(
      'SELECT language FROM users WHERE id = ? AND business_id = ? AND is_active = 1',
      [userId, notice.businessId],
    );
    if (found === undefined) continue;
    await q.run(INSERT_NOTICE, [
      notice.businessId,
      userId,
      notice.kind,
      render(notice.title, found.language),
      body === null ? null : render(body, found.language),
      notice.title.key,
      titleParams,
      body === null ? null : body.key,
      bodyParams,
      notice.refType ?? null,
      notice.refId ?? null,
      notice.at,
    ]);
    written += 1;
  }
  return written;
}

/** A role's permissions are a JSON list of names, read per engine. */
const holds = (q: Query): string =>
  q.engine === 'postgres'
    ? 'r.permissions::jsonb @> jsonb_build_array(?::text)'
    : 'EXISTS (SELECT 1 FROM json_each(r.permissions) p WHERE p.value = ?)';

const holdersText = (q: Query): string => `
  SELECT u.id FROM users u JOIN roles r ON r.id = u.role_id
   WHERE u.business_id = ? AND u.is_active = 1 AND ${holds(q)}`;

/** `usersWith` on either engine. */
export async function holdersOf(
  q: Query,
  businessId: number,
  permission: Permission,
): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`${holdersText(q)} ORDER BY u.id`, [
    businessId,
    permission,
  ]);
  return rows.map((row) => Number(row.id));
}

/** `branchUsersWith` on either engine. */
export async function branchHoldersOf(
  q: Query,
  businessId: number,
  branchId: number,
  permission: Permission,
): Promise<number[]> {
  const rows = await q.all<{ id: number }>(
    `${holdersText(q)}
       AND EXISTS (SELECT 1 FROM locations l
                    WHERE l.branch_id = ? AND l.business_id = u.business_id
                      AND (r.all_locations = 1
                           OR EXISTS (SELECT 1 FROM user_locations ul
                                       WHERE ul.user_id = u.id AND ul.location_id = l.id)))
     ORDER BY u.id`,
    [businessId, permission, branchId],
  );
  return rows.map((row) => Number(row.id));
}

/** `notifyApprovers` inside the caller's transaction. */
export async function askApprovers(
  q: Query,
  request: { businessId: number; requestedBy: number; id: number; summary: Phrase; at: string },
): Promise<void> {
  const approvers = await holdersOf(q, request.businessId, 'approvals.approve');
  await sendNotice(q, {
    businessId: request.businessId,
    userIds: approvers.filter((id) => id !== request.requestedBy),
    kind: 'approval_requested',
    title: phrase('Approval requested'),
    body: request.summary,
    refType: 'approval',
    refId: request.id,
    at: request.at,
  });
}
