import type { Rec } from '@/core/api';

/** The body of the sign-in call: the e-mail trimmed, the password exactly as typed. */
export function loginBody(email: string, password: string): Rec {
  return { email: email.trim(), password };
}

/** The body of the code check. */
export function verifyBody(challenge: string, code: string): Rec {
  return { challenge, code: code.trim(), client: 'mobile' };
}

/** Error codes after which the code screen closes by itself. */
export function closesCodeScreen(code: string): boolean {
  return code === 'otp_expired' || code === 'otp_attempts_exceeded';
}
