// The service's side of the import's worker thread (importThread.ts): one thread per service
// process, started with the first import and kept for the next, with its own connection to the
// database file. A job's refusal comes back as the refusal it is; a thread that fails or stops
// fails the jobs it had with a clear error, and the next job starts a new one.
import { Worker } from 'node:worker_threads';
import type { KeyClaim, StoredAnswer } from '../plugins/idempotency.js';
import type { FieldErrors } from './errors.js';
import { AppError } from './errors.js';
import type { ImportJob } from './importJobs.js';
import { IMPORT_MESSAGES } from './productImport.js';

type Job =
  | { kind: 'preview'; job: ImportJob }
  | { kind: 'apply'; job: ImportJob; claim: KeyClaim | undefined };
export type ImportRequest = Job & { id: number };

type Done = { preview: Record<string, unknown> } | { text: string } | { stored: StoredAnswer };

export type ImportReply = {
  id: number;
  outcome:
    | Done
    | {
        refused: {
          status: number;
          code: string;
          message: string;
          fields?: FieldErrors;
          extra?: Record<string, unknown>;
        };
      }
    | { failed: { message: string; code?: string } };
};

export type ImportWorker = {
  /** The dry run's answer for the file. */
  preview(job: ImportJob): Promise<Record<string, unknown>>;
  /**
   * Checks the file and writes it in one transaction of the thread's connection, claiming the
   * key (when given) and storing the answer in that same transaction.
   */
  apply(
    job: ImportJob,
    claim: KeyClaim | undefined,
  ): Promise<{ text: string } | { stored: StoredAnswer }>;
  /** Ends the thread (waiting for the job it is on). */
  close(): Promise<void>;
};

export const workerFailed = (): AppError =>
  new AppError(503, 'import_failed', IMPORT_MESSAGES.workerFailed);

/** How long `close` waits for the thread to finish its job before stopping it. */
const CLOSE_WAIT_MS = 5000;

/** The thread's entry: the built file beside the service's, or the source run through tsx. */
export function startImportThread(file: string): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    return new Worker(new URL('./importThread.js', here), { workerData: { file } });
  }
  const entry = new URL('./importThread.ts', here).href;
  return new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true, workerData: { file } },
  );
}

/** The import's worker thread for a database file (`startThread` starts it; tests replace it). */
export function importWorker(
  file: string,
  startThread: (file: string) => Worker = startImportThread,
): ImportWorker {
  let thread: Worker | undefined;
  let nextId = 0;
  const pending = new Map<
    number,
    { resolve: (outcome: ImportReply['outcome']) => void; reject: (error: unknown) => void }
  >();

  const failAll = (): void => {
    for (const { reject } of pending.values()) reject(workerFailed());
    pending.clear();
  };

  const running = (): Worker => {
    if (thread) return thread;
    const started = startThread(file);
    started.on('message', (reply: ImportReply) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      waiting.resolve(reply.outcome);
    });
    started.on('error', () => {
      if (thread === started) thread = undefined;
      failAll();
    });
    started.on('exit', () => {
      if (thread === started) thread = undefined;
      failAll();
    });
    // Held only while a job is under way: an idle thread keeps no process alive.
    started.unref();
    thread = started;
    return started;
  };

  const send = async (request: Job): Promise<ImportReply['outcome']> => {
    const worker = running();
    const id = (nextId += 1);
    const outcome = new Promise<ImportReply['outcome']>((resolve, reject) => {
      pending.set(id, { resolve, reject });
    });
    worker.ref();
    try {
      worker.postMessage({ ...request, id });
      return await outcome;
    } finally {
      if (pending.size === 0) worker.unref();
    }
  };

  const answered = (outcome: ImportReply['outcome']): Done => {
    if ('refused' in outcome) {
      const { status, code, message, fields, extra } = outcome.refused;
      throw new AppError(status, code, message, { fields, extra });
    }
    if ('failed' in outcome) {
      // The database's own failures keep their code (a write lock held past the wait is "busy").
      if (outcome.failed.code?.startsWith('SQLITE_BUSY')) {
        throw Object.assign(new Error(outcome.failed.message), { code: outcome.failed.code });
      }
      throw new Error(`the product import failed in its worker: ${outcome.failed.message}`);
    }
    return outcome;
  };

  return {
    async preview(job) {
      const outcome = answered(await send({ kind: 'preview', job }));
      if (!('preview' in outcome)) throw new Error('the import worker answered out of turn');
      return outcome.preview;
    },
    async apply(job, claim) {
      const outcome = answered(await send({ kind: 'apply', job, claim }));
      if ('preview' in outcome) throw new Error('the import worker answered out of turn');
      return outcome;
    },
    async close() {
      const worker = thread;
      if (!worker) return;
      thread = undefined;
      worker.ref();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ kind: 'close' });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        exited,
        new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
