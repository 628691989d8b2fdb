import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export type Mail = {
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: string;
  at: string;
};

type Found = Mail & { sentAt: number; file: string };

async function readMails(outboxDir: string): Promise<Found[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch {
    return [];
  }
  const mails: Found[] = [];
  for (const file of names.filter((name) => name.endsWith('.json'))) {
    const path = join(outboxDir, file);
    try {
      const mail = JSON.parse(await readFile(path, 'utf8')) as Partial<Mail>;
      if (typeof mail.to !== 'string' || typeof mail.code !== 'string') continue;
      const parsed = typeof mail.at === 'string' ? Date.parse(mail.at) : NaN;
      const sentAt = Number.isNaN(parsed) ? (await stat(path)).mtimeMs : parsed;
      mails.push({ ...(mail as Mail), sentAt, file });
    } catch {
      // A file still being written: the next poll reads it.
    }
  }
  return mails;
}

/**
 * Polls `outboxDir` for the newest code mailed to `email` at or after `since` (ms since the epoch)
 * and returns it; fails after `timeoutMs` without one. `purpose` narrows the search ("login", ...).
 */
export async function latestCode(
  outboxDir: string,
  email: string,
  since: number,
  { purpose, timeoutMs = 10_000 }: { purpose?: string; timeoutMs?: number } = {},
): Promise<string> {
  const wanted = email.trim().toLowerCase();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const matches = (await readMails(outboxDir))
      .filter((mail) => mail.to.trim().toLowerCase() === wanted && mail.sentAt >= since)
      .filter((mail) => purpose === undefined || mail.purpose === purpose)
      .sort((a, b) => a.sentAt - b.sentAt || a.file.localeCompare(b.file));
    const newest = matches.at(-1);
    if (newest) return newest.code;
    if (Date.now() > deadline) {
      throw new Error(
        `No code mailed to ${email} since ${new Date(since).toISOString()} in ${outboxDir}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A mail that carries files (a receipt), as the outbox keeps it: each file beside the mail. */
export type DocumentMail = {
  to: string;
  subject: string;
  text: string;
  purpose: string;
  at: string;
  attachments: { filename: string; content_type: string; file: string; size: number }[];
};

/**
 * Polls `outboxDir` for the newest mail with attachments sent to `email` for `purpose` at or
 * after `since`; resolves with it and the bytes of its first attachment.
 */
export async function latestDocumentMail(
  outboxDir: string,
  email: string,
  since: number,
  { purpose = 'receipt', timeoutMs = 10_000 }: { purpose?: string; timeoutMs?: number } = {},
): Promise<{ mail: DocumentMail; file: Buffer }> {
  const wanted = email.trim().toLowerCase();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let names: string[] = [];
    try {
      names = (await readdir(outboxDir)).filter((name) => name.endsWith('.json')).sort();
    } catch {
      // No mail yet.
    }
    for (const name of names.reverse()) {
      try {
        const mail = JSON.parse(await readFile(join(outboxDir, name), 'utf8')) as DocumentMail;
        if (!Array.isArray(mail.attachments) || mail.attachments.length === 0) continue;
        if (mail.purpose !== purpose || mail.to.trim().toLowerCase() !== wanted) continue;
        if (Date.parse(mail.at) < since) continue;
        return { mail, file: await readFile(join(outboxDir, mail.attachments[0].file)) };
      } catch {
        // A file still being written: the next poll reads it.
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`No ${purpose} mail to ${email} since ${new Date(since).toISOString()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
