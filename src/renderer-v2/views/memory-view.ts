// The memory view: the scope controls and the stage in its three modes. The
// map and the inspector draw themselves from the same state; loading a scope
// stands in memory-loads.
import { byId, element, setText } from '../dom.js';
import { displayDate, displayNumber, MISSING } from '../format.js';
import { localizedActor, localizedNodeLevel } from '../labels.js';
import { tr } from '../locale.js';
import { atlasNodes, renderAtlasEmpty, selection, selectMemory } from './memory-atlas.js';
import { loadMemory } from './memory-loads.js';
import { releaseAtlasMap, renderAtlasMap, renderZoomLabel } from './memory-map.js';
import { followKnowledgeScope, knowledgeScope } from './knowledge-view.js';
import { renderMemoryInspector } from './memory-inspector.js';
import {
  episodeNodes,
  heldAtlasError,
  memorySelectionOf,
  semanticMemoryNodes,
  sessionIdOf,
  sessionSummary,
  sessionTime,
  sessionTitle,
} from '../records/memory-records.js';
import { memoryTexts } from '../texts/memory-texts.js';
import { currentProjectionProgress, renderProjectionStatus } from './projection-progress.js';
import { projectionStageText } from '../rules/projection-stages.js';
import { registerRender } from '../render-scheduler.js';
import { globalScopeName, snapshotScopes, spaceOf, type ScopeEntry } from '../records/snapshot-records.js';
import { state } from '../state.js';

/**
 * Turns the shared state into the memory view and writes the user's clicks back into it. The
 * 'memory' render first settles state.memoryScope against the scopes on offer and only then draws
 * the stage, because the stage title and content depend on that choice. Picking a scope drops the
 * held data and starts a load, while picking a mode only redraws what is already held. The set
 * below is matched against trimmed, lower-cased labels, so its Latin entries must stay lower case.
 */
const GLOBAL_LABELS: ReadonlySet<string> = new Set(['全局', '全局记忆', 'global', 'global memory', 'user global', 'user-global']);

/**
 * One scope as display text: count is already formatted, or MISSING when unknown. Rows with a null
 * id are left out of the selects and the button list.
 */
export interface ScopeRow {
  id: string | null;
  label: string;
  count: string;
}

/**
 * Both the id suffix and a generic label are needed for translation. For id 'team-global', the
 * label ' Global Memory ' becomes 'global memory', matches and is translated, while 'Team notes'
 * comes back unchanged. A null or undefined label falls back to the id; an empty one stays empty.
 */
export function localizedScopeLabel(entry: ScopeEntry, id: string): string {
  const label = (entry.label ?? id).trim();
  if (id.endsWith('-global') && GLOBAL_LABELS.has(label.toLowerCase())) return tr(memoryTexts.globalMemory);
  return label;
}

export function scopeRows(): ScopeRow[] {
  const entries = snapshotScopes(state.snapshot);
  if (entries.length) {
    return entries.map((entry) => ({
      id: entry.scopeName,
      label: entry.scopeName ? localizedScopeLabel(entry, entry.scopeName) : '',
      count: entry.messageCount === null ? MISSING : displayNumber(entry.messageCount, state.locale),
    }));
  }
  // Without snapshot entries at most one row can be offered: the global scope, named from the
  // snapshot's space or else from the account state's. No name gives an empty list.
  const global = globalScopeName(spaceOf(state.snapshot)?.scopeName ?? spaceOf(state.accountState)?.scopeName);
  return global ? [{ id: global, label: tr(memoryTexts.globalMemory), count: MISSING }] : [];
}

// ---- Scope controls ----

function fillSelect(select: HTMLSelectElement, rows: readonly ScopeRow[], value: string): void {
  select.replaceChildren(...rows.map((row) => element('option', { text: row.label, attributes: { value: row.id ?? '' } })));
  // A value that is no longer among the rows falls back to the first row, or to '' when there are
  // none. Setting the value from code fires no change event, so refilling cannot trigger
  // chooseScope.
  const offered = rows.some((row) => row.id === value);
  select.value = offered ? value : (rows[0]?.id ?? '');
}

/** Forgets what the view holds for a scope that is no longer the chosen one. */
function dropScopeData(): void {
  // With the atlas null, the stage can show loading or build progress instead of the previous
  // scope's content.
  state.visualAtlas = null;
  state.selectedMemory = null;
  state.memorySessions = [];
}

