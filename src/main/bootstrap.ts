/*
 * Turns a context and a set of flows into a running program, and takes it down again at quit. Most
 * flows are optional: a present one fills a field of the shared `ctx.state` or starts a step, an
 * absent one is skipped. The services are stored before the channel handlers are built from the
 * same context. Failures of the later background steps and of the updater end up in the log, so
 * they don't undo an open window.
 */
import type { CoreContext } from './core-context.js';
import type { CoreFlows } from './flows.js';
import { registerIpc } from './ipc.js';
import { createMainWindow } from './main-window.js';

function failureText(error: unknown): string {
  const code = error && typeof error === 'object' && 'code' in error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : String(error);
}

export function openMainWindow(ctx: CoreContext, flows: CoreFlows): void {
  ctx.state.mainWindow = createMainWindow(ctx, {
    // Without a cancel flow the window still gets a promise, holding the setup record as it stands
    // at the time of the call.
    cancelSetup: () => (flows.cancelSetup ? flows.cancelSetup(ctx) : Promise.resolve(ctx.state.installState)),
  });
}

/**
 * Builds the long-lived services, registers the channels before the window
 * exists, opens the window, then starts the background steps without
 * waiting for them.
 */
export function bootstrapApplication(ctx: CoreContext, flows: CoreFlows): void {
  const { state } = ctx;
  if (flows.createAccountClient) state.accountClient = flows.createAccountClient(ctx);
  if (flows.createRegistryStore) state.multiAgentRegistryStore = flows.createRegistryStore(ctx);
  if (flows.createKnowledgeSyncService) state.knowledgeSyncService = flows.createKnowledgeSyncService(ctx);
  registerIpc(ctx, flows.handlers(ctx));
  flows.startKnowledgeSyncSchedule?.(ctx);
  openMainWindow(ctx, flows);

  if (flows.publishPendingHistoryReceiptProgress) {
    flows.publishPendingHistoryReceiptProgress(ctx).catch((error: unknown) =>
      ctx.log(`NERIVO pending history receipt inspection failed: ${failureText(error)}`),
    );
  }

  // Array order is run order: a step starts once the one before it has resolved. If
  // `refreshAccountState` rejects, the other two are skipped and the single catch below logs the
  // reason.
  const chain = [flows.refreshAccountState, flows.restoreVerifiedStatus, flows.recoverPendingHistoryImports].filter(
    (step): step is (ctx: CoreContext) => Promise<unknown> => typeof step === 'function',
  );
  void chain
    .reduce<Promise<unknown>>((previous, step) => previous.then(() => step(ctx)), Promise.resolve())
    .catch((error: unknown) => ctx.log(`NERIVO account bootstrap or history recovery failed: ${failureText(error)}`));

  if (flows.startAutoUpdateService) {
    try {
      state.updateService = flows.startAutoUpdateService(ctx);
    } catch (error) {
      ctx.log(`NERIVO desktop updater initialization failed: ${String(error)}`);
    }
  }
}

/** Quit steps: run once, before the program ends, whatever started the quit. */
export function runQuitSteps(ctx: CoreContext, killChild: (ctx: CoreContext) => void): void {
  const { state } = ctx;
  state.quitting = true;
  try {
    state.updateService?.dispose();
  } catch (error) {
    ctx.log(`NERIVO desktop update shutdown failed: ${String(error)}`);
  }
  // Cleared even when `dispose` threw, so the remaining quit steps still run and the child is
  // still killed.
  state.updateService = null;
  if (state.knowledgeSyncTimer) clearInterval(state.knowledgeSyncTimer);
  state.knowledgeSyncTimer = null;
  killChild(ctx);
}
