import type { Db } from '../db/database.js';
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
 * a second service process starts them afresh.
 */
export type CodeGuard = {
  /** Minutes until the account takes codes again; 0 when it takes them now. */
  lockedMinutes(account: string, now: number): number;
  /** Counts a wrong code; returns the minutes of the lock it causes, or 0. */
  countWrong(account: string, now: number): number;
  /** Counts a code about to be mailed and returns true, or false when the account has had its share. */
  takeMailSlot(account: string, now: number): boolean;
};

export function codeGuard(db: Db): CodeGuard {
  const recent = db.prepare(
    'SELECT at FROM code_events WHERE account = ? AND kind = ? AND at > ? ORDER BY at DESC LIMIT ?',
  );
  const insert = db.prepare('INSERT INTO code_events (account, kind, at) VALUES (?, ?, ?)');
  // Counts older than a day matter to no window: each account's are dropped as it writes new ones.
  const prune = db.prepare('DELETE FROM code_events WHERE account = ? AND at < ?');

  const lockedMinutes = (account: string, now: number): number => {
    const wrong = recent
      .pluck()
      .all(
        account,
        'wrong_code',
        isoAt(now - ACCOUNT_WINDOW_MS),
        MAX_WRONG_PER_ACCOUNT,
      ) as string[];
    if (wrong.length < MAX_WRONG_PER_ACCOUNT) return 0;
    const unlockAt = Date.parse(wrong[MAX_WRONG_PER_ACCOUNT - 1]) + ACCOUNT_WINDOW_MS;
    return Math.max(1, Math.ceil((unlockAt - now) / 60_000));
  };
  const record = (account: string, kind: 'wrong_code' | 'code_mailed', now: number): void => {
    prune.run(account, isoAt(now - 24 * 60 * 60 * 1000));
    insert.run(account, kind, isoAt(now));
  };
  const countWrong = db.transaction((account: string, now: number): number => {
    record(account, 'wrong_code', now);
    return lockedMinutes(account, now);
  });
  const takeMailSlot = db.transaction((account: string, now: number): boolean => {
    const mailed = recent
      .pluck()
      .all(account, 'code_mailed', isoAt(now - ACCOUNT_WINDOW_MS), MAX_MAILED_PER_ACCOUNT);
    if (mailed.length >= MAX_MAILED_PER_ACCOUNT) return false;
    record(account, 'code_mailed', now);
    return true;
  });
  return {
    lockedMinutes,
    countWrong: (account, now) => countWrong.immediate(account, now),
    takeMailSlot: (account, now) => takeMailSlot.immediate(account, now),
  };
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

function findOpen(db: Db, challenge: string): ChallengeRow | undefined {
  if (challenge.length === 0 || challenge.length > 200) return undefined;
  const row = db
    .prepare(
      `SELECT id, purpose, user_id, email, code_hash, attempts, resends, expires_at, consumed_at
         FROM otp_challenges WHERE challenge_hash = ?`,
    )
    .get(sha256(challenge)) as ChallengeRow | undefined;
  return row && row.consumed_at === null ? row : undefined;
}

/**
 * Starts a challenge and returns its text and code. Earlier open challenges of
 * the same user and purpose end, so only the newest code works, unless
 * `keepEarlier` is set (for a challenge whose code is not mailed: the last
 * code that was mailed keeps working).
 */
export function issueChallenge(
  db: Db,
  input: {
    purpose: OtpPurpose;
    userId: number | null;
    email: string;
    now: number;
    ttlMs: number;
    keepEarlier?: boolean;
  },
): IssuedChallenge {
  const challenge = randomToken(24);
  const code = randomCode();
  const at = isoAt(input.now);
  if (input.userId !== null && !input.keepEarlier) {
    db.prepare(
      `UPDATE otp_challenges SET consumed_at = ?
        WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL`,
    ).run(at, input.userId, input.purpose);
  }
  db.prepare(
    `INSERT INTO otp_challenges (challenge_hash, purpose, user_id, email, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    sha256(challenge),
    input.purpose,
    input.userId,
    input.email,
    codeHash(challenge, code),
    at,
    isoAt(input.now + input.ttlMs),
  );
  return { challenge, code };
}

/**
 * Gives an open challenge a new code (the old one stops working) and a fresh
 * lifetime. When `mayMail` says no for the challenge's account, nothing
 * changes and the code is null: the old code keeps working.
 */
export function renewChallenge(
  db: Db,
  challenge: string,
  now: number,
  ttlMs: number,
  mayMail: (userId: number) => boolean = () => true,
): { code: string | null; purpose: OtpPurpose; userId: number | null; email: string } {
  const row = findOpen(db, challenge);
  if (!row) throw otpErrors.invalidChallenge();
  if (row.attempts >= MAX_ATTEMPTS) throw otpErrors.attemptsExceeded();
  if (row.resends >= MAX_RESENDS) throw otpErrors.resendLimit();
  if (row.user_id !== null && !mayMail(row.user_id)) {
    return { code: null, purpose: row.purpose, userId: row.user_id, email: row.email };
  }
  const code = randomCode();
  db.prepare(
    `UPDATE otp_challenges
        SET code_hash = ?, attempts = 0, resends = resends + 1, expires_at = ?
      WHERE id = ?`,
  ).run(codeHash(challenge, code), isoAt(now + ttlMs), row.id);
  return { code, purpose: row.purpose, userId: row.user_id, email: row.email };
}

/**
 * Checks a code against an open challenge of the given purpose. A wrong code
 * is counted against the challenge (its fifth locks it) and against the
 * account over all its challenges (see `codeGuard`); both counts stay when
 * this throws. No code of a locked account is accepted, not even the right
 * one. On success the challenge is used up.
 */
export function consumeChallenge(
  db: Db,
  input: { challenge: string; code: string; purpose: OtpPurpose; now: number },
): CheckedChallenge {
  const outcome = db
    .transaction((): CheckedChallenge | AppError => {
      const row = findOpen(db, input.challenge);
      if (!row || row.purpose !== input.purpose) return otpErrors.invalidChallenge();
      const account = row.user_id === null ? null : staffAccount(row.user_id);
      const guard = codeGuard(db);
      const locked = account === null ? 0 : guard.lockedMinutes(account, input.now);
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
        db.prepare('UPDATE otp_challenges SET attempts = ? WHERE id = ?').run(attempts, row.id);
        const lock = account === null ? 0 : guard.countWrong(account, input.now);
        if (lock > 0) return otpErrors.accountLocked(lock);
        return attempts >= MAX_ATTEMPTS ? otpErrors.attemptsExceeded() : otpErrors.wrongCode();
      }
      db.prepare('UPDATE otp_challenges SET consumed_at = ? WHERE id = ?').run(
        isoAt(input.now),
        row.id,
      );
      return { id: row.id, userId: row.user_id, email: row.email };
    })
    .immediate();
  if (outcome instanceof AppError) throw outcome;
  return outcome;
}
