// Progress records of a Codex history preview or import, and the wait for the
// service jobs an import submits. Plain functions; nothing here keeps state.
import type { HistoryAction, HistoryProgressEvent, HistoryStage, HistoryStatus } from '../../ipc-types.js';

export const SAFE_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

export const HISTORY_STAGE_ORDER: readonly HistoryStage[] = Object.freeze([
  'scan',
  'preview',
  'submit',
  'wait',
  'finalize',
  'complete',
] as const);

const MAX_EPOCH_MS = 8.64e15;
const SECONDS_LIMIT = 10_000_000_000;

/** The trimmed text when it is a safe token, else null. */
export function safeToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return SAFE_TOKEN.test(text) ? text : null;
}

export const safeHistoryRequestId = safeToken;

/** A whole number from 0 to 2^53 - 1, else 0. */
export function nonNegativeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value + 0 : 0;
}

/** An instant as ISO-8601 UTC text with milliseconds, from a date text or epoch seconds/milliseconds; else null. */
export function optionalIsoTimestamp(value: unknown): string | null {
  let ms: number;
  if (typeof value === 'string') {
    ms = Date.parse(value);
  } else if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    ms = Math.floor(value < SECONDS_LIMIT ? value * 1000 : value);
  } else {
    return null;
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return new Date(ms).toISOString();
}

/** What a caller may hand to `createHistoryProgressEvent`; every member may be anything. */
export interface HistoryProgressInput {
  operationId?: unknown;
  action?: unknown;
  stage?: unknown;
  status?: unknown;
  completedJobs?: unknown;
  totalJobs?: unknown;
  pendingJobs?: unknown;
  runningJobs?: unknown;
  failedJobs?: unknown;
  cancelledJobs?: unknown;
  activeJobId?: unknown;
  latestHeartbeatAt?: unknown;
  sessions?: unknown;
  messages?: unknown;
  excludedSensitive?: unknown;
  requestId?: unknown;
  code?: unknown;
  [key: string]: unknown;
}

/** The stage value of the percent rule; a stage or action it has no row for adds nothing. */
function stagePercent(action: unknown, stage: unknown, status: unknown, completedJobs: number, totalJobs: number): number {
  const completed = status === 'completed';
  if (stage === 'complete') return 100;
  if (action === 'preview') {
    if (stage === 'scan') return completed ? 33 : 0;
    if (stage === 'preview') return completed ? 67 : 33;
    // A preview has no later stages; one that reports them keeps what it reached.
    return 0;
  }
  if (action !== 'import') return 0;
  switch (stage) {
    case 'scan':
      return completed ? 15 : 0;
    case 'preview':
      return completed || status === 'awaiting_confirmation' ? 30 : 15;
    case 'submit':
      return completed ? 45 : 30;
    case 'wait':
      return totalJobs === 0 ? 45 : 45 + Math.floor((40 * completedJobs) / totalJobs);
    case 'finalize':
      return completed ? 99 : 85;
    default:
      return 0;
  }
}

/**
 * Builds the next frozen progress record. `previousPercent` is what the same
 * operation reached last, so a failure never shows less than was shown.
 * The operation id, action, stage and status pass as they are given: the core
 * builds them itself, and the pages ignore values they do not know.
 */
