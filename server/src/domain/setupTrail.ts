// Changes to a business's places (branches and locations) on its trail of changes, written in
// the transaction of the change itself.
import type { Db } from '../db/database.js';

export type PlaceChange = {
  businessId: number;
  userId: number;
  kind: 'branch' | 'location';
  action: 'created' | 'updated' | 'activated' | 'deactivated';
  entityId: number;
  summary: string;
  before: unknown;
  after: unknown;
  at: string;
};

const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);

export function recordChange(db: Db, change: PlaceChange): void {
  const kept = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit_log'")
    .get();
  if (kept === undefined) return;
  db.prepare(
    `INSERT INTO audit_log (business_id, user_id, kind, action, entity_id, summary, before, after, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    change.businessId,
    change.userId,
    change.kind,
    change.action,
    change.entityId,
    change.summary,
    json(change.before),
    json(change.after),
    change.at,
  );
}
