import type { Access, Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { randomCode, randomToken, safeEqualHex, sha256 } from './crypto.js';
import { AppError } from './errors.js';

export type OtpPurpose = 'login' | 'reset' | 'register';

/** Wrong codes allowed per challenge; the last of them locks it. */
export const MAX_ATTEMPTS = 5;
/** New codes that may be asked for one challenge. */
export const MAX_RESENDS = 5;

/** The span over which an account's wrong codes and mailed codes are counted. */
export const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
/** Wrong codes an account may see within the window, over all its challenges; the last locks it. */
export const MAX_WRONG_PER_ACCOUNT = 5;
/** Codes mailed to an account within the window; beyond it requests are answered but send nothing. */
export const MAX_MAILED_PER_ACCOUNT = 5;

export const otpErrors = {
  invalidChallenge: (): AppError =>
    new AppError(422, 'challenge_invalid', 'This code is no longer valid. Please start again.'),
  expired: (): AppError =>
    new AppError(
      422,
      'otp_expired',
      'This code has expired. Please start again to get a new code.',
    ),
  attemptsExceeded: (): AppError =>
    new AppError(
      422,
      'otp_attempts_exceeded',
      'Too many wrong codes. Please start again to get a new code.',
    ),
  wrongCode: (): AppError => new AppError(422, 'otp_invalid', 'The code is not correct.'),
  resendLimit: (): AppError =>
    new AppError(
      422,
      'otp_resend_limit',
      'Too many codes were sent for this request. Please start again.',
    ),
  accountLocked: (minutes: number): AppError =>
    new AppError(
      422,
      'otp_attempts_exceeded',
      `Too many wrong codes for this account. No code is accepted for ${minutes} minute(s); then start again.`,
      { extra: { retry_after_minutes: minutes } },
    ),
};

/** The name an account's code counts are kept under. */
export function staffAccount(userId: number): string {
  return `staff:${userId}`;
}

/**
 * The counts behind every sign-in by code, per account and across all its
 * challenges: wrong codes (five within the window lock the account until the
 * oldest of them leaves it) and codes mailed (five within the window; further
 * requests send nothing). Kept in the database, so that neither a restart nor
 * a second service process starts them afresh. Each method takes the account's
 * turn (`holdAccount`) inside the transaction it is given, so that two processes
 * counting for one account at once never both read the same count.
 */
export type CodeGuard = {
  /** Minutes until the account takes codes again; 0 when it takes them now. */
  lockedMinutes(q: Query, account: string, now: number): Promise<number>;
  /** Counts a wrong code; returns the minutes of the lock it causes, or 0. */
  countWrong(q: Query, account: string, now: number): Promise<number>;
  /** Counts a code about to be mailed and returns true, or false when the account has had its share. */
  takeMailSlot(q: Query, account: string, now: number): Promise<boolean>;
};

const RECENT_EVENTS =
  'SELECT at FROM code_events WHERE account = ? AND kind = ? AND at > ? ORDER BY at DESC LIMIT ?';

/**
 * Makes the rest of the caller's transaction the only one counting for `account`. On SQLite
 * the transaction already holds the file's write lock; on PostgreSQL a lock on the account's
 * name is held until the transaction ends.
 */
export async function holdAccount(q: Query, account: string): Promise<void> {
  if (q.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [account]);
}

async function recentEvents(
  q: Query,
  account: string,
  kind: 'wrong_code' | 'code_mailed',
  now: number,
  limit: number,
): Promise<string[]> {
  const rows = await q.all<{ at: string }>(RECENT_EVENTS, [
    account,
    kind,
    isoAt(now - ACCOUNT_WINDOW_MS),
    limit,
  ]);
  return rows.map((row) => row.at);
}

async function record(
  q: Query,
  account: string,
  kind: 'wrong_code' | 'code_mailed',
  now: number,
): Promise<void> {
  // Counts older than a day matter to no window: each account's are dropped as it writes new ones.
  await q.run('DELETE FROM code_events WHERE account = ? AND at < ?', [
    account,
    isoAt(now - 24 * 60 * 60 * 1000),
  ]);
  await q.run('INSERT INTO code_events (account, kind, at) VALUES (?, ?, ?)', [
    account,
    kind,
    isoAt(now),
  ]);
}

async function lockedMinutes(q: Query, account: string, now: number): Promise<number> {
  const wrong = await recentEvents(q, account, 'wrong_code', now, MAX_WRONG_PER_ACCOUNT);
  if (wrong.length < MAX_WRONG_PER_ACCOUNT) return 0;
  const unlockAt = Date.parse(wrong[MAX_WRONG_PER_ACCOUNT - 1]) + ACCOUNT_WINDOW_MS;
  return Math.max(1, Math.ceil((unlockAt - now) / 60_000));
}

export const codeGuard: CodeGuard = {
  async lockedMinutes(q, account, now) {
    await holdAccount(q, account);
    return lockedMinutes(q, account, now);
  },
  async countWrong(q, account, now) {
    await holdAccount(q, account);
    await record(q, account, 'wrong_code', now);
    return lockedMinutes(q, account, now);
  },
  async takeMailSlot(q, account, now) {
    await holdAccount(q, account);
    const mailed = await recentEvents(q, account, 'code_mailed', now, MAX_MAILED_PER_ACCOUNT);
    if (mailed.length >= MAX_MAILED_PER_ACCOUNT) return false;
    await record(q, account, 'code_mailed', now);
    return true;
  },
};

/** Takes a mail slot of the account in a transaction of its own. */
export function takeMailSlot(data: Access, account: string, now: number): Promise<boolean> {
  return data.tx((q) => codeGuard.takeMailSlot(q, account, now));
}

type ChallengeRow = {
  id: number;
  purpose: OtpPurpose;
  user_id: number | null;
  email: string;
  code_hash: string;
  attempts: number;
  resends: number;
  expires_at: string;
  consumed_at: string | null;
};

export type IssuedChallenge = { challenge: string; code: string };
export type CheckedChallenge = { id: number; userId: number | null; email: string };

function codeHash(challenge: string, code: string): string {
  return sha256(`${challenge}:${code}`);
}

/** The open challenge of the text; locked against other transactions on PostgreSQL. */
async function findOpen(q: Query, challenge: string): Promise<ChallengeRow | undefined> {
  if (challenge.length === 0 || challenge.length > 200) return undefined;
  const row = await q.get<ChallengeRow>(
    `SELECT id, purpose, user_id, email, code_hash, attempts, resends, expires_at, consumed_at
       FROM otp_challenges WHERE challenge_hash = ? FOR UPDATE`,
    [sha256(challenge)],
  );
  return row && row.consumed_at === null ? row : undefined;
}

/**
 * Starts a challenge and returns its text and code. Earlier open challenges of
 * the same user and purpose end, so only the newest code works, unless
 * `keepEarlier` is set (for a challenge whose code is not mailed: the last
 * code that was mailed keeps working).
 */
export async function issueChallenge(
  q: Query,
  input: {
    purpose: OtpPurpose;
    userId: number | null;
    email: string;
    now: number;
    ttlMs: number;
    keepEarlier?: boolean;
  },
): Promise<IssuedChallenge> {
  const challenge = randomToken(24);
  const code = randomCode();
  const at = isoAt(input.now);
  if (input.userId !== null && !input.keepEarlier) {
    await q.run(
      `UPDATE otp_challenges SET consumed_at = ?
        WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL`,
      [at, input.userId, input.purpose],
    );
  }
  await q.run(
    `INSERT INTO otp_challenges (challenge_hash, purpose, user_id, email, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      sha256(challenge),
      input.purpose,
      input.userId,
      input.email,
      codeHash(challenge, code),
      at,
      isoAt(input.now + input.ttlMs),
    ],
  );
  return { challenge, code };
}

/**
 * Gives an open challenge a new code (the old one stops working) and a fresh
 * lifetime, in one transaction. When the challenge's account has had its share of
 * mailed codes (`account` names it, `codeGuard` counts), nothing changes and the
 * code is null: the old code keeps working.
 */
export function renewChallenge(
  data: Access,
  challenge: string,
  now: number,
  ttlMs: number,
  account: ((userId: number) => string) | null = null,
): Promise<{ code: string | null; purpose: OtpPurpose; userId: number | null; email: string }> {
  return data.tx(async (q) => {
    const row = await findOpen(q, challenge);
    if (!row) throw otpErrors.invalidChallenge();
    if (row.attempts >= MAX_ATTEMPTS) throw otpErrors.attemptsExceeded();
    if (row.resends >= MAX_RESENDS) throw otpErrors.resendLimit();
    if (
      row.user_id !== null &&
      account !== null &&
      !(await codeGuard.takeMailSlot(q, account(row.user_id), now))
    ) {
      return { code: null, purpose: row.purpose, userId: row.user_id, email: row.email };
    }
    const code = randomCode();
    await q.run(
      `UPDATE otp_challenges
          SET code_hash = ?, attempts = 0, resends = resends + 1, expires_at = ?
        WHERE id = ?`,
      [codeHash(challenge, code), isoAt(now + ttlMs), row.id],
    );
    return { code, purpose: row.purpose, userId: row.user_id, email: row.email };
  });
}

/**
 * Checks a code against an open challenge of the given purpose. A wrong code
 * is counted against the challenge (its fifth locks it) and against the
 * account over all its challenges (see `codeGuard`); both counts stay when
 * this throws. No code of a locked account is accepted, not even the right
 * one. On success the challenge is used up.
 */
export async function consumeChallenge(
  data: Access,
  input: { challenge: string; code: string; purpose: OtpPurpose; now: number },
): Promise<CheckedChallenge> {
  const outcome = await data.tx(async (q): Promise<CheckedChallenge | AppError> => {
    const row = await findOpen(q, input.challenge);
    if (!row || row.purpose !== input.purpose) return otpErrors.invalidChallenge();
    const account = row.user_id === null ? null : staffAccount(row.user_id);
    const locked = account === null ? 0 : await codeGuard.lockedMinutes(q, account, input.now);
    if (locked > 0) return otpErrors.accountLocked(locked);
    if (row.attempts >= MAX_ATTEMPTS) return otpErrors.attemptsExceeded();
    if (row.expires_at <= isoAt(input.now)) return otpErrors.expired();
    const code = input.code.trim();
    const matches =
      row.user_id !== null &&
      /^\d{6}$/.test(code) &&
      safeEqualHex(codeHash(input.challenge, code), row.code_hash);
    if (!matches) {
      const attempts = row.attempts + 1;
      await q.run('UPDATE otp_challenges SET attempts = ? WHERE id = ?', [attempts, row.id]);
      const lock = account === null ? 0 : await codeGuard.countWrong(q, account, input.now);
      if (lock > 0) return otpErrors.accountLocked(lock);
      return attempts >= MAX_ATTEMPTS ? otpErrors.attemptsExceeded() : otpErrors.wrongCode();
    }
    await q.run('UPDATE otp_challenges SET consumed_at = ? WHERE id = ?', [
      isoAt(input.now),
      row.id,
    ]);
    return { id: row.id, userId: row.user_id, email: row.email };
  });
  if (outcome instanceof AppError) throw outcome;
  return outcome;
}