export function createHistoryProgressEvent(
  input: HistoryProgressInput | null | undefined,
  previousPercent: unknown = 0,
  now: () => Date = () => new Date(),
): HistoryProgressEvent {
  const source: HistoryProgressInput = input !== null && typeof input === 'object' ? input : {};
  const { action, stage, status } = source;
  const completedJobs = nonNegativeInteger(source.completedJobs);
  const totalJobs = Math.max(nonNegativeInteger(source.totalJobs), completedJobs);
  const percent = Math.min(100, Math.max(nonNegativeInteger(previousPercent), stagePercent(action, stage, status, completedJobs, totalJobs)));
  return Object.freeze({
    operationId: source.operationId as string,
    action: action as HistoryAction,
    stage: stage as HistoryStage,
    status: status as HistoryStatus,
    percent,
    completedJobs,
    totalJobs,
    pendingJobs: nonNegativeInteger(source.pendingJobs),
    runningJobs: nonNegativeInteger(source.runningJobs),
    failedJobs: nonNegativeInteger(source.failedJobs),
    cancelledJobs: nonNegativeInteger(source.cancelledJobs),
    activeJobId: safeToken(source.activeJobId),
    latestHeartbeatAt: optionalIsoTimestamp(source.latestHeartbeatAt),
    sessions: nonNegativeInteger(source.sessions),
    messages: nonNegativeInteger(source.messages),
    excludedSensitive: nonNegativeInteger(source.excludedSensitive),
    requestId: safeToken(source.requestId),
    code: safeToken(source.code),
    updatedAt: now().toISOString(),
  });
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** A member, else its alternative spelling when the first is absent or null. */
function memberOr(value: unknown, key: string, alternative: string): unknown {
  return member(value, key) ?? member(value, alternative);
}

// A label, an optional separator and an optional quote, then the token's run.
const DIAGNOSTIC_REQUEST_ID = /(?:request|support)[_ -]?id\s*[:=]\s*['"]?([A-Za-z0-9][A-Za-z0-9._:-]*)/i;

/** The service request id tied to a failure, from the error or, failing that, its diagnostic text. */
export function historyRequestIdFromError(error: unknown, diagnostic: unknown = ''): string | null {
  const nested = member(error, 'error');
  const inner = nested !== null && typeof nested === 'object' ? nested : error;
  const candidates = [
    member(inner, 'requestId'),
    member(inner, 'request_id'),
    member(member(inner, 'details'), 'requestId'),
    member(error, 'requestId'),
    member(error, 'request_id'),
  ];
  for (const candidate of candidates) {
    const token = safeToken(candidate);
    if (token) return token;
  }
  if (typeof diagnostic !== 'string') return null;
  const match = DIAGNOSTIC_REQUEST_ID.exec(diagnostic);
  return match?.[1] ? match[1].slice(0, 200) : null;
}

export type HistoryJobStatus = 'succeeded' | 'running' | 'failed' | 'cancelled' | 'pending';

/** A service job record as the plugin's history client gives it; only these members are read. */
export interface HistoryJob {
  status?: unknown;
  heartbeat_at?: unknown;
  heartbeatAt?: unknown;
  requestId?: unknown;
  request_id?: unknown;
  [key: string]: unknown;
}

const JOB_STATUSES: Readonly<Record<string, HistoryJobStatus>> = Object.freeze({
  succeeded: 'succeeded',
  completed: 'succeeded',
  complete: 'succeeded',
  running: 'running',
  processing: 'running',
  claimed: 'running',
  failed: 'failed',
  error: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
});

export function canonicalJobStatus(status: unknown): HistoryJobStatus {
  const text = status === undefined || status === null ? '' : String(status).trim().toLowerCase();
  return (Object.prototype.hasOwnProperty.call(JOB_STATUSES, text) && JOB_STATUSES[text]) || 'pending';
}

/** The job members of a progress event, computed over a whole job list. */
export type HistoryJobCounts = Pick<
  HistoryProgressEvent,
  'completedJobs' | 'totalJobs' | 'pendingJobs' | 'runningJobs' | 'failedJobs' | 'cancelledJobs' | 'activeJobId' | 'latestHeartbeatAt'
>;

interface TrackedJob {
  id: string;
  status: HistoryJobStatus;
  record: HistoryJob | undefined;
}

function historyJobProgress(jobs: readonly TrackedJob[]): HistoryJobCounts {
  const count = (status: HistoryJobStatus) => jobs.filter((job) => job.status === status).length;
  let latestHeartbeatAt: string | null = null;
  for (const job of jobs) {
    const heartbeat = optionalIsoTimestamp(memberOr(job.record, 'heartbeat_at', 'heartbeatAt'));
    if (heartbeat !== null && (latestHeartbeatAt === null || heartbeat > latestHeartbeatAt)) latestHeartbeatAt = heartbeat;
  }
  return Object.freeze({
    completedJobs: count('succeeded'),
    totalJobs: jobs.length,
    pendingJobs: count('pending'),
    runningJobs: count('running'),
    failedJobs: count('failed'),
    cancelledJobs: count('cancelled'),
    activeJobId: jobs.find((job) => job.status === 'running')?.id ?? null,
    latestHeartbeatAt,
  });
}

function sameCounts(left: HistoryJobCounts, right: HistoryJobCounts): boolean {
  return (Object.keys(left) as (keyof HistoryJobCounts)[]).every((key) => left[key] === right[key]);
}

/** A failure of a history operation, with a code from the public set and the service's request id. */
export class HistoryOperationError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly requestId: string | null = null,
  ) {
    super(message);
    this.name = 'HistoryOperationError';
  }
}

