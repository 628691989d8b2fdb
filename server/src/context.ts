import type { Access } from './db/access.js';
import type { Db } from './db/database.js';
import type { Auth } from './plugins/auth.js';
import type { Mailer } from './plugins/mail.js';

export type RateLimitSettings = {
  /** Requests allowed per client address and route within the window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
};

export type Settings = {
  /** A newly registered business waits for approval before its owner may sign in. */
  approvalPending: boolean;
  /** Limits for the routes that send codes or check passwords; false turns them off. */
  rateLimit: RateLimitSettings | false;
  /** Lifetime of a staff token. */
  tokenTtlMs: number;
  /** Lifetime of an e-mailed code. */
  otpTtlMs: number;
};

export const DEFAULT_SETTINGS: Settings = {
  approvalPending: false,
  rateLimit: { max: 60, windowMs: 60_000 },
  tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  otpTtlMs: 10 * 60 * 1000,
};

/** Everything routes share; built once per app by `buildApp`. */
export type AppContext = {
  /**
   * The SQLite connection, for code not yet on the data-access layer. On PostgreSQL a stand-in
   * whose every statement throws, so that such code fails loudly.
   */
  db: Db;
  /**
   * The same database through the data-access layer (promises, one transaction at a time on
   * SQLite). Code moved onto it works on either engine; `db` serves what is not moved yet.
   */
  data: Access;
  settings: Settings;
  /** Current time in milliseconds; replaceable in tests. */
  now: () => number;
  mail: Mailer;
  auth: Auth;
  /** Folder of stored photos, beside the database and never inside the web build. */
  mediaDir: string;
};

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
