// The shapes that cross the Codex history flows' borders: the plugin's two
// reports as the core accepts them, the finalization job's watermarks, and
// the envelope and result the page receives.
import { resolve } from 'node:path';
import type { Envelope, PublicError } from '../../ipc-types.js';
import { historyRequestIdFromError, SAFE_TOKEN } from '../../lib/codex/history-import-progress.js';
import { RECEIPT_FILE, type HistoryReceipt } from '../../lib/codex/history-import-receipts.js';
import { isPlainObject, type PlainObject } from '../../base/structured-values.js';
import { isCancelledError } from './codex-operation.js';
import { historyError } from './codex-history-plugin.js';

export const SAFE_SCOPE_NAME = SAFE_TOKEN;
export const HISTORY_FAILURE_MESSAGE = 'NERIVO could not complete the Codex history operation.';
const KEPT_CODES = new Set(['history_import_busy', 'history_import_failed', 'history_import_timeout', 'history_job_failed', 'plugin_archive_invalid']);

export type HistoryPreviewReport = PlainObject & {
  targetRoot: string;
  sessions: number;
  messages: number;
  excludedSensitive: number;
};

export type HistorySubmissionReport = HistoryPreviewReport & {
  /** Empty while a named receipt has not been read yet. */
  jobs: string[];
  projectScope: string;
  importedAt: unknown;
  /**
   * The receipt file the plugin names in place of its job list, so that its
   * report stays small however many jobs a project needs.
   */
  receipt?: string;
};

/** What a job wait and finalization needs of a submission, or of a pending receipt in its place. */
export type HistorySubmissionLike = Pick<HistoryReceipt, 'jobs' | 'projectScope' | 'sessions' | 'messages' | 'excludedSensitive'>;

export interface HistoryFinalization {
  sourceEventSeq: number;
  promotedEventSeq: number;
  indexedEventSeq: number;
}

export interface PublicHistoryResult {
  ok: true;
  importedAt: unknown;
  sessions: number;
  messages: number;
  excludedSensitive: number;
  waited: true;
  projectScope: string;
  finalization: HistoryFinalization;
}

export type HistoryCancelForm = { ok: false; cancelled: true; preview?: HistoryPreviewReport };

function countAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function sameFolder(value: unknown, folder: string): value is string {
  return typeof value === 'string' && value.trim() !== '' && resolve(value) === resolve(folder);
}

function countsAtLeast(report: PlainObject, sessions: number, messages: number): boolean {
  return countAtLeast(report.sessions, sessions) && countAtLeast(report.messages, messages) && countAtLeast(report.excludedSensitive, 0);
}

/** The preview report with all its members and `targetRoot` made absolute, once it describes the chosen folder. */
export function validateHistoryPreview(report: unknown, folder: string): HistoryPreviewReport {
  if (!isPlainObject(report) || report.ok !== true || report.uploadPerformed !== false || !sameFolder(report.targetRoot, folder) || !countsAtLeast(report, 0, 0)) {
    throw historyError('history_import_failed', 'NERIVO returned an invalid history preview.');
  }
  return { ...report, targetRoot: resolve(report.targetRoot as string) } as HistoryPreviewReport;
}

/** Each item as trimmed text; null when an item is not a safe token or there is none. Repeats stay. */
function submittedJobs(value: unknown): string[] | null {
  const jobs = (Array.isArray(value) ? value : []).map((item: unknown) => (item === null || item === undefined ? '' : String(item)).trim());
  return jobs.length > 0 && jobs.every((job) => SAFE_TOKEN.test(job)) ? jobs : null;
}

/** The submission report with its identity cleaned, once it describes jobs submitted for the chosen folder. */
export function validateHistorySubmission(report: unknown, folder: string): HistorySubmissionReport {
  const invalid = () => historyError('history_import_failed', 'NERIVO returned an invalid history submission receipt.');
  if (!isPlainObject(report) || report.ok !== true || report.waited !== false || !sameFolder(report.targetRoot, folder) || !countsAtLeast(report, 1, 1)) {
    throw invalid();
  }
  const named = report.receipt !== undefined;
  if (named && (typeof report.receipt !== 'string' || !RECEIPT_FILE.test(report.receipt))) throw invalid();
  const jobs = named ? [] : submittedJobs(report.jobs);
  const projectScope = typeof report.projectScope === 'string' ? report.projectScope.trim() : '';
  if (jobs === null || !SAFE_SCOPE_NAME.test(projectScope)) throw invalid();
  return { ...report, targetRoot: resolve(report.targetRoot as string), projectScope, jobs } as HistorySubmissionReport;
}

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : Number.NaN;
}

/** The three equal watermarks of a finalization job that promoted a complete graph and index snapshot. */
export function finalizationFromJob(job: unknown): HistoryFinalization {
  const result = isPlainObject(job) && isPlainObject(job.result) ? job.result : {};
  const watermarks = isPlainObject(result.watermarks) ? result.watermarks : {};
  const source = asNumber(watermarks.source_event_seq);
  const promoted = asNumber(watermarks.promoted_event_seq);
  const indexed = asNumber(watermarks.indexed_event_seq);
  if (!Number.isSafeInteger(source) || source < 1 || promoted !== source || indexed !== source || !result.slow || !result.index) {
    throw historyError('history_import_failed', 'NERIVO history finalization did not promote a complete graph and index snapshot.');
  }
  return { sourceEventSeq: source, promotedEventSeq: promoted, indexedEventSeq: indexed };
}

/** Whether a loaded receipt is the durable record of this submission. */
export function historyReceiptMatchesSubmission(receipt: HistoryReceipt, submission: Pick<HistorySubmissionReport, 'projectScope' | 'targetRoot' | 'jobs'>): boolean {
  return (
    receipt.projectScope === submission.projectScope &&
    resolve(receipt.targetRoot) === resolve(submission.targetRoot) &&
    receipt.jobs.length === submission.jobs.length &&
    receipt.jobs.every((job, index) => job === submission.jobs[index])
  );
}

export function publicHistoryResult(submission: HistorySubmissionReport, finalization: HistoryFinalization): PublicHistoryResult {
  return {
    ok: true,
    importedAt: submission.importedAt,
    sessions: submission.sessions,
    messages: submission.messages,
    excludedSensitive: submission.excludedSensitive,
    waited: true,
    projectScope: submission.projectScope,
    finalization,
  };
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The page's view of a failure: one of the kept codes, a fixed message, and the service's request id. */
export function publicHistoryError(error: unknown): PublicError {
  const status = member(error, 'status');
  const code = member(error, 'code');
  return {
    status: typeof status === 'number' && Number.isSafeInteger(status) ? status : null,
    code: typeof code === 'string' && KEPT_CODES.has(code) ? code : 'history_import_failed',
    message: HISTORY_FAILURE_MESSAGE,
    requestId: historyRequestIdFromError(error),
  };
}

export function cancelForm(): HistoryCancelForm {
  return { ok: false, cancelled: true };
}

/** Runs one history operation into its envelope; a cancellation is an answer, not a failure. */
export async function historyOperationEnvelope<T>(run: () => Promise<T>): Promise<Envelope<T | HistoryCancelForm>> {
  try {
    return { ok: true, result: await run() };
  } catch (error) {
    if (isCancelledError(error) || member(error, 'code') === 'setup_cancelled') return { ok: true, result: cancelForm() };
    return { ok: false, error: publicHistoryError(error) };
  }
}
