// The Codex project history preview and import: the installed plugin reads
// and submits the history, the core holds the operation slot, asks the user,
// follows the service jobs through the plugin's client and stamps the receipt.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { basename, resolve } from 'node:path';
import type { HistoryAction, HistoryProgressEvent } from '../../ipc-types.js';
import { nodeFileSystem } from '../../base/file-system.js';
import {
  cleanJobIds,
  createHistoryProgressEvent,
  historyRequestIdFromError,
  safeToken,
  waitForHistoryJobs,
  type HistoryProgressInput,
} from '../../lib/codex/history-import-progress.js';
import { completeHistoryReceipt, loadLatestPendingHistoryReceipt, loadPendingHistoryReceipt } from '../../lib/codex/history-import-receipts.js';
import {
  assertActive,
  bundledPluginVersion,
  CancelledError,
  claimOperation,
  currentInstallState,
  isCancelledError,
  releaseOperation,
  type SetupOperation,
} from './codex-operation.js';
import {
  HISTORY_IMPORT_SCRIPT,
  historyClientDataDir,
  historyError,
  installedPluginScript,
  loadHistoryClient,
  runPluginJson,
  type HistoryDeps,
} from './codex-history-plugin.js';
import {
  cancelForm,
  finalizationFromJob,
  historyReceiptMatchesSubmission,
  publicHistoryResult,
  validateHistoryPreview,
  validateHistorySubmission,
  type HistoryCancelForm,
  type HistoryFinalization,
  type HistoryPreviewReport,
  type HistorySubmissionLike,
  type HistorySubmissionReport,
  type PublicHistoryResult,
} from './codex-history-reports.js';
import { pushToPage, type CoreContext } from '../core-context.js';

export const HISTORY_PREVIEW_TIMEOUT_MS = 10 * 60 * 1000;
/**
 * Serves twice: as the default time limit of the import script and as the lower bound of each job
 * wait.
 */
export const HISTORY_IMPORT_TIMEOUT_MS = 15 * 60 * 1000;
export const HISTORY_IMPORT_MAX_WAIT_MS = 48 * 60 * 60 * 1000;
export const HISTORY_POLL_MS = 2_000;
const WAIT_PER_MESSAGE_MS = 4_000;

export const HISTORY_PICKER_TITLE = 'Choose the Codex project whose history you want to import';
const BUSY_MESSAGE = 'Another NERIVO operation is already running.';

/** Each job wait of one import: 4 s a message, from 15 minutes up to 48 hours. */
export function historyJobWaitMs(messages: number): number {
  // 100 messages give 400,000 ms and are raised to 900,000; 1,000 messages give 4,000,000 ms,
  // about 67 minutes; 50,000 give 200,000,000 ms and are cut to 172,800,000. The lower bound holds
  // up to 225 messages and the upper one from 43,200.
  return Math.min(HISTORY_IMPORT_MAX_WAIT_MS, Math.max(HISTORY_IMPORT_TIMEOUT_MS, messages * WAIT_PER_MESSAGE_MS));
}

function hasLiveWindow(ctx: CoreContext): boolean {
  const window = ctx.state.mainWindow;
  return Boolean(window && !window.isDestroyed());
}

function busyError(): Error {
  return historyError('history_import_busy', BUSY_MESSAGE);
}

/** Claims the slot for a history operation, or fails when another operation holds it. */
export function beginHistoryOperation(ctx: CoreContext, action: HistoryAction, deps: HistoryDeps = {}): SetupOperation {
  const operation = claimOperation(ctx, action === 'preview' ? 'history-preview' : 'history-import');
  // No operation is returned when the slot is held, and nothing has been changed by then, so the
  // caller has nothing to release.
  if (!operation) throw busyError();
  operation.action = action;
  operation.operationId = (deps.randomUUID ?? nodeRandomUUID)();
  operation.historyPercent = 0;
  return operation;
}

/** Stores the event as the last one and sends it to the page while the window lives. */
export function publishHistoryProgress(ctx: CoreContext, event: HistoryProgressEvent): void {
  // Stored before it is pushed, so a page that missed the push can still fetch the event through
  // the `nerivo:get-history-progress` channel.
  ctx.state.historyProgressState = event;
  pushToPage(ctx, 'nerivo:history-progress', event);
}

