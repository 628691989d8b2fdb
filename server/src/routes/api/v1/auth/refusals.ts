import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../../../context.js';
import { AppError } from '../../../../domain/errors.js';
import type { OtpPurpose } from '../../../../domain/otp.js';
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
  purpose: OtpPurpose,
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
