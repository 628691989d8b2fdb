import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { randomCode, randomToken, safeEqualHex, sha256 } from './crypto.js';
import { AppError } from './errors.js';

export type OtpPurpose = 'login' | 'reset' | 'register';

/** Wrong codes allowed per challenge; the last of them locks it. */
export const MAX_ATTEMPTS = 5;
/** New codes that may be asked for one challenge. */
export const MAX_RESENDS = 5;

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
};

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
 * the same user and purpose end, so only the newest code works.
 */
export function issueChallenge(
  db: Db,
  input: { purpose: OtpPurpose; userId: number | null; email: string; now: number; ttlMs: number },
): IssuedChallenge {
  const challenge = randomToken(24);
  const code = randomCode();
  const at = isoAt(input.now);
  if (input.userId !== null) {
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

/** Gives an open challenge a new code (the old one stops working) and a fresh lifetime. */
export function renewChallenge(
  db: Db,
  challenge: string,
  now: number,
  ttlMs: number,
): { code: string; purpose: OtpPurpose; userId: number | null; email: string } {
  const row = findOpen(db, challenge);
  if (!row) throw otpErrors.invalidChallenge();
  if (row.attempts >= MAX_ATTEMPTS) throw otpErrors.attemptsExceeded();
  if (row.resends >= MAX_RESENDS) throw otpErrors.resendLimit();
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
 * is counted (and stays counted when this throws); the fifth locks the
 * challenge. On success the challenge is used up.
 */
export function consumeChallenge(
  db: Db,
  input: { challenge: string; code: string; purpose: OtpPurpose; now: number },
): CheckedChallenge {
  const row = findOpen(db, input.challenge);
  if (!row || row.purpose !== input.purpose) throw otpErrors.invalidChallenge();
  if (row.attempts >= MAX_ATTEMPTS) throw otpErrors.attemptsExceeded();
  if (row.expires_at <= isoAt(input.now)) throw otpErrors.expired();
  const code = input.code.trim();
  const matches =
    row.user_id !== null &&
    /^\d{6}$/.test(code) &&
    safeEqualHex(codeHash(input.challenge, code), row.code_hash);
  if (!matches) {
    const attempts = row.attempts + 1;
    db.prepare('UPDATE otp_challenges SET attempts = ? WHERE id = ?').run(attempts, row.id);
    throw attempts >= MAX_ATTEMPTS ? otpErrors.attemptsExceeded() : otpErrors.wrongCode();
  }
  db.prepare('UPDATE otp_challenges SET consumed_at = ? WHERE id = ?').run(
    isoAt(input.now),
    row.id,
  );
  return { id: row.id, userId: row.user_id, email: row.email };
}