/** The operation's next event: its last event with the new members laid over it. */
export function emitHistoryProgress(ctx: CoreContext, operation: SetupOperation, members: HistoryProgressInput): HistoryProgressEvent {
  const last = ctx.state.historyProgressState;
  // Only an event of the same operation serves as the base. Otherwise the counts of an earlier
  // import would show up in the first events of a new one.
  const base: HistoryProgressInput = last && last.operationId === operation.operationId ? { ...last } : {};
  for (const [key, value] of Object.entries(members)) {
    // An undefined member keeps the value of the last event, while null replaces it. A failure
    // event can therefore carry a null request id and still show the counts reached so far.
    if (value !== undefined) base[key] = value;
  }
  // Set after the members are laid over, so that no caller can send an event under another
  // operation's identity.
  base.operationId = operation.operationId;
  base.action = operation.action;
  // The percent reached so far goes in and the new one is kept on the operation, along with the
  // stage. `emitHistoryFailure` depends on both to report where the work stopped.
  const event = createHistoryProgressEvent(base, operation.historyPercent ?? 0);
  operation.historyPercent = event.percent;
  operation.historyStage = event.stage;
  publishHistoryProgress(ctx, event);
  return event;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The last event of a failed or cancelled operation, at the stage and percent it reached. */
export function emitHistoryFailure(ctx: CoreContext, operation: SetupOperation, error: unknown): HistoryProgressEvent {
  const code = codeOf(error);
  // The operation's own flag counts too: stopping a child or a wait may surface as an ordinary
  // error, which the page should still see as a cancellation. The stage falls back to `scan` below
  // when the operation fails before its first event, for instance on an empty path.
  const cancelled = isCancelledError(error) || operation.cancelled || code === 'setup_cancelled';
  return emitHistoryProgress(ctx, operation, {
    stage: operation.historyStage ?? 'scan',
    status: cancelled ? 'cancelled' : 'failed',
    code: typeof code === 'string' && code !== '' ? code : 'history_import_failed',
    requestId: historyRequestIdFromError(error),
  });
}

/** The path made absolute, once it names an existing folder (links followed). */
export async function assertProjectDirectory(path: string, deps: HistoryDeps = {}): Promise<string> {
  const absolute = resolve(path);
  // A path that cannot be read counts as no folder, so a missing path and a plain file end in the
  // same error.
  const folder = await (deps.fs ?? nodeFileSystem).stat(absolute).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!folder) throw historyError('history_import_failed', 'Select an existing project folder.');
  return absolute;
}

async function requirePluginVersion(ctx: CoreContext): Promise<string> {
  const version = await bundledPluginVersion(ctx);
  if (!version) throw historyError('plugin_archive_invalid', 'NERIVO plugin version is unavailable.');
  return version;
}

function countsOf(report: Pick<HistorySubmissionLike, 'sessions' | 'messages' | 'excludedSensitive'>): HistoryProgressInput {
  return { sessions: report.sessions, messages: report.messages, excludedSensitive: report.excludedSensitive };
}

export interface SubmittedHistoryOptions {
  pollMs?: number;
}

/**
 * Waits for a submission's jobs through the plugin's history client, has the
 * service finalize them and checks the finalization's watermarks. Once the
 * finalization job has succeeded nothing tests for cancellation any more.
 */