export function renderScopeControls(): void {
  const rows = scopeRows().filter((row): row is ScopeRow & { id: string } => row.id !== null);
  const before = state.memoryScope;
  // Keeps a scope that is still offered. Otherwise the first '-global' id wins, then the first
  // row, then ''. With rows 'a' and 'b-global' and a vanished 'c', the choice becomes 'b-global'.
  if (!rows.some((row) => row.id === state.memoryScope)) {
    state.memoryScope = (rows.find((row) => row.id.endsWith('-global')) ?? rows[0])?.id ?? '';
  }
  // A first choice, coming from '', has no earlier scope's data to drop.
  if (before !== '' && before !== state.memoryScope) {
    // A new snapshot dropped the scope: its data must not show under the new one.
    dropScopeData();
    // The microtask starts the load after the running synchronous code, so the rest of this render
    // finishes first.
    if (state.currentView === 'memory' && state.memoryScope !== '') queueMicrotask(() => void loadMemory());
  }
  const memorySelect = byId<HTMLSelectElement>('memoryScopeSelect');
  if (memorySelect) fillSelect(memorySelect, rows, state.memoryScope);
  // Read before the refill, which may move the knowledge select to another row; the comparison
  // below detects that move.
  const knowledgeBefore = knowledgeScope();
  const knowledgeSelect = byId<HTMLSelectElement>('knowledgeScopeSelect');
  // Passes the select's own value, so the knowledge view keeps its scope independently of the
  // memory scope.
  if (knowledgeSelect) fillSelect(knowledgeSelect, rows, knowledgeSelect.value);
  if (knowledgeBefore !== '' && knowledgeScope() !== knowledgeBefore) followKnowledgeScope();
  renderScopeList(rows);
  setText('memoryNavCount', scopeRows().length ? String(scopeRows().length) : MISSING);
}

/**
 * Rebuilds the buttons on each call, so the active mark follows state.memoryScope and every new
 * button gets its own listener.
 */
function renderScopeList(rows: readonly (ScopeRow & { id: string })[]): void {
  const holder = byId('scopeList');
  if (!holder) return;
  holder.replaceChildren(
    ...rows.map((row) => {
      const active = row.id === state.memoryScope;
      const button = element('button', { className: active ? 'scope-button is-active' : 'scope-button', attributes: { type: 'button', 'data-scope': row.id } }, [
        element('strong', { className: 'scope-name', text: row.label }),
        element('small', { className: 'scope-count', text: row.count }),
      ]);
      if (active) button.setAttribute('aria-current', 'true');
      button.addEventListener('click', () => chooseScope(row.id));
      return button;
    }),
  );
}

/**
 * The scope is stored before renderScopeControls runs, so an offered scope looks unchanged there
 * and only the load below starts. Choosing the current scope again also drops its data and reloads
 * it.
 */
export function chooseScope(scope: string): void {
  state.memoryScope = scope;
  const select = byId<HTMLSelectElement>('memoryScopeSelect');
  if (select) select.value = scope;
  dropScopeData();
  renderScopeControls();
  void loadMemory();
}

// ---- Drawing ----

function renderLoading(stage: HTMLElement): void {
  stage.replaceChildren(
    element('div', { className: 'atlas-loading', attributes: { role: 'status' } }, [
      element('span', { className: 'atlas-spinner', attributes: { 'aria-hidden': 'true' } }),
      element('p', { text: tr(memoryTexts.loading) }),
    ]),
  );
}

function actorMark(actor: string): HTMLElement {
  // The text is localized, while data-actor keeps the raw value.
  return element('span', { className: 'actor-mark', text: localizedActor(actor, state.locale), attributes: { 'data-actor': actor } });
}

export function renderSessionList(stage: HTMLElement): void {
  const sessions = state.memorySessions;
  if (!sessions.length) {
    renderAtlasEmpty(stage, tr(memoryTexts.noSessions));
    return;
  }
  const current = selection();
  stage.replaceChildren(
    element(
      'div',
      { className: 'memory-list' },
      sessions.map((session) => {
        const id = sessionIdOf(session);
        const title = sessionTitle(session, state.locale);
        // The empty-id check keeps sessions without an id from all appearing selected together.
        const selected = current?.type === 'session' && current.id === id && id !== '';
        const row = element('button', { className: selected ? 'memory-row is-selected' : 'memory-row', attributes: { type: 'button', 'data-session': id } }, [
          element('span', { className: 'memory-row-tag', text: 'SESSION' }),
          element('span', { className: 'memory-row-main' }, [
            element('strong', { className: 'memory-row-title', text: title }),
            element('span', { className: 'memory-row-summary', text: sessionSummary(session, state.locale) }),
          ]),
          element('span', { className: 'memory-row-date', text: displayDate(sessionTime(session), state.locale) }),
        ]);
        row.addEventListener('click', () => selectMemory({ type: 'session', id, label: title, record: session }, 'inspector'));
        return row;
      }),
    ),
  );
}

