// The four views, the data the signed-in console loads for them and the task
// drawer. Until a view has content of its own it says plainly that it has
// nothing to show; its loads are the places where that content will come in.
import { callBridgeAlias } from './bridge-access.js';
import { loadConnections, loadConnectorStatuses, renderConnections, scanLocalTools } from './connections-view.js';
import { element } from './dom.js';
import { closeDrawer, renderDrawer } from './drawer.js';
import './history-drawer.js';
import { loadKnowledge, renderKnowledge } from './knowledge-view.js';
import { tr } from './locale.js';
import { loadMemory, renderMemory, renderScopeControls } from './memory-view.js';
import { clearProjectionPoll } from './projection-progress.js';
import { state } from './state.js';
import { metaOf, viewMeta, type ViewKey } from './texts.js';
import { loadUsage, renderUsage } from './usage-view.js';
import { record } from './values.js';

export { closeDrawer, loadConnections, loadConnectorStatuses, renderDrawer, scanLocalTools };

// ---- Drawing ----

function renderPendingView(view: ViewKey): void {
  const holder = document.querySelector<HTMLElement>(`[data-pending-view="${view}"]`);
  if (!holder) return;
  const meta = metaOf(view);
  holder.replaceChildren(
    element('span', { className: 'pending-mark', attributes: { 'aria-hidden': 'true' } }),
    element('p', { className: 'pending-title', text: tr(meta.empty) }),
  );
}

export function renderView(view: ViewKey): void {
  if (view === 'connections') renderConnections();
  else if (view === 'memory') {
    renderScopeControls();
    renderMemory();
  } else if (view === 'usage') renderUsage();
  else if (view === 'knowledge') renderKnowledge();
  else renderPendingView(view);
}

export function renderViews(): void {
  for (const meta of viewMeta) renderView(meta.key);
}

// ---- Loads of the signed-in surface ----

/**
 * The page's copy of the Codex setup state; a failure keeps the old copy and
 * says nothing. A push that arrived while the read ran is at least as new as
 * its reply, which then must not bring back a state the setup has left.
 */
export async function loadCodexState(): Promise<void> {
  const pushesBefore = state.installPushes;
  try {
    const reply = record(await callBridgeAlias(['getCodexState', 'getState']));
    if (reply && state.installPushes === pushesBefore) state.codexState = reply;
  } catch {
    return;
  }
  renderConnections();
  renderDrawer();
}

/** Every pushed setup state passes here. */
export function acceptInstallState(value: unknown): void {
  const next = record(value);
  if (!next) return;
  state.installPushes += 1;
  state.codexState = next;
  if (state.authStatus !== 'authenticated') return;
  renderConnections();
  renderDrawer();
}

export function stopProjectionPoll(): void {
  clearProjectionPoll();
}

// ---- What entering and refreshing a view loads ----

/** Runs on entering a view, only for data the view does not hold yet. */
export async function loadViewOnEntry(view: ViewKey): Promise<void> {
  if (view === 'connections' && state.localScan === null) await scanLocalTools();
  if (view === 'memory' && state.visualAtlas === null && !state.memoryBusy) await loadMemory();
  // A failed ledger counts as loaded: only the refresh buttons try it again.
  if (view === 'usage' && state.usageLedger === null && !state.usageBusy) await loadUsage();
  if (view === 'knowledge' && (state.knowledgeState === null || state.knowledgeProjection === null) && !state.knowledgeBusy) await loadKnowledge(false);
}

/** The header's refresh, after the snapshot was read again. */
export async function refreshView(view: ViewKey): Promise<void> {
  if (view === 'connections') await Promise.allSettled([loadConnections(false), loadConnectorStatuses(false), scanLocalTools()]);
  if (view === 'usage') await loadUsage();
  if (view === 'knowledge') await loadKnowledge(false);
  if (view === 'memory') await loadMemory(true);
}
