// What the page observed of the agent hosts, and the loads that feed it: the
// service's integration rows, the connectors' statuses and the scan of this
// device. The connections view and the drawers read it; each load asks for
// the connections view to be drawn again.
import { callBridge, errorTextOf } from './bridge-access.js';
import type { Observations } from './rules/connection-rules.js';
import { renderDrawer } from './drawers/drawer.js';
import { render } from './render-scheduler.js';
import { integrationRows, snapshotIntegrations } from './records/snapshot-records.js';
import { sessionGuard, state } from './state.js';
import { showToast } from './toast.js';
import { asText, list, record } from './values.js';

export function currentObservations(): Observations {
  return {
    localScan: state.localScan,
    connectorStatuses: state.connectorStatuses,
    remoteIntegrations: state.remoteIntegrations,
    snapshotIntegrations: list(record(state.snapshot)?.integrations),
    codexState: state.codexState,
  };
}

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
  render('connections');
}

/**
 * The listed connectors and each one's status, asked for together; the map is
 * replaced only when the last has answered. A failed status call leaves a row
 * that needs attention.
 */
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
  render('connections');
  renderDrawer();
}

/** One scan at a time; a failure keeps the previous scan and always says so. */
export async function scanLocalTools(): Promise<void> {
  if (state.scanBusy) return;
  const current = sessionGuard();
  state.scanBusy = true;
  render('connections-scan');
  try {
    const scan = record(await callBridge('scanLocalIntegrations'));
    if (!current()) return;
    if (scan) state.localScan = scan;
    else showToast(errorTextOf(null).message, 'error');
  } catch (error) {
    if (!current()) return;
    showToast(errorTextOf(error).message, 'error');
  } finally {
    // A reset of the session has cleared the flag already, for a scan of its own.
    if (current()) state.scanBusy = false;
  }
  render('connections');
  renderDrawer();
}

/** After a drawer operation: statuses, scan and rows read again, silently, all settled. */
export async function refreshConnectorSurface(): Promise<void> {
  await Promise.allSettled([loadConnectorStatuses(true), scanLocalTools(), loadConnections(true)]);
}
