// The four views: what entering one and the header's refresh load for it.
// Each view registers its own drawing with the render scheduler.
import { loadConnections, loadConnectorStatuses, scanLocalTools } from '../connection-loads.js';
import './connections-view.js';
import { loadKnowledge } from './knowledge-view.js';
import { loadMemory } from './memory-loads.js';
import './memory-view.js';
import { state } from '../state.js';
import type { ViewKey } from '../texts.js';
import { loadUsage } from './usage-view.js';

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