function operationError(code: string, message: string, requestId: string | null = null): HistoryOperationError {
  return new HistoryOperationError(code, message, requestId);
}

export interface HistoryWaitOptions<C = unknown> {
  getJob: (jobId: string, config: C) => HistoryJob | Promise<HistoryJob>;
  config?: C;
  timeoutMs?: number;
  pollMs?: number;
  maxConcurrent?: number;
  isActive?: () => boolean;
  onProgress?: (counts: HistoryJobCounts) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 15 * 60 * 1000;
const DEFAULT_POLL_MS = 2000;
const DEFAULT_MAX_CONCURRENT = 8;
const MAX_CONCURRENT = 16;

function wholeAtLeast(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/** The cleaned ids: safe tokens only, each once, first occurrence kept. */
export function cleanJobIds(ids: unknown): string[] {
  const cleaned: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const token = safeToken(id);
    if (token !== null && !cleaned.includes(token)) cleaned.push(token);
  }
  return cleaned;
}

/**
 * Polls the jobs in batches until every one has succeeded and gives their last
 * records in id order. A failed or cancelled job, the deadline or a
 * cancellation ends the wait; a lookup in flight is never abandoned.
 */
export async function waitForHistoryJobs<C = unknown>(jobIds: unknown, options: HistoryWaitOptions<C>): Promise<HistoryJob[]> {
  const ids = cleanJobIds(jobIds);
  if (ids.length === 0) throw operationError('history_import_failed', 'NERIVO did not return any history jobs.');
  const getJob = (options as Partial<HistoryWaitOptions<C>> | undefined)?.getJob;
  if (typeof getJob !== 'function') throw operationError('history_import_failed', 'NERIVO history job polling is unavailable.');

  const timeoutMs = wholeAtLeast(options.timeoutMs, 1) ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const pollMs = wholeAtLeast(options.pollMs, 0) ? options.pollMs : DEFAULT_POLL_MS;
  const maxConcurrent = wholeAtLeast(options.maxConcurrent, 1) ? Math.min(options.maxConcurrent, MAX_CONCURRENT) : DEFAULT_MAX_CONCURRENT;
  const isActive = options.isActive ?? (() => true);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const deadline = now() + timeoutMs;

  const jobs: TrackedJob[] = ids.map((id) => ({ id, status: 'pending', record: undefined }));
  let reported: HistoryJobCounts | null = null;
  const report = () => {
    const counts = historyJobProgress(jobs);
    if (reported !== null && sameCounts(reported, counts)) return;
    reported = counts;
    options.onProgress?.(counts);
  };
  const assertActive = () => {
    if (!isActive()) throw operationError('setup_cancelled', 'NERIVO history import was cancelled.');
  };

  report();
  while (jobs.some((job) => job.status !== 'succeeded')) {
    if (now() >= deadline) throw operationError('history_import_timeout', 'NERIVO history jobs did not finish in time.');
    const remaining = jobs.filter((job) => job.status !== 'succeeded');
    for (let start = 0; start < remaining.length; start += maxConcurrent) {
      const batch = remaining.slice(start, start + maxConcurrent);
      assertActive();
      const answers = await Promise.all(batch.map((job) => getJob(job.id, options.config as C)));
      assertActive();
      for (const [index, job] of batch.entries()) {
        const record = answers[index];
        job.record = record;
        job.status = canonicalJobStatus(member(record, 'status'));
        report();
        if (job.status === 'failed' || job.status === 'cancelled') {
          throw operationError(
            'history_job_failed',
            `NERIVO history job ended with ${job.status}.`,
            safeToken(memberOr(record, 'requestId', 'request_id')),
          );
        }
      }
    }
    if (jobs.some((job) => job.status !== 'succeeded')) await sleep(pollMs);
  }
  return jobs.map((job) => job.record as HistoryJob);
}
