import type { Language } from './messages.js';
import { localiseError } from './messages.js';

export type FieldErrors = Record<string, string>;

/**
 * A refusal the client is meant to read: sent as
 * `{ error: { code, message, fields?, ...extra } }` with `status`. The message
 * and field messages are written in English; the error envelope sends them in
 * the language the client asked for, so each needs its line in the Somali
 * table (domain/somali.ts).
 */
export class AppError extends Error {
  readonly status: number;
  readonly code: string;
  readonly fields: FieldErrors | undefined;
  readonly extra: Record<string, unknown> | undefined;

  constructor(
    status: number,
    code: string,
    message: string,
    options: { fields?: FieldErrors; extra?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.name = 'AppError';
    this.status = status;
    this.code = code;
    this.fields = options.fields;
    this.extra = options.extra;
  }

  /** The envelope, its texts in `language` (English by default). */
  body(language: Language = 'en'): { error: Record<string, unknown> } {
    const error: Record<string, unknown> = {
      ...this.extra,
      code: this.code,
      message: this.message,
    };
    if (this.fields && Object.keys(this.fields).length > 0) error.fields = this.fields;
    return { error: localiseError(error, language) };
  }
}

export const VALIDATION_MESSAGE = 'Some of the information is missing or not valid.';

/** 422 with one message per member; throws nothing when `fields` is empty. */
export function assertNoFieldErrors(fields: FieldErrors): void {
  if (Object.keys(fields).length > 0) throw validationError(fields);
}

export function validationError(fields: FieldErrors): AppError {
  return new AppError(422, 'validation_failed', VALIDATION_MESSAGE, { fields });
}

export const errors = {
  unauthorized: (): AppError =>
    new AppError(401, 'unauthorized', 'Your session has ended. Please sign in again.'),
  forbidden: (): AppError =>
    new AppError(403, 'forbidden', 'You do not have permission to do this.'),
  passwordChangeRequired: (): AppError =>
    new AppError(403, 'password_change_required', 'Choose your own password before you continue.'),
  businessSuspended: (): AppError =>
    new AppError(
      403,
      'business_suspended',
      'This business is suspended on Kesrun. Its records are kept; ask Kesrun to reinstate it.',
    ),
  notFound: (): AppError => new AppError(404, 'not_found', 'Not found.'),
  rateLimited: (): AppError =>
    new AppError(429, 'rate_limited', 'Too many attempts. Please wait a minute and try again.'),
  internal: (): AppError =>
    new AppError(500, 'internal_error', 'Something went wrong on the server. Please try again.'),
  busy: (): AppError =>
    new AppError(
      503,
      'busy',
      'The shop’s records are busy with other work for a moment. Nothing was saved; please try again.',
    ),
};