export async function waitForSubmittedHistory(
  ctx: CoreContext,
  operation: SetupOperation,
  version: string,
  submission: HistorySubmissionLike,
  options: SubmittedHistoryOptions = {},
  deps: HistoryDeps = {},
): Promise<HistoryFinalization> {
  const client = await loadHistoryClient(ctx, version, deps);
  // Each await gives a cancellation or a change of slot owner the chance to happen, so the
  // operation is tested again before the next step.
  assertActive(ctx, operation);
  const { getJob, consolidate, loadConfig, deterministicKey } = client;
  // `deterministicKey` is not demanded here: a client without it can still finalize, only the
  // request then carries no idempotency key.
  if (typeof getJob !== 'function' || typeof consolidate !== 'function' || typeof loadConfig !== 'function') {
    throw historyError('plugin_archive_invalid', 'The installed NERIVO client cannot inspect history jobs.');
  }
  const config: unknown = await loadConfig();
  assertActive(ctx, operation);

  // Shared by both waits below, each of which gets the full time limit for itself. `isActive` is a
  // function so that a cancellation made during the wait is noticed, not just one made before it.
  const waitOptions = {
    getJob: (jobId: string, value: unknown) => getJob(jobId, value) as never,
    config,
    timeoutMs: historyJobWaitMs(submission.messages),
    pollMs: options.pollMs ?? HISTORY_POLL_MS,
    isActive: () => !operation.cancelled && ctx.state.activeSetup === operation,
    now: deps.now,
    sleep: deps.sleep,
  };
  const counts = countsOf(submission);
  await waitForHistoryJobs(submission.jobs, {
    ...waitOptions,
    // The submission's counts are laid on last, so they win over members of the same name in the
    // job counts.
    onProgress: (jobCounts) => emitHistoryProgress(ctx, operation, { stage: 'wait', status: 'running', ...jobCounts, ...counts }),
  });
  assertActive(ctx, operation);
  const listed = { completedJobs: submission.jobs.length, totalJobs: submission.jobs.length, ...counts };
  emitHistoryProgress(ctx, operation, { stage: 'finalize', status: 'running', ...listed });

  const request: { scope: string; config: unknown; idempotencyKey?: unknown } = { scope: submission.projectScope, config };
  if (typeof deterministicKey === 'function') {
    // The key is built from the scope and the job list alone, with no operation id or time in it.
    // A recovery after a restart thus passes the same inputs as the import that was interrupted.
    request.idempotencyKey = deterministicKey({ action: 'history-finalize', scope: submission.projectScope, jobs: submission.jobs });
  }
  const answer = (await consolidate(request)) as Record<string, unknown> | null | undefined;
  // `job_id` is preferred to `id`, and a number is accepted as text: an answer of { id: 42 } gives
  // "42". With no id at all the text is empty and the check below refuses the answer.
  const rawId = answer?.job_id ?? answer?.id;
  const finalizationJob = safeToken(rawId === undefined || rawId === null ? '' : String(rawId).trim());
  if (!finalizationJob) throw historyError('history_import_failed', 'NERIVO did not return a valid finalization job.');

  // Polled without a progress callback, so the page stays on the running finalize event until the
  // job ends. The job itself is needed afterwards, as its result holds the watermarks to check.
  const [job] = await waitForHistoryJobs([finalizationJob], waitOptions);
  const finalization = finalizationFromJob(job);
  emitHistoryProgress(ctx, operation, { stage: 'finalize', status: 'completed', ...listed });
  return finalization;
}

async function requireDataDir(ctx: CoreContext, version: string, deps: HistoryDeps): Promise<string> {
  const dataDir = historyClientDataDir(await loadHistoryClient(ctx, version, deps));
  if (dataDir === null) throw historyError('plugin_archive_invalid', 'The installed NERIVO client has no data directory.');
  return dataDir;
}

/** A submission that names its receipt takes its job list from it; the receipt must be of the same import. */
async function withReceiptJobs(ctx: CoreContext, version: string, submission: HistorySubmissionReport, deps: HistoryDeps): Promise<HistorySubmissionReport> {
  // Without a named receipt the report already carries its own validated job list.
  if (submission.receipt === undefined) return submission;
  const receipt = await loadPendingHistoryReceipt(await requireDataDir(ctx, version, deps), submission.receipt, { fs: deps.fs });
  // Scope and folder must both agree before the jobs are adopted; otherwise the import would wait
  // for and finalize the jobs of another project.
  if (receipt.projectScope !== submission.projectScope || receipt.targetRoot !== submission.targetRoot) {
    throw historyError('history_import_failed', 'NERIVO returned an invalid history submission receipt.');
  }
  return { ...submission, jobs: [...receipt.jobs] };
}

/** Stamps the submission's own receipt; only the newest pending receipt may be it. */
export async function completeSubmissionReceipt(
  ctx: CoreContext,
  version: string,
  submission: HistorySubmissionReport,
  finalization: HistoryFinalization,
  deps: HistoryDeps = {},
): Promise<void> {
  const dataDir = await requireDataDir(ctx, version, deps);
  const receipt = await loadLatestPendingHistoryReceipt(dataDir, { fs: deps.fs });
  // A submission that named no receipt passes this test, and is then bound by scope, folder and
  // job list alone. The job list is compared in order, so the same ids in another order do not
  // match.
  const named = submission.receipt === undefined || (receipt !== null && basename(receipt.receiptPath) === submission.receipt);
  if (!receipt || !named || !historyReceiptMatchesSubmission(receipt, submission)) {
    throw historyError('history_import_failed', 'NERIVO could not bind history finalization to its durable receipt.');
  }
  await completeHistoryReceipt(receipt, finalization, { fs: deps.fs });
}

