// The import's worker thread (started by importWorker.ts): checks and writes product files on a
// SQLite connection of its own to the service's database file, one job at a time, so that the
// service's thread goes on answering while a file of thousands of rows is read and written.
import { parentPort, workerData } from 'node:worker_threads';
import type { Access } from '../db/access.js';
import { sqliteAccess } from '../db/access.js';
import type { Db } from '../db/database.js';
import { durable, openDatabase } from '../db/database.js';
import { onceIn } from '../plugins/idempotency.js';
import { AppError } from './errors.js';
import type { ImportRequest, ImportReply } from './importWorker.js';
import { checkFile, previewFile, writeFile } from './importJobs.js';
import { openingStock, productImport } from './productImport.js';

/**
 * The preview's trial writes hold the write lock in passes of this long, then leave it free this
 * long, so that a sale waiting for the lock gets it between two passes. Its checks, which read
 * only, run without a pause: this thread has nothing else to answer.
 */
const TRIAL_PASS_MS = 50;
const TRIAL_REST_MS = 5;

const rest = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, TRIAL_REST_MS));
const noRest = async (): Promise<void> => undefined;

type Open = { db: Db; data: Access; importer: ReturnType<typeof productImport> };
let open: Open | undefined;

function connection(): Open {
  if (!open) {
    const { file } = workerData as { file: string };
    const db = openDatabase(file, { migrate: false, checkpoints: false });
    open = { db, data: sqliteAccess(db), importer: productImport(openingStock) };
  }
  return open;
}

async function handle(request: ImportRequest): Promise<ImportReply['outcome']> {
  const { db, data, importer } = connection();
  if (request.kind === 'preview') {
    const answer = await previewFile(importer, data, request.job, {
      between: noRest,
      rest,
      passMs: TRIAL_PASS_MS,
    });
    return { preview: answer };
  }
  const { job, claim } = request;
  // Checked before the transaction: the write lock is held only while the file is written.
  const checked = await checkFile(importer, data, job, { between: noRest });
  const outcome = await data.tx(async (q) =>
    claim
      ? onceIn(q, claim, 201, (inside) => writeFile(importer, inside, checked, job))
      : { text: JSON.stringify(await writeFile(importer, q, checked, job)) },
  );
  await durable(db);
  return outcome;
}

function failure(error: unknown): ImportReply['outcome'] {
  if (error instanceof AppError) {
    return {
      refused: {
        status: error.status,
        code: error.code,
        message: error.message,
        fields: error.fields,
        extra: error.extra,
      },
    };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return {
    failed: {
      message: error instanceof Error ? error.message : String(error),
      code: typeof code === 'string' ? code : undefined,
    },
  };
}

const port = parentPort;
if (port) {
  // One job at a time, in the order they came.
  let line: Promise<void> = Promise.resolve();
  port.on('message', (request: ImportRequest | { kind: 'close' }) => {
    if (request.kind === 'close') {
      line = line.then(() => {
        open?.db.close();
        open = undefined;
        port.close();
      });
      return;
    }
    line = line.then(async () => {
      let outcome: ImportReply['outcome'];
      try {
        outcome = await handle(request);
      } catch (error) {
        outcome = failure(error);
      }
      port.postMessage({ id: request.id, outcome } satisfies ImportReply);
    });
  });
}
