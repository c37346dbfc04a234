/*
 * Binds the separate feature modules into one table of start-up steps that all work on the same
 * core context. Apart from the handlers, the steps are optional in the interface, so a caller has
 * to test for a step before running it. The creating steps return their object, while the
 * knowledge schedule writes its timer into the state itself. Order matters: the knowledge service
 * is built from the account client and the registry store, so those two come first.
 */
import { pendingUpdateService, startAutoUpdateService } from '../lib/program/auto-update.js';
import type { CoreContext, UpdateServiceHandle } from './core-context.js';
import { accountHandlers } from './account-handlers.js';
import { createAccountClient, refreshAccountState } from './account-session.js';
import { codexHandlers } from './codex/codex-handlers.js';
import { codexHistoryHandlers } from './codex/codex-history-handlers.js';
import { publishPendingHistoryReceiptProgress, recoverPendingHistoryImports } from './codex/codex-history-recovery.js';
import { cancelSetup } from './codex/codex-setup.js';
import { codexVerificationHandlers } from './codex/codex-verification-handlers.js';
import { restoreVerifiedStatus } from './codex/codex-verification.js';
import { connectorHandlers } from './connector-handlers.js';
import type { ChannelHandlers } from './ipc.js';
import { createKnowledgeSyncService, createRegistryStore, knowledgeHandlers, startKnowledgeSyncSchedule } from './knowledge-handlers.js';
import { localHistoryHandlers } from './local-history-handlers.js';
import { programHandlers } from './program-handlers.js';

/**
 * The flows start-up wires together. A flow that is not part of this build
 * leaves its step out: its channels are not registered and its start-up step
 * does not run.
 */
export interface CoreFlows {
  handlers(ctx: CoreContext): ChannelHandlers[];
  createAccountClient?(ctx: CoreContext): unknown;
  createRegistryStore?(ctx: CoreContext): unknown;
  /**
   * Throws unless the registry store from createRegistryStore already lies in ctx.state; returning
   * the store is not enough, the caller has to put it there first.
   */
  createKnowledgeSyncService?(ctx: CoreContext): unknown;
  startKnowledgeSyncSchedule?(ctx: CoreContext): void;
  publishPendingHistoryReceiptProgress?(ctx: CoreContext): Promise<unknown>;
  refreshAccountState?(ctx: CoreContext): Promise<unknown>;
  restoreVerifiedStatus?(ctx: CoreContext): Promise<unknown>;
  recoverPendingHistoryImports?(ctx: CoreContext): Promise<unknown>;
  startAutoUpdateService?(ctx: CoreContext): UpdateServiceHandle;
  cancelSetup?(ctx: CoreContext): Promise<unknown>;
}

/**
 * The arrows pass the context alone, so optional second parameters, such as the knowledge
 * schedule's deps, keep their defaults.
 */
export const CORE_FLOWS: CoreFlows = {
  // Two groups must not claim the same channel, or registerIpc throws. Building the list also
  // creates the local history catalog, because localHistoryHandlers asks for it straight away.
  handlers: (ctx) => [programHandlers(ctx), accountHandlers(ctx), codexHandlers(ctx), codexVerificationHandlers(ctx), codexHistoryHandlers(ctx), connectorHandlers(ctx), localHistoryHandlers(ctx), knowledgeHandlers(ctx)],
  createAccountClient: (ctx) => createAccountClient(ctx),
  createRegistryStore: (ctx) => createRegistryStore(ctx),
  createKnowledgeSyncService: (ctx) => createKnowledgeSyncService(ctx),
  startKnowledgeSyncSchedule: (ctx) => startKnowledgeSyncSchedule(ctx),
  publishPendingHistoryReceiptProgress: (ctx) => publishPendingHistoryReceiptProgress(ctx),
  refreshAccountState: (ctx) => refreshAccountState(ctx),
  restoreVerifiedStatus: (ctx) => restoreVerifiedStatus(ctx),
  recoverPendingHistoryImports: (ctx) => recoverPendingHistoryImports(ctx),
  cancelSetup: (ctx) => cancelSetup(ctx),
  // The caller gets a handle at once, although the updater may still be starting; a failed start
  // is written to the log through the second argument.
  startAutoUpdateService: (ctx) =>
    pendingUpdateService(
      startAutoUpdateService({
        app: ctx.shell,
        dialog: ctx.shell,
        // A getter rather than the window itself, so the updater sees the current main window, or
        // null, whenever it asks.
        getWindow: () => ctx.state.mainWindow,
        feedUrl: ctx.urls.updateFeedUrl,
        platform: ctx.shell.platform,
        logger: ctx.log,
      }),
      (error) => ctx.log(`NERIVO desktop updater initialization failed: ${String(error)}`),
    ),
};
