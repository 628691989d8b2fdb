import type { FastifyBaseLogger } from 'fastify';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { OtpPurpose } from '../domain/otp.js';

export type SmtpSettings = {
  host: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
};

/**
 * What a code mail is for: a staff code, a customer's portal sign-in, or the temporary password
 * of an account the business set up (carried in `code`).
 */
export type MailPurpose = OtpPurpose | 'portal' | 'temporary_password';

export type CodeMail = {
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: MailPurpose;
};

/** What the outbox holds, one JSON file per mail. */
export type OutboxEntry = CodeMail & { at: string };

/** A file sent with a mail. */
export type Attachment = { filename: string; contentType: string; content: Buffer };

/** A mail that carries a document, such as a sale's receipt; it holds no code. */
export type DocumentMail = {
  to: string;
  subject: string;
  text: string;
  purpose: 'receipt';
  attachments: Attachment[];
};

/**
 * How the outbox holds a document mail: its JSON file names each attachment's file, written
 * beside it in the same folder before the JSON file appears.
 */
export type DocumentOutboxEntry = Omit<DocumentMail, 'attachments'> & {
  at: string;
  attachments: { filename: string; content_type: string; file: string; size: number }[];
};

export type Mailer = {
  /**
   * Delivers a code mail. The outbox, console and test sink are written before
   * this returns; the promise settles when the SMTP server has taken the mail
   * (at once when there is no SMTP server).
   */
  send(mail: CodeMail): Promise<void>;
  /** Delivers a mail with attachments, as `send` does; demo mode keeps it in the outbox. */
  sendDocument(mail: DocumentMail): Promise<void>;
};

export type MailOptions = {
  demo: boolean;
  outboxDir?: string;
  smtp?: SmtpSettings;
  from?: string;
  /** Receives every mail; for tests. */
  onMail?: (mail: OutboxEntry) => void;
  /** Receives every document mail; for tests. */
  onDocumentMail?: (mail: DocumentMail) => void;
  now: () => number;
  log: FastifyBaseLogger;
};

const SUBJECTS: Record<MailPurpose, string> = {
  login: 'Your Kesrun sign-in code',
  portal: 'Your code to see your purchases',
  reset: 'Your Kesrun password reset code',
  register: 'Confirm your email for Kesrun',
  temporary_password: 'Your Kesrun account',
};

const LEADS: Record<MailPurpose, string> = {
  login: 'Use this code to sign in to Kesrun',
  portal: 'Use this code to see your purchases and orders',
  reset: 'Use this code to set a new Kesrun password',
  register: 'Use this code to confirm your email address for your new Kesrun business',
  temporary_password: 'Sign in to Kesrun with this temporary password',
};

/** The mail carrying a 6-digit code for one purpose. */
export function codeMail(to: string, code: string, purpose: MailPurpose): CodeMail {
  return {
    to,
    subject: SUBJECTS[purpose],
    text:
      `${LEADS[purpose]}: ${code}\n\n` +
      'The code expires in 10 minutes. If you did not ask for it, you can ignore this email.',
    code,
    purpose,
  };
}

const CODE_KINDS: Record<MailPurpose, string> = {
  login: 'sign-in',
  reset: 'password reset',
  register: 'registration',
  portal: 'customer portal sign-in',
  temporary_password: 'temporary password',
};

/** The mail that gives a member the temporary password of the account their business set up. */
export function temporaryPasswordMail(
  to: string,
  password: string,
  businessName: string,
): CodeMail {
  return {
    to,
    subject: SUBJECTS.temporary_password,
    text:
      `${businessName} has set up a Kesrun account for you.\n\n` +
      `${LEADS.temporary_password}: ${password}\n\n` +
      'You will be asked to choose your own password when you first sign in.',
    code: password,
    purpose: 'temporary_password',
  };
}

/** The console line of a demo code mail: marked so it stands out from the service's log. */
export function codeLine(mail: CodeMail): string {
  return `>>> CODE ${mail.code} <<<  ${CODE_KINDS[mail.purpose]} code for ${mail.to}`;
}

/** ".pdf" of "receipt.pdf"; nothing for a name without a plain extension. */
function extensionOf(filename: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(filename);
  return match ? match[0].toLowerCase() : '';
}

export function createMailer(options: MailOptions): Mailer {
  const { demo, outboxDir, smtp, onMail, onDocumentMail, now, log } = options;
  const from = options.from ?? 'Kesrun <no-reply@kesrun.local>';
  const transport = smtp
    ? nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port ?? (smtp.secure ? 465 : 587),
        secure: smtp.secure ?? false,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      })
    : undefined;
  let seq = 0;

  const nextName = (ms: number): string => {
    seq += 1;
    return `${ms}-${String(seq).padStart(6, '0')}`;
  };

  const writeOutbox = (
    entry: OutboxEntry | DocumentOutboxEntry,
    ms: number,
    name = nextName(ms),
  ): void => {
    if (!outboxDir) return;
    mkdirSync(outboxDir, { recursive: true });
    // Written under a temporary name first so that a reader never sees half a file.
    const temporary = join(outboxDir, `.${name}.tmp`);
    writeFileSync(temporary, JSON.stringify(entry, null, 2) + '\n', { mode: 0o600 });
    renameSync(temporary, join(outboxDir, `${name}.json`));
  };

  return {
    async send(mail: CodeMail): Promise<void> {
      const ms = now();
      const entry: OutboxEntry = { ...mail, at: new Date(ms).toISOString() };
      if (demo) {
        // Demo mode only: the code goes to the console so a person can sign in without mail.
        console.log(codeLine(mail));
        writeOutbox(entry, ms);
      }
      onMail?.(entry);
      if (transport) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      } else if (!demo && !onMail) {
        log.warn(
          { purpose: mail.purpose },
          'no SMTP server is configured; a code mail was not sent',
        );
      }
    },

    async sendDocument(mail: DocumentMail): Promise<void> {
      const ms = now();
      if (demo && outboxDir) {
        const name = nextName(ms);
        mkdirSync(outboxDir, { recursive: true });
        const files = mail.attachments.map((attachment, i) => {
          // The file's own name stays in the entry; on disk it is kept under the mail's name.
          const file = `${name}-${i + 1}${extensionOf(attachment.filename)}`;
          writeFileSync(join(outboxDir, file), attachment.content, { mode: 0o600 });
          return {
            filename: attachment.filename,
            content_type: attachment.contentType,
            file,
            size: attachment.content.length,
          };
        });
        const entry: DocumentOutboxEntry = {
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          purpose: mail.purpose,
          attachments: files,
          at: new Date(ms).toISOString(),
        };
        writeOutbox(entry, ms, name);
        console.log(`>>> MAIL <<<  ${mail.purpose} for ${mail.to} kept in the outbox`);
      }
      onDocumentMail?.(mail);
      if (transport) {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          attachments: mail.attachments.map((attachment) => ({
            filename: attachment.filename,
            contentType: attachment.contentType,
            content: attachment.content,
          })),
        });
      } else if (!demo && !onDocumentMail) {
        log.warn({ purpose: mail.purpose }, 'no SMTP server is configured; a mail was not sent');
      }
    },
  };
}
