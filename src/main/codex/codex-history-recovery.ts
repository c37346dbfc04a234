// At start-up: show at once that a submitted Codex history import is still
// pending, then finish pending receipts newest first by observing what the
// service already holds. Nothing is ever submitted again from here.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { createHistoryProgressEvent } from '../../lib/codex/history-import-progress.js';
import { completeHistoryReceipt, loadLatestPendingHistoryReceipt } from '../../lib/codex/history-import-receipts.js';
import { refreshAccountState } from '../account-session.js';
import { releaseOperation } from './codex-operation.js';
import { historyClientDataDir, installedHistoryClientVersion, loadHistoryClient, type HistoryDeps } from './codex-history-plugin.js';
import { beginHistoryOperation, emitHistoryFailure, emitHistoryProgress, publishHistoryProgress, waitForSubmittedHistory } from './codex-history.js';
import type { CoreContext } from '../core-context.js';

export const RECOVERY_POLL_MS = 15_000;

/**
 * Null means that no installed version holds a history client, or that the client names no data
 * folder; both callers then stop quietly. The version travels with the folder so that the later
 * job wait loads the client of that same version.
 */
async function pendingReceiptSource(ctx: CoreContext, deps: HistoryDeps): Promise<{ version: string; dataDir: string } | null> {
  const version = await installedHistoryClientVersion(ctx, deps);
  if (!version) return null;
  const dataDir = historyClientDataDir(await loadHistoryClient(ctx, version, deps));
  return dataDir === null ? null : { version, dataDir };
}

/** One wait event for the newest pending receipt, unless an event was published already. */
export async function publishPendingHistoryReceiptProgress(ctx: CoreContext, deps: HistoryDeps = {}): Promise<void> {
  // A stored event may belong to an operation the page is already following, so it must not be
  // replaced by this start-up notice.
  if (ctx.state.historyProgressState !== null) return;
  const source = await pendingReceiptSource(ctx, deps);
  if (!source) return;
  const receipt = await loadLatestPendingHistoryReceipt(source.dataDir, { fs: deps.fs });
  if (!receipt) return;
  const jobs = receipt.jobs.length;
  // The slot is not claimed for this notice. It carries an operation id of its own, so a recovery
  // that begins later starts its events afresh instead of building on this one.
  publishHistoryProgress(
    ctx,
    createHistoryProgressEvent(
      {
        operationId: (deps.randomUUID ?? nodeRandomUUID)(),
        action: 'import',
        stage: 'wait',
        status: 'running',
        completedJobs: 0,
        totalJobs: jobs,
        pendingJobs: jobs,
        sessions: receipt.sessions,
        messages: receipt.messages,
        excludedSensitive: receipt.excludedSensitive,
      },
      0,
    ),
  );
}

/**
 * A code is preferred to a message, and a message to the plain text: an error with code
 * `history_import_timeout` is logged as just that code.
 */
function stopText(error: unknown): string {
  const { code, message } = (error !== null && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  if (typeof message === 'string' && message) return message;
  return String(error);
}

/**
 * Finishes pending receipts one at a time while the slot is free. The first
 * failure ends the recovery for this start and leaves its receipt pending.
 */
export async function recoverPendingHistoryImports(ctx: CoreContext, deps: HistoryDeps = {}): Promise<void> {
  if (ctx.state.activeSetup) return;
  const source = await pendingReceiptSource(ctx, deps);
  if (!source) return;
  const refresh = deps.refreshAccountState ?? ((core: CoreContext) => refreshAccountState(core, { provision: false }));

  // The slot is tested again before each receipt, because a setup may have claimed it in the
  // meantime. The loop relies on a stamped receipt no longer being loaded as pending.
  while (!ctx.state.activeSetup) {
    const receipt = await loadLatestPendingHistoryReceipt(source.dataDir, { fs: deps.fs });
    if (!receipt) return;
    // If the slot was taken while the receipt loaded, this throws the busy error. It stands before
    // the try, so no failure event is sent for an operation that did not begin.
    const operation = beginHistoryOperation(ctx, 'import', deps);
    const jobs = receipt.jobs.length;
    const counts = { sessions: receipt.sessions, messages: receipt.messages, excludedSensitive: receipt.excludedSensitive };
    try {
      emitHistoryProgress(ctx, operation, { stage: 'wait', status: 'running', completedJobs: 0, totalJobs: jobs, pendingJobs: jobs, ...counts });
      const finalization = await waitForSubmittedHistory(ctx, operation, source.version, receipt, { pollMs: RECOVERY_POLL_MS }, deps);
      // The stamp comes before the complete event, so the page is told of completion only once the
      // receipt records it.
      await completeHistoryReceipt(receipt, finalization, { fs: deps.fs });
      emitHistoryProgress(ctx, operation, { stage: 'complete', status: 'completed', completedJobs: jobs, totalJobs: jobs, ...counts });
      // Not awaited: a slow or failed account refresh neither holds the slot nor turns a finished
      // receipt into a failure.
      void refresh(ctx).catch((error: unknown) => ctx.log(`NERIVO account refresh after history recovery failed: ${stopText(error)}`));
    } catch (error) {
      emitHistoryFailure(ctx, operation, error);
      ctx.log(`NERIVO history recovery stopped: ${stopText(error)}`);
      return;
    } finally {
      // Must run before the loop tests the slot again; otherwise the recovery would see its own
      // operation there and stop after one receipt.
      releaseOperation(ctx, operation);
    }
  }
}
