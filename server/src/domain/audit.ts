import type { Query } from '../db/access.js';
import { dayRange, withLocalTimes } from './clock.js';

/** What a trail row is about. */
export type AuditKind = 'staff' | 'role' | 'settings' | 'branch' | 'location' | 'price';

export const AUDIT_KINDS: readonly AuditKind[] = [
  'staff',
  'role',
  'settings',
  'branch',
  'location',
  'price',
];

export type AuditEntry = {
  businessId: number;
  /** Who made the change. */
  userId: number;
  kind: AuditKind;
  /** "created", "updated", "deactivated", "activated", "temporary_password". */
  action: string;
  entityId: number | null;
  /** A short line naming the record ("Amina Yusuf", "Senior cashier"). */
  summary: string;
  before: unknown;
  after: unknown;
  at: string;
};

export type AuditRow = {
  id: number;
  kind: string;
  action: string;
  entity_id: number | null;
  summary: string;
  user_id: number | null;
  user_name: string | null;
  before: unknown;
  after: unknown;
  at: string;
};

export type AuditFilter = {
  businessId: number;
  kind?: string;
  userId?: number;
  /** Local calendar days, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  /** Only rows older than this row id: the next page after a row, however deep. */
  before?: number;
  zone: string;
  page: number;
  perPage: number;
};

const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);

const parsed = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * The business's trail of changes. `record` is called inside the transaction of the change it
 * describes (`q` is that transaction), so a change and its row commit or fail together. Rows are
 * never changed or removed (the table's triggers refuse it).
 */
export function auditTrail(q: Query): {
  record(entry: AuditEntry): Promise<void>;
  list(filter: AuditFilter): Promise<{ data: AuditRow[]; total: number }>;
} {
  return {
    async record(entry) {
      await q.run(
        `INSERT INTO audit_log (business_id, user_id, kind, action, entity_id, summary, before, after, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          entry.businessId,
          entry.userId,
          entry.kind,
          entry.action,
          entry.entityId,
          entry.summary,
          json(entry.before),
          json(entry.after),
          entry.at,
        ],
      );
    },
    async list(filter) {
      const where = ['a.business_id = ?']; // every filter rides on a (business_id, …) index
      const params: unknown[] = [filter.businessId];
      if (filter.kind) {
        where.push('a.kind = ?');
        params.push(filter.kind);
      }
      if (filter.userId !== undefined) {
        where.push('a.user_id = ?');
        params.push(filter.userId);
      }
      // Rows are written in time order, so a period is a range of ids: its ends are found once on
      // the time index, and the list and its count then stay on the id-ordered indexes.
      if (filter.from) {
        const first = await q.get<{ id: number }>(
          'SELECT id FROM audit_log WHERE business_id = ? AND at >= ? ORDER BY business_id, at LIMIT 1',
          [filter.businessId, dayRange(filter.from, filter.zone).from],
        );
        if (first === undefined) return { data: [], total: 0 };
        where.push('a.id >= ?');
        params.push(first.id);
      }
      if (filter.to) {
        const last = await q.get<{ id: number }>(
          'SELECT id FROM audit_log WHERE business_id = ? AND at < ? ORDER BY business_id DESC, at DESC LIMIT 1',
          [filter.businessId, dayRange(filter.to, filter.zone).to],
        );
        if (last === undefined) return { data: [], total: 0 };
        where.push('a.id <= ?');
        params.push(last.id);
      }
      const counted = where.join(' AND ');
      const countParams = [...params];
      if (filter.before !== undefined) {
        where.push('a.id < ?');
        params.push(filter.before);
      }
      const condition = where.join(' AND ');
      const total = Number(
        (
          await q.get<{ n: number }>(
            `SELECT count(*) AS n FROM audit_log a WHERE ${counted}`,
            countParams,
          )
        )?.n ?? 0,
      );
      const rows = await q.all<
        Omit<AuditRow, 'before' | 'after'> & { before: string | null; after: string | null }
      >(
        `SELECT a.id, a.kind, a.action, a.entity_id, a.summary, a.user_id, u.name AS user_name,
                a.before, a.after, a.at
           FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
          WHERE ${condition}
          ORDER BY a.id DESC LIMIT ? OFFSET ?`,
        [
          ...params,
          filter.perPage,
          filter.before === undefined ? (filter.page - 1) * filter.perPage : 0,
        ],
      );
      const data = rows.map((row) =>
        withLocalTimes(
          { ...row, before: parsed(row.before), after: parsed(row.after) },
          filter.zone,
          ['at'],
        ),
      ) as AuditRow[];
      return { data, total };
    },
  };
}
