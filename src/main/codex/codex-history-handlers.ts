import type { CoreContext } from '../core-context.js';
import type { HistoryDeps } from './codex-history-plugin.js';
import { historyOperationEnvelope } from './codex-history-reports.js';
import { chooseHistoryProject, importHistory } from './codex-history.js';
import type { ChannelHandlers } from '../ipc.js';

/** The legacy page's Codex project history channels. */
export function codexHistoryHandlers(ctx: CoreContext, deps: HistoryDeps = {}): ChannelHandlers {
  return {
    // Whatever the page sends with a preview is ignored; the folder comes from the picker.
    'nerivo:history-preview': () => historyOperationEnvelope(() => chooseHistoryProject(ctx, deps)),
    // The path goes on raw: the import checks it itself, after claiming the slot.
    'nerivo:history-import': (argument) => historyOperationEnvelope(() => importHistory(ctx, argument, deps)),
    'nerivo:get-history-progress': () => ctx.state.historyProgressState,
  };
}
