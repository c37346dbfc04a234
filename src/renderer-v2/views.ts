// The four views, the data the signed-in console loads for them and the task
// drawer. Until a view has content of its own it says plainly that it has
// nothing to show; its loads are the places where that content will come in.
import { callBridge, callBridgeAlias, errorTextOf } from './bridge-access.js';
import { byId, element, setShown } from './dom.js';
import { tr } from './locale.js';
import { integrationRows, snapshotIntegrations } from './snapshot-records.js';
import { sessionGuard, state } from './state.js';
import { metaOf, viewMeta, type ViewKey } from './texts.js';
import { showToast } from './toast.js';
import { asText, list, record } from './values.js';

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
  renderPendingView(view);
}

export function renderViews(): void {
  for (const meta of viewMeta) renderView(meta.key);
}

export function renderDrawer(): void {
  const open = state.drawerState !== null;
  setShown(byId('taskDrawer'), open);
  setShown(byId('drawerScrim'), open);
  if (!open) {
    byId('drawerContent')?.replaceChildren();
    byId('drawerFooter')?.replaceChildren();
  }
}

export function closeDrawer(): void {
  state.drawerState = null;
  state.drawerBusy = false;
  renderDrawer();
}

// ---- Loads of the signed-in surface ----

/** The service's integration rows; the snapshot's rows stand in when the call fails. */
export async function loadConnections(silent = false): Promise<void> {
  const current = sessionGuard();
  try {
    const rows = integrationRows(await callBridge('getIntegrations'));
    if (!current()) return;
    state.remoteIntegrations = rows ?? [];
  } catch (error) {
    if (!current()) return;
    state.remoteIntegrations = snapshotIntegrations(state.snapshot) ?? [];
    if (!silent) showToast(errorTextOf(error).message, 'error');
  }
  renderView('connections');
}

/** The listed connectors and each one's status; a failed status call leaves a row that needs attention. */
export async function loadConnectorStatuses(silent = false): Promise<void> {
  const current = sessionGuard();
  try {
    const catalog = list(await callBridge('listConnectors'));
    const ids = catalog.map((entry) => asText(record(entry)?.id)).filter((id) => id !== '');
    const results = await Promise.all(
      ids.map(async (id) => {
        try {
          return [id, await callBridge('getConnectorStatus', { platform: id })] as const;
        } catch (error) {
          return [id, { ready: false, error: errorTextOf(error).message }] as const;
        }
      }),
    );
    if (!current()) return;
    state.connectorCatalog = catalog;
    state.connectorStatuses = new Map(results);
  } catch (error) {
    if (!current()) return;
    state.connectorCatalog = [];
    state.connectorStatuses = new Map();
    if (!silent) showToast(errorTextOf(error).message, 'error');
  }
  renderView('connections');
  renderDrawer();
}

/** The page's copy of the Codex setup state; a failure keeps the old copy and says nothing. */
export async function loadCodexState(): Promise<void> {
  try {
    const reply = record(await callBridgeAlias(['getCodexState', 'getState']));
    if (reply) state.codexState = reply;
  } catch {
    return;
  }
  renderView('connections');
  renderDrawer();
}

export function acceptInstallState(value: unknown): void {
  const next = record(value);
  if (!next) return;
  state.codexState = next;
  if (state.authStatus !== 'authenticated') return;
  renderView('connections');
  renderDrawer();
}

/** The local scan arrives with the connections view's cards. */
export async function scanLocalTools(): Promise<void> {}

export function stopProjectionPoll(): void {
  if (state.projectionPollTimer !== null) window.clearTimeout(state.projectionPollTimer);
  state.projectionPollTimer = null;
  state.projectionPollGeneration += 1;
}

// ---- What entering and refreshing a view loads ----

/** Runs on entering a view, only for data the view does not hold yet. */
export async function loadViewOnEntry(view: ViewKey): Promise<void> {
  if (view === 'connections' && state.localScan === null) await scanLocalTools();
}

/** The header's refresh, after the snapshot was read again. */
export async function refreshView(view: ViewKey): Promise<void> {
  if (view === 'connections') await Promise.allSettled([loadConnections(false), loadConnectorStatuses(false), scanLocalTools()]);
}