async function runHistoryScript(
  ctx: CoreContext,
  operation: SetupOperation,
  version: string,
  args: string[],
  timeoutMs: number,
  deps: HistoryDeps,
): Promise<unknown> {
  const script = await installedPluginScript(ctx, version, HISTORY_IMPORT_SCRIPT, deps);
  return runPluginJson(ctx, operation, script, args, timeoutMs, deps);
}

/** Lets the user choose a project folder and previews its Codex history through the plugin. */
export async function chooseHistoryProject(ctx: CoreContext, deps: HistoryDeps = {}): Promise<HistoryPreviewReport | HistoryCancelForm> {
  if (!hasLiveWindow(ctx)) return cancelForm();
  // An early test that spares the user a pointless picker. The slot is not held while the picker
  // is open, so `beginHistoryOperation` below makes the binding decision.
  if (ctx.state.activeSetup) throw busyError();
  const answer = await ctx.shell.showFolderPicker({ title: HISTORY_PICKER_TITLE });
  if (answer.canceled || answer.filePaths.length !== 1 || typeof answer.filePaths[0] !== 'string') return cancelForm();
  // The folder and version are checked before the slot is claimed, so a failure here reaches the
  // caller without any progress event.
  const folder = await assertProjectDirectory(answer.filePaths[0], deps);
  const version = await requirePluginVersion(ctx);

  const operation = beginHistoryOperation(ctx, 'preview', deps);
  try {
    emitHistoryProgress(ctx, operation, { stage: 'scan', status: 'running' });
    const timeoutMs = deps.previewTimeoutMs ?? HISTORY_PREVIEW_TIMEOUT_MS;
    // The folder is passed to the validation too, so a report about a different project is
    // refused.
    const report = validateHistoryPreview(await runHistoryScript(ctx, operation, version, ['preview', '--project', folder], timeoutMs, deps), folder);
    // Closes the three stages in turn, since a preview has no further work after the scan. Each
    // event carries the counts from the validated report.
    for (const stage of ['scan', 'preview', 'complete'] as const) {
      emitHistoryProgress(ctx, operation, { stage, status: 'completed', ...countsOf(report) });
    }
    return report;
  } catch (error) {
    // Sent while the operation still holds the slot; the release in the finally block comes last
    // on success and failure alike.
    emitHistoryFailure(ctx, operation, error);
    throw error;
  } finally {
    releaseOperation(ctx, operation);
  }
}

function plain(count: number): string {
  // Gives digits without grouping marks, so 12000 reads "12000" in the dialogs whatever the system
  // language.
  return String(Math.trunc(count));
}