export function renderRecordList(stage: HTMLElement): void {
  const nodes = atlasNodes();
  const memories = semanticMemoryNodes(nodes);
  // Episodes are only a fallback: 3 memories and 5 episodes give 3 rows, while 0 memories and 5
  // episodes give 5. The count in the header follows the chosen list.
  const rows = memories.length ? memories : episodeNodes(nodes);
  if (!rows.length) {
    renderAtlasEmpty(stage, tr(memoryTexts.noSummaries));
    return;
  }
  const current = selection();
  const count = displayNumber(rows.length, state.locale);
  stage.replaceChildren(
    element('div', { className: 'memory-list' }, [
      element('header', { className: 'memory-list-head' }, [
        element('strong', { text: tr(memoryTexts.semanticMemory) }),
        element('span', { text: memoryTexts.summariesNote[state.locale](count) }),
      ]),
      ...rows.map((node) => {
        // Session selections are excluded, so a session id equal to a node id cannot mark a
        // record.
        const selected = current !== null && current.type !== 'session' && current.id === node.id;
        const row = element('button', { className: selected ? 'memory-row is-selected' : 'memory-row', attributes: { type: 'button', 'data-node': node.id } }, [
          element('span', { className: 'memory-row-tag', text: localizedNodeLevel(node.level, node.evidenceKind, state.locale) }),
          element('span', { className: 'memory-row-main' }, [
            element('strong', { className: 'memory-row-title', text: node.label }),
            element('span', { className: 'memory-row-summary', text: node.summary || tr(memoryTexts.noSummaryYet) }),
          ]),
          actorMark(node.actor),
        ]);
        row.addEventListener('click', () => selectMemory(memorySelectionOf(node), 'inspector'));
        return row;
      }),
    ]),
  );
}

export function renderMemory(): void {
  const stage = byId('atlasStage');
  if (!stage) return;
  for (const button of document.querySelectorAll<HTMLElement>('[data-memory-mode]')) {
    const active = button.dataset.memoryMode === state.memoryMode;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const select = byId<HTMLSelectElement>('memoryScopeSelect');
  // The title comes from the selected option, so the select must be filled first. Blank text also
  // falls back to MISSING.
  setText('atlasTitle', select?.selectedOptions[0]?.textContent || MISSING);
  renderZoomLabel();
  renderProjectionStatus('memoryBuildStatus', state.memoryScope);
  stage.setAttribute('aria-busy', String(state.memoryBusy));
  renderMemoryStage(stage);
  // Drawn whatever the stage shows, so a detail of a signed-out account never stays.
  renderMemoryInspector();
}

/**
 * The order of the checks decides what is shown: no scope, first load, error, unfinished build,
 * then the chosen mode.
 */
function renderMemoryStage(stage: HTMLElement): void {
  const error = heldAtlasError(state.visualAtlas);
  const progress = currentProjectionProgress(state.memoryScope);
  // Any mode other than the two lists counts as the map.
  const showsMap = state.memoryMode !== 'sessions' && state.memoryMode !== 'records';
  // Stands before the early returns, so a list mode, a missing atlas or an error releases the map
  // whichever branch draws.
  if (!showsMap || state.visualAtlas === null || error !== null) releaseAtlasMap();
  if (state.memoryScope === '') return renderAtlasEmpty(stage, '');
  // During a refresh with an atlas already held, the old content stays visible instead of the
  // spinner.
  if (state.memoryBusy && state.visualAtlas === null) return renderLoading(stage);
  if (error !== null) return renderAtlasEmpty(stage, error);
  // This holds for the list modes too: with no atlas, an unfinished build shows its stage title.
  // Missing or 'ready' progress falls through to the mode.
  if (state.visualAtlas === null && progress && progress.status !== 'ready') return renderAtlasEmpty(stage, projectionStageText(progress, state.locale).title);
  if (state.memoryMode === 'sessions') renderSessionList(stage);
  else if (state.memoryMode === 'records') renderRecordList(stage);
  else renderAtlasMap(stage);
}

/**
 * Call once, after the controls exist: each call adds another set of listeners, and only mode
 * buttons present at that moment are bound.
 */
export function bindMemoryControls(): void {
  byId<HTMLSelectElement>('memoryScopeSelect')?.addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value;
    if (value) chooseScope(value);
  });
  byId('refreshMemoryButton')?.addEventListener('click', () => void loadMemory(true));
  for (const button of document.querySelectorAll<HTMLElement>('[data-memory-mode]')) {
    button.addEventListener('click', () => {
      // A button without a mode value selects the map. Nothing is fetched here.
      state.memoryMode = button.dataset.memoryMode ?? 'map';
      renderMemory();
    });
  }
}

registerRender('memory', () => {
  renderScopeControls();
  renderMemory();
});
// Redraws the stage without refilling the selects or checking the scope again.
registerRender('memory-stage', renderMemory);
