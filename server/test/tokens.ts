import { DEFAULT_SETTINGS, isoAt } from '../src/context.js';
import { randomToken, sha256 } from '../src/domain/crypto.js';
import type { Db } from '../src/db/database.js';

/**
 * A staff token for a user, written straight into a SQLite database as the service keeps it:
 * for fixtures that build their data synchronously (the service issues tokens at sign-in). It
 * lasts as long as one the service issues.
 */
export function tokenFor(db: Db, userId: number, now: number = Date.now()): string {
  const token = randomToken(32);
  db.prepare(
    `INSERT INTO staff_tokens (user_id, token_hash, client, created_at, expires_at, last_used_at)
     VALUES (?, ?, 'test', ?, ?, ?)`,
  ).run(userId, sha256(token), isoAt(now), isoAt(now + DEFAULT_SETTINGS.tokenTtlMs), isoAt(now));
  return token;
}
