import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../../../context.js';
import { AppError } from '../../../../domain/errors.js';
import type { OtpPurpose } from '../../../../domain/otp.js';
import { codeGuard, issueChallenge, staffAccount } from '../../../../domain/otp.js';
import type { MailPurpose } from '../../../../plugins/mail.js';
import { codeMail } from '../../../../plugins/mail.js';

export const authErrors = {
  invalidCredentials: (): AppError =>
    new AppError(422, 'invalid_credentials', 'Invalid email or password.'),
  accountDisabled: (): AppError =>
    new AppError(403, 'account_disabled', 'This account is disabled. Ask your business owner.'),
  businessPending: (): AppError =>
    new AppError(
      403,
      'business_pending',
      'Your business is waiting for approval. You can sign in once Kesrun has approved it.',
    ),
  emailNotVerified: (challenge: string, email: string): AppError =>
    new AppError(
      403,
      'email_not_verified',
      'Please confirm your email address first. We sent you a new code.',
      { extra: { challenge, email } },
    ),
  mailFailed: (): AppError =>
    new AppError(
      503,
      'mail_failed',
      'The email with your code could not be sent. Please try again later.',
    ),
};

/** Sends a code mail; a delivery failure is logged (without the code) and refused with 503. */
export async function sendCode(
  ctx: AppContext,
  log: FastifyBaseLogger,
  to: string,
  code: string,
  purpose: MailPurpose,
): Promise<void> {
  try {
    await ctx.mail.send(codeMail(to, code, purpose));
  } catch (err) {
    log.error(
      { purpose, reason: err instanceof Error ? err.message : 'unknown' },
      'code mail failed',
    );
    throw authErrors.mailFailed();
  }
}

/**
 * Sends a code mail without waiting for it: the answer goes out at once, however slow the mail
 * server, and a failed delivery is only logged (by `sendCode`). For routes whose answer must not
 * tell, by its timing, whether an address or a challenge is known.
 */
export function sendCodeInBackground(
  ctx: AppContext,
  log: FastifyBaseLogger,
  to: string,
  code: string,
  purpose: MailPurpose,
): void {
  sendCode(ctx, log, to, code, purpose).catch(() => {
    // Logged by sendCode; nobody waits for this mail.
  });
}

/**
 * Starts a challenge for a known user and mails its code, unless the account
 * has had its share of codes mailed within the window: then the answer is the
 * same, nothing is sent, and the code mailed last keeps working. With
 * `background` the mail is not awaited and its failure only logged (so that
 * the answer's timing tells nothing); otherwise a failed mail is a 503.
 */
export async function challengeByMail(
  ctx: AppContext,
  log: FastifyBaseLogger,
  input: { purpose: OtpPurpose; userId: number; email: string },
  delivery: 'await' | 'background' = 'await',
): Promise<string> {
  const now = ctx.now();
  const { mail, challenge, code } = await ctx.data.tx(async (q) => {
    const mail = await codeGuard.takeMailSlot(q, staffAccount(input.userId), now);
    const issued = await issueChallenge(q, {
      ...input,
      now,
      ttlMs: ctx.settings.otpTtlMs,
      keepEarlier: !mail,
    });
    return { mail, ...issued };
  });
  if (!mail) {
    log.warn({ purpose: input.purpose }, 'code mail held back: too many codes for this account');
  } else if (delivery === 'await') {
    await sendCode(ctx, log, input.email, code, input.purpose);
  } else {
    sendCodeInBackground(ctx, log, input.email, code, input.purpose);
  }
  return challenge;
}