async function confirmImport(ctx: CoreContext, preview: HistoryPreviewReport): Promise<boolean> {
  // Cancel, at index 1, is both the default button and the answer for a dismissed box, so a stray
  // Enter or Escape does not start an import. Only index 0 counts as consent.
  const { response } = await ctx.shell.showMessageBox({
    type: 'warning',
    title: 'Import Codex history into NERIVO',
    message: `Import ${plain(preview.messages)} user/assistant messages from ${plain(preview.sessions)} Codex tasks?`,
    detail:
      `${plain(preview.excludedSensitive)} messages that appear to contain credentials will be excluded. ` +
      'Developer instructions, reasoning and tool logs are never imported. Repeating the import is idempotent.',
    buttons: ['Import', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

async function showImportDone(ctx: CoreContext, result: PublicHistoryResult): Promise<void> {
  // By now the receipt is stamped and the complete event sent. An error let through from here
  // would make `importHistory` report a finished import as failed, so it is only logged.
  try {
    await ctx.shell.showMessageBox({
      type: 'info',
      title: 'Codex history imported',
      message: `Imported ${plain(result.messages)} messages from ${plain(result.sessions)} Codex tasks.`,
      detail: `${plain(result.excludedSensitive)} credential-like messages were excluded.`,
      buttons: ['Done'],
      defaultId: 0,
    });
  } catch (error) {
    ctx.log(`NERIVO history completion dialog failed: ${error instanceof Error ? error.name : String(error)}`);
  }
}

/**
 * Previews the folder again, asks for confirmation, has the plugin submit the
 * history, waits for the service and stamps the receipt. The slot is freed
 * and the page answered only after the completion box has closed.
 */
export async function importHistory(
  ctx: CoreContext,
  rawPath: unknown,
  deps: HistoryDeps = {},
): Promise<PublicHistoryResult | HistoryCancelForm> {
  // A missing connection or window is answered as a cancellation, before the slot is claimed and
  // without a progress event.
  if (!currentInstallState(ctx).connected || !hasLiveWindow(ctx)) return cancelForm();
  // Claimed before the path is checked, unlike in the preview, so a bad path also produces a
  // failure event for the page.
  const operation = beginHistoryOperation(ctx, 'import', deps);
  try {
    if (typeof rawPath !== 'string' || rawPath.trim() === '') throw historyError('history_import_failed', 'Select a project folder first.');
    const folder = await assertProjectDirectory(rawPath, deps);
    const version = await requirePluginVersion(ctx);

    emitHistoryProgress(ctx, operation, { stage: 'scan', status: 'running' });
    const previewTimeout = deps.previewTimeoutMs ?? HISTORY_PREVIEW_TIMEOUT_MS;
    // The preview is run afresh, so the confirmation box shows counts for the folder as it is now
    // and not those the page saw earlier.
    const preview = validateHistoryPreview(await runHistoryScript(ctx, operation, version, ['preview', '--project', folder], previewTimeout, deps), folder);
    emitHistoryProgress(ctx, operation, { stage: 'scan', status: 'completed', ...countsOf(preview) });
    emitHistoryProgress(ctx, operation, { stage: 'preview', status: 'awaiting_confirmation', ...countsOf(preview) });
    // Tested after the stage has moved to `preview`, so the failure event for an empty project
    // names that stage.
    if (preview.messages < 1) throw historyError('history_import_failed', 'No importable Codex messages were found for that project.');

    const confirmed = await confirmImport(ctx, preview);
    // Tested before the answer is looked at: an operation cancelled while the box was open ends as
    // cancelled even if the user then chose Import.
    if (operation.cancelled || ctx.state.activeSetup !== operation) throw new CancelledError();
    if (!confirmed) {
      // Declining returns instead of throwing, so the catch block does not run and the closing
      // event must be sent here. The preview goes back with the answer.
      emitHistoryProgress(ctx, operation, { stage: 'preview', status: 'cancelled', ...countsOf(preview) });
      return { ...cancelForm(), preview };
    }

    emitHistoryProgress(ctx, operation, { stage: 'submit', status: 'running', ...countsOf(preview) });
    const importTimeout = deps.importTimeoutMs ?? HISTORY_IMPORT_TIMEOUT_MS;
    // This is the step that submits, so it must stay behind the confirmation above. The output is
    // only a receipt for queued jobs, which is why a separate wait follows.
    const submitted = await runHistoryScript(ctx, operation, version, ['import', '--project', folder, '--confirm'], importTimeout, deps);
    const submission = await withReceiptJobs(ctx, version, validateHistorySubmission(submitted, folder), deps);
    // The submitted list may contain repeats, so the totals shown to the page come from the
    // cleaned list, while the wait and the receipt comparison use the list as submitted.
    const distinct = cleanJobIds(submission.jobs).length;
    emitHistoryProgress(ctx, operation, { stage: 'submit', status: 'completed', completedJobs: 0, totalJobs: distinct, pendingJobs: distinct, ...countsOf(submission) });

    const finalization = await waitForSubmittedHistory(ctx, operation, version, submission, {}, deps);
    // Stamped only after the watermarks were accepted. If the import fails before this, its
    // receipt stays pending and the start-up recovery can finish it without submitting again.
    await completeSubmissionReceipt(ctx, version, submission, finalization, deps);
    const result = publicHistoryResult(submission, finalization);
    emitHistoryProgress(ctx, operation, { stage: 'complete', status: 'completed', completedJobs: distinct, totalJobs: distinct, ...countsOf(result) });
    await showImportDone(ctx, result);
    return result;
  } catch (error) {
    emitHistoryFailure(ctx, operation, error);
    throw error;
  } finally {
    // Runs after a declined confirmation as well, so every way out of the try block gives the slot
    // back.
    releaseOperation(ctx, operation);
  }
}
