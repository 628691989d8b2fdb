// The two things done with an uploaded product file, wherever they run (on the service's thread,
// or in the import's worker thread on a connection of its own): the preview, and the check that
// precedes the one transaction that writes the file.
import type { Access, Query } from '../db/access.js';
import { AppError } from './errors.js';
import type { Language } from './messages.js';
import { translate } from './messages.js';
import type { Importer, ImportPlan, PlanOptions, productImport, Refusal } from './productImport.js';
import { IMPORT_MESSAGES } from './productImport.js';
import { readSheet } from './sheetFile.js';

/** How many rows of each kind an answer lists; the counts cover them all. */
export const LISTED_ROWS = 100;
export const LISTED_REFUSALS = 500;

type Importing = ReturnType<typeof productImport>;

/** What the import was asked to do: the file, who sends it, when, and the answer's language. */
export type ImportJob = {
  bytes: Uint8Array;
  by: Importer;
  at: string;
  language: Language;
};

export type ImportSummary = {
  counts: { rows: number; created: number; updated: number; refused: number };
  new_categories: string[];
  ignored_columns: string[];
};

/** A file checked and found without refusals, ready to be written. */
export type CheckedFile = { plan: ImportPlan; summary: ImportSummary };

const refusalsIn = (refused: readonly Refusal[], language: Language): Refusal[] =>
  refused.slice(0, LISTED_REFUSALS).map(({ line, fields }) => ({
    line,
    fields: Object.fromEntries(
      Object.entries(fields).map(([column, text]) => [column, translate(text, language)]),
    ),
  }));

function summaryOf(plan: ImportPlan, rows: number): ImportSummary {
  return {
    counts: {
      rows,
      created: plan.createdLines,
      updated: plan.updatedLines,
      refused: plan.refused.length,
    },
    new_categories: plan.newCategories,
    ignored_columns: plan.ignoredColumns,
  };
}

/** The dry run's answer: what the file would create, update and refuse. */
export async function previewFile(
  importer: Importing,
  data: Access,
  job: ImportJob,
  options: Pick<PlanOptions, 'between' | 'rest' | 'passMs' | 'parallel'> = {},
): Promise<Record<string, unknown>> {
  const sheet = await readSheet(Buffer.from(job.bytes));
  const plan = await importer.plan(data, sheet, job.by, job.at, { ...options, trial: true });
  const listed = (updates: boolean) =>
    plan.products
      .filter((p) => (p.productId !== null) === updates)
      .slice(0, LISTED_ROWS)
      .map((p) => ({
        line: p.lines[0],
        lines: p.lines.length,
        name: p.name,
        product_id: p.productId,
      }));
  return {
    dry_run: true,
    ...summaryOf(plan, sheet.rows.length),
    created: listed(false),
    updated: listed(true),
    refused: refusalsIn(plan.refused, job.language),
  };
}

/** Reads and checks the file for writing; a file with refused rows is refused whole (422). */
export async function checkFile(
  importer: Importing,
  data: Access,
  job: ImportJob,
  options: Pick<PlanOptions, 'between' | 'rest' | 'passMs' | 'parallel'> = {},
): Promise<CheckedFile> {
  const sheet = await readSheet(Buffer.from(job.bytes));
  const plan = await importer.plan(data, sheet, job.by, job.at, { ...options, trial: false });
  const summary = summaryOf(plan, sheet.rows.length);
  if (plan.refused.length > 0) {
    throw new AppError(422, 'import_refused', IMPORT_MESSAGES.refused, {
      extra: { ...summary, refused: refusalsIn(plan.refused, job.language) },
    });
  }
  return { plan, summary };
}

/**
 * Writes a checked file inside the caller's transaction and gives the answer's body. A row the
 * stock rules refuse as it is written refuses the file (422): the caller's transaction is then
 * undone whole.
 */
export async function writeFile(
  importer: Importing,
  q: Query,
  checked: CheckedFile,
  job: ImportJob,
): Promise<Record<string, unknown>> {
  const { plan, summary } = checked;
  try {
    const written = await importer.apply(q, plan, job.by, job.at);
    return { data: { dry_run: false, ...summary, counts: { ...summary.counts, ...written } } };
  } catch (error) {
    if (error instanceof AppError && error.code === 'import_refused') {
      throw new AppError(422, 'import_refused', IMPORT_MESSAGES.refused, {
        extra: {
          ...summary,
          refused: refusalsIn((error.extra?.refused ?? []) as Refusal[], job.language),
        },
      });
    }
    throw error;
  }
}
