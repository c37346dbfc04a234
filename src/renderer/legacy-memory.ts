// The legacy console's memory page: the scope list, the session table and
// what a row opens, the five atlas modes with the context line and the back
// control, the zoom, the rebuild action, and the loading, checking and
// re-polling of the visual atlas of the selected scope.
import { assertVisualAtlas, buildVisualAtlasModel, DEFAULT_BRANCH_LIMIT, VISUAL_ATLAS_MODES, type AtlasModelNode, type VisualAtlasMode } from './atlas-model.js';
import { ATLAS_HEIGHT, atlasNeedsPoll, clampGraphZoom, GRAPH_ZOOM_MAX, GRAPH_ZOOM_MIN, GRAPH_ZOOM_STEP, graphZoomReadout } from './atlas-drawing-model.js';
import { bridgeError, byId, callBridge, hasBridgeMethod } from './legacy-bridge.js';
import { unavailableValue } from './legacy-format.js';
import { memoryScopeOptions, memorySessionCells, memorySessionId, memorySessionList, sessionAtlasNode, visualAtlasRecord } from './legacy-memory-rules.js';
import { addControlBinder, hooks, page, provideHooks, type Loose } from './legacy-state.js';
import { text, type LegacyLocale } from './legacy-texts.js';

/**
 * This delay runs from the end of one load to the start of the next, because a single timeout is
 * armed again only after a load finishes; slow replies therefore never overlap.
 */
const ATLAS_POLL_MS = 5_000;
const SCROLL_STEP = 64;

/**
 * The values are text keys, not labels, so the context line looks its wording up at each render
 * and follows a language switch.
 */
const MODE_LABEL_KEYS: Readonly<Record<VisualAtlasMode, string>> = {
  global: 'globalMemory',
  threads: 'evidenceTrail',
  evolution: 'memoryEvolution',
  relations: 'memoryRelations',
  evidence: 'sourceEvidence',
};

const NO_SESSIONS: Readonly<Record<LegacyLocale, string>> = { zh: '当前作用域没有会话', en: 'No sessions in this scope' };

// Loads are not serialised against a scope change: each takes a number, and a
// reply counts only while it is the latest, its scope is still selected and
// the account's data has not been cleared since it was asked for.
let sessionsRequest = 0;
/**
 * Counted apart from the session loads, so starting a load of one kind does not retire a pending
 * reply of the other.
 */
let atlasRequest = 0;
/**
 * True from the start of a rebuild until the service has answered it; `page.graphBusy` covers the
 * reload that follows, and the rebuild button watches both.
 */
let rebuildRunning = false;

function scopeSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('memoryScope');
}

/**
 * An empty string means that no scope can be asked for: the select is missing, or it holds only
 * the placeholder option. Both loaders test for it before calling the bridge.
 */
function currentScope(): string {
  return scopeSelect()?.value ?? '';
}

/**
 * Without `matchMedia` the whole optional chain is undefined, so scrolling is smooth; only a
 * matching reduced-motion preference makes it `auto`.
 */
function scrollBehavior(): ScrollBehavior {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
}

/**
 * The focus is kept as a key and resolved against the current model at each call, so it survives a
 * reload that brings new node objects. The result is null without a focus, without a model, or
 * when the model lacks the key.
 */
function focusedNode(): AtlasModelNode | null {
  const key = page.visualAtlasFocusKey;
  return key === null ? null : (page.visualAtlasModel?.nodeByKey.get(key) ?? null);
}

// ---- scopes ----

export function renderMemoryScopes(): void {
  const select = scopeSelect();
  if (!select) return;
  // Read before the options are replaced, since removing them loses the select's value.
  const remembered = select.value;
  const options = memoryScopeOptions(page.snapshot, page.accountState, page.locale);
  // The select always gets at least one option; the empty value of this one is what the loaders
  // recognise as no scope.
  if (options.length === 0) options.push({ value: '', label: unavailableValue(page.locale) });
  select.replaceChildren(
    ...options.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
  // Keeps the user's choice while it is still offered, else takes the first option: with "b"
  // remembered, the options a and b give "b", but a and c give "a". Setting the value from script
  // fires no `change` event, so rendering the list starts no load.
  select.value = options.some((option) => option.value === remembered) ? remembered : (options[0]?.value ?? '');
}

// ---- sessions ----

export async function loadMemorySessions(): Promise<void> {
  // The number is taken before the check for a scope, so the early return below also retires a
  // reply still on its way.
  const request = ++sessionsRequest;
  const scope = currentScope();
  if (scope === '' || !hasBridgeMethod('getMemorySessions')) {
    page.memorySessions = [];
    page.memorySessionsLoaded = false;
    page.memorySessionsError = null;
    renderMemorySessions();
    return;
  }
  const epoch = page.accountEpoch;
  const isCurrent = () => request === sessionsRequest && currentScope() === scope && page.accountEpoch === epoch;
  try {
    const reply = await callBridge('getMemorySessions', { scope });
    // A superseded reply leaves without storing or drawing anything.
    if (!isCurrent()) return;
    page.memorySessions = memorySessionList(reply);
    page.memorySessionsLoaded = true;
    page.memorySessionsError = null;
  } catch (error) {
    // A late failure must not wipe the sessions that a newer load may already have stored.
    if (!isCurrent()) return;
    page.memorySessions = [];
    page.memorySessionsLoaded = false;
    page.memorySessionsError = hooks.normalizedError(error, 'service_unavailable');
  }
  renderMemorySessions();
}

/** Opens the conversation of a session row in the Evidence trail, when the atlas holds it. */
export function openSessionNode(id: string): void {
  const found = sessionAtlasNode(page.visualAtlasModel, id);
  // While no atlas is loaded, or when it lacks this session, the click changes nothing and the
  // current view stays.
  if (!found) return;
  page.graphViewMode = 'threads';
  // Key and node are set as a pair: the key drives the context line and the back control, while
  // the node is the selection that a later atlas carries over by key.
  page.visualAtlasFocusKey = found.key;
  page.selectedGraphNode = found;
  page.visualAtlasBranchLimit = DEFAULT_BRANCH_LIMIT;
  renderGraphViewControls();
  hooks.renderGraph();
  byId('graphStage')?.scrollIntoView({ block: 'nearest', behavior: scrollBehavior() });
}

function sessionRow(session: Loose): HTMLTableRowElement {
  const row = document.createElement('tr');
  row.append(...memorySessionCells(session, page.locale).map((value) => hooks.makeCell(value)));
  const id = memorySessionId(session);
  // A session without an id stays a plain row: it takes no focus, has no button role and opens
  // nothing.
  if (id !== '') {
    row.classList.add('session-row-action');
    // A table row is neither focusable nor operable by keyboard on its own, hence the tab stop
    // here and the key handler below.
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    row.dataset.sessionId = id;
    row.addEventListener('click', () => openSessionNode(id));
    row.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps the space bar from scrolling the page as well as opening the row.
      event.preventDefault();
      openSessionNode(id);
    });
  }
  return row;
}

export function renderMemorySessions(): void {
  const body = byId('memorySessionsBody');
  const empty = byId('memorySessionsEmpty');
  if (!body || !empty) return;
  body.replaceChildren();
  // Not loaded covers a list never asked for, a failed load and a missing scope; only a failure
  // has its own message, the others show the unavailable text. An empty list that did load is told
  // apart further down.
  if (!page.memorySessionsLoaded) {
    empty.hidden = false;
    empty.textContent = page.memorySessionsError?.message ?? unavailableValue(page.locale);
    return;
  }
  if (page.memorySessions.length === 0) {
    empty.hidden = false;
    empty.textContent = NO_SESSIONS[page.locale];
    return;
  }
  empty.hidden = true;
  body.append(...page.memorySessions.map(sessionRow));
}

// ---- atlas ----

function stopAtlasPoll(): void {
  if (page.graphRefreshTimer !== null) clearTimeout(page.graphRefreshTimer);
  page.graphRefreshTimer = null;
}

/**
 * Arms at most one timer, since the pending one is cleared first. The cycle sustains itself: the
 * timer starts `loadVisualAtlas`, which calls this again when it ends. It stops once
 * `atlasNeedsPoll` declines the stored atlas or a failed load has left none.
 */
export function scheduleSessionGraphPoll(): void {
  stopAtlasPoll();
  if (page.graphData && atlasNeedsPoll(page.graphData)) {
    page.graphRefreshTimer = setTimeout(() => {
      page.graphRefreshTimer = null;
      void loadVisualAtlas();
    }, ATLAS_POLL_MS);
  }
}

/** The node of the new model that stands for one of the earlier model, by key; none when it is gone. */
function sameNode(node: AtlasModelNode | null, next: ReadonlyMap<string, AtlasModelNode>): AtlasModelNode | null {
  return node === null ? null : (next.get(node.key) ?? null);
}

export async function loadVisualAtlas(): Promise<void> {
  // A pending poll would otherwise start a second load in the middle of this one and retire its
  // number.
  stopAtlasPoll();
  const request = ++atlasRequest;
  page.graphBusy = true;
  page.graphEmptyReason = null;
  renderGraphViewControls();
  hooks.renderGraph();
  const scope = currentScope();
  const epoch = page.accountEpoch;
  const isCurrent = () => request === atlasRequest && currentScope() === scope && page.accountEpoch === epoch;
  try {
    // Thrown inside the `try`, so a missing scope takes the same path as a failed call: the reason
    // is shown and the busy state ends.
    if (scope === '') throw bridgeError('feature_unavailable');
    const reply = await callBridge('getVisualAtlas', { scope });
    if (!isCurrent()) return;
    const record = visualAtlasRecord(reply);
    // Checking the record and building the model both come before the first assignment to `page`,
    // so a rejected reply never leaves new data beside an old model.
    assertVisualAtlas(record);
    const model = buildVisualAtlasModel(record, page.locale);
    page.graphData = record;
    page.visualAtlasModel = model;
    page.graphLoaded = true;
    page.graphEmptyReason = null;
    // A focus whose key is gone from the new atlas would name nothing, so it is dropped together
    // with the selection and the view returns to the root of the mode.
    if (page.visualAtlasFocusKey !== null && !model.nodeByKey.has(page.visualAtlasFocusKey)) {
      page.visualAtlasFocusKey = null;
      page.selectedGraphNode = null;
    }
    // The selection and the hover move to the same nodes of the new model, so
    // the selected mark stays drawn and a pending evidence reply still lands.
    page.selectedGraphNode = sameNode(page.selectedGraphNode, model.nodeByKey);
    page.hoveredGraphNode = sameNode(page.hoveredGraphNode, model.nodeByKey);
  } catch (error) {
    if (!isCurrent()) return;
    // With no data left, the scheduling in `finally` arms no timer, so a failed load is not
    // repeated by polling.
    page.graphData = null;
    page.visualAtlasModel = null;
    page.graphLoaded = false;
    page.graphEmptyReason = hooks.normalizedError(error, 'memory_graph_unavailable').message;
  } finally {
    // Only the latest load ends the busy state; an earlier one must not.
    if (request === atlasRequest) {
      // This tests the number alone, not `isCurrent`: a reply ignored because the account's data
      // was cleared returns early, yet it must still end the busy state when no newer load has
      // taken over.
      page.graphBusy = false;
      renderGraphViewControls();
      hooks.renderGraph();
      scheduleSessionGraphPoll();
    }
  }
}

/**
 * Asks the service to rebuild the atlas, then fetches the result through `loadVisualAtlas`. It
 * does nothing while a load or another rebuild is running, so repeated clicks send one request.
 */
export async function refreshActiveSessionGraph(): Promise<void> {
  if (page.graphBusy || rebuildRunning) return;
  rebuildRunning = true;
  renderGraphViewControls();
  const epoch = page.accountEpoch;
  try {
    const scope = currentScope();
    if (scope === '') throw bridgeError('feature_unavailable');
    await callBridge('refreshVisualAtlas', { scope });
    // Cleared before the reload, which marks itself busy at once, so the button stays disabled
    // without a gap.
    rebuildRunning = false;
    await loadVisualAtlas();
  } catch (error) {
    // Reached when the scope is missing or the rebuild call fails. The atlas already loaded is
    // kept and only the reason changes, unless the account's data was cleared meanwhile.
    if (page.accountEpoch === epoch) {
      page.graphEmptyReason = hooks.normalizedError(error, 'memory_graph_unavailable').message;
      hooks.renderGraph();
    }
  } finally {
    rebuildRunning = false;
    renderGraphViewControls();
  }
}

/**
 * The scope list is filled first because both loaders read the selected scope from it. The atlas
 * is requested only after the sessions have settled. Parts already loaded are skipped unless
 * forced, and a part that failed is tried again on the next call, as its loaded flag stayed false.
 */
export async function ensureMemoryData(options: { force?: boolean } = {}): Promise<void> {
  if (page.graphBusy) return;
  renderMemoryScopes();
  const force = options.force === true;
  if (!page.memorySessionsLoaded || force) await loadMemorySessions();
  if (!page.graphLoaded || force) await loadVisualAtlas();
}

function dropMemoryData(): void {
  page.memorySessions = [];
  page.memorySessionsLoaded = false;
  page.graphData = null;
  page.visualAtlasModel = null;
  page.graphLoaded = false;
  page.visualAtlasFocusKey = null;
  page.selectedGraphNode = null;
}

/** Forgets the loaded sessions and atlas; focus, selection and hover name nodes of the atlas dropped. */
export function forgetMemoryData(): void {
  dropMemoryData();
  page.hoveredGraphNode = null;
}

// The hovered node stays: the next accepted atlas keeps it only when it holds
// a node of the same key, and the pointer's next move replaces it anyway.
function changeScope(): void {
  // Dropping comes first, because `loadVisualAtlas` draws at once and would otherwise show the old
  // scope's atlas while waiting.
  dropMemoryData();
  void Promise.all([loadMemorySessions(), loadVisualAtlas()]);
}

// ---- modes, controls, back ----

export function setVisualAtlasMode(mode: unknown): void {
  // The mode comes from a button's data attribute, so any value outside the known set, including
  // undefined, leaves the current view alone.
  if (!VISUAL_ATLAS_MODES.has(mode as VisualAtlasMode)) return;
  page.graphViewMode = mode as VisualAtlasMode;
  page.visualAtlasBranchLimit = DEFAULT_BRANCH_LIMIT;
  // The evidence mode keeps only a selected memory node. A selected session, or no selection at
  // all, clears the focus too, so the mode opens at its root.
  if (page.graphViewMode === 'evidence' && page.selectedGraphNode?.kind !== 'memory') {
    page.visualAtlasFocusKey = null;
    page.selectedGraphNode = null;
  }
  renderGraphViewControls();
  hooks.renderGraph();
}

export function renderGraphViewControls(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-visual-atlas-mode]')) {
    const selected = button.dataset.visualAtlasMode === page.graphViewMode;
    button.classList.toggle('selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
  for (const id of ['memoryFocus', 'memoryQuery', 'loadGraphButton', 'memoryFocusField', 'memoryQueryField']) {
    const element = byId(id);
    if (element) element.hidden = true;
  }
  // The focus decides the back control and the title, not the selection: a focused node labelled
  // "Plan" gives the mode's label, " / " and "Plan", while no focus gives the mode's label alone.
  const focused = focusedNode();
  const back = byId('sessionGraphBackButton');
  const separator = byId('graphContextSeparator');
  if (back) back.hidden = focused === null;
  if (separator) separator.hidden = focused === null;
  const title = byId('graphContextTitle');
  if (title) {
    const modeLabel = text(MODE_LABEL_KEYS[page.graphViewMode], page.locale);
    title.textContent = focused === null ? modeLabel : `${modeLabel} / ${focused.label}`;
  }
  const rebuild = byId<HTMLButtonElement>('refreshSessionGraphButton');
  if (rebuild) {
    rebuild.hidden = false;
    rebuild.disabled = page.graphBusy || rebuildRunning || !hasBridgeMethod('refreshVisualAtlas');
    rebuild.setAttribute('aria-busy', String(page.graphBusy || rebuildRunning));
  }
  applyGraphZoom();
}

function backToMemoryRoot(): void {
  page.visualAtlasFocusKey = null;
  page.selectedGraphNode = null;
  page.hoveredGraphNode = null;
  // The evidence list goes with the selection being cleared; the mode itself stays.
  page.graphEvidence = [];
  renderGraphViewControls();
  hooks.renderGraph();
}

// ---- zoom ----

export function applyGraphZoom(): void {
  const zoom = page.graphZoom;
  const drawing = document.getElementById('memoryGraph');
  // The drawing keeps its layout and grows or shrinks inside the stage.
  if (drawing) {
    // Width is relative to the container and height is in pixels: a zoom of 1.25 gives 125% and
    // 1.25 times `ATLAS_HEIGHT`, rounded.
    drawing.style.width = `${Math.round(zoom * 100)}%`;
    drawing.style.height = `${Math.round(zoom * ATLAS_HEIGHT)}px`;
  }
  const readout = byId('graphZoomValue');
  if (readout) readout.textContent = graphZoomReadout(zoom);
  const zoomOut = byId<HTMLButtonElement>('graphZoomOutButton');
  const zoomIn = byId<HTMLButtonElement>('graphZoomInButton');
  if (zoomOut) zoomOut.disabled = zoom <= GRAPH_ZOOM_MIN;
  if (zoomIn) zoomIn.disabled = zoom >= GRAPH_ZOOM_MAX;
}

/**
 * Buttons and keys pass the current zoom plus or minus a step without checking the range; the
 * clamp here holds it.
 */
export function setGraphZoom(value: unknown): void {
  page.graphZoom = clampGraphZoom(value);
  applyGraphZoom();
}

/**
 * Unlike the 0 key, which changes only the zoom, the reset button also scrolls the stage back to
 * its top left corner.
 */
function resetGraphZoom(): void {
  setGraphZoom(1);
  byId('graphStage')?.scrollTo({ top: 0, left: 0, behavior: scrollBehavior() });
}

/**
 * Each pair is left, then top, in the order `onStageKey` unpacks it; negative values scroll left
 * or up.
 */
const SCROLL_KEYS: Readonly<Record<string, [number, number]>> = {
  ArrowUp: [0, -SCROLL_STEP],
  ArrowDown: [0, SCROLL_STEP],
  ArrowLeft: [-SCROLL_STEP, 0],
  ArrowRight: [SCROLL_STEP, 0],
};

function onStageKey(event: KeyboardEvent): void {
  // Combinations with these modifiers stay with the browser, such as its own page zoom on Ctrl and
  // plus. Shift is let through, since many layouts need it to type a plus.
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const stage = event.currentTarget as HTMLElement;
  if (event.key === '+' || event.key === '=') setGraphZoom(page.graphZoom + GRAPH_ZOOM_STEP);
  else if (event.key === '-') setGraphZoom(page.graphZoom - GRAPH_ZOOM_STEP);
  else if (event.key === '0') setGraphZoom(1);
  else if (Object.hasOwn(SCROLL_KEYS, event.key)) {
    const [left, top] = SCROLL_KEYS[event.key] as [number, number];
    stage.scrollBy({ left, top, behavior: scrollBehavior() });
  } else return;
  // Reached only for keys handled above; every other key has returned and keeps its default
  // action.
  event.preventDefault();
}

/**
 * Controls missing from the document are skipped, so a page with only some of them still binds the
 * rest.
 */
function bindMemoryControls(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-visual-atlas-mode]')) {
    button.addEventListener('click', () => setVisualAtlasMode(button.dataset.visualAtlasMode));
  }
  byId('sessionGraphBackButton')?.addEventListener('click', backToMemoryRoot);
  byId('refreshSessionGraphButton')?.addEventListener('click', () => void refreshActiveSessionGraph());
  byId('graphZoomOutButton')?.addEventListener('click', () => setGraphZoom(page.graphZoom - GRAPH_ZOOM_STEP));
  byId('graphZoomInButton')?.addEventListener('click', () => setGraphZoom(page.graphZoom + GRAPH_ZOOM_STEP));
  byId('graphZoomResetButton')?.addEventListener('click', resetGraphZoom);
  byId('graphStage')?.addEventListener('keydown', onStageKey);
  scopeSelect()?.addEventListener('change', changeScope);
}

addControlBinder(bindMemoryControls);

provideHooks({
  ensureMemoryData,
  forgetMemoryData,
  renderMemoryScopes,
  // The shell draws the memory controls on every render; the scope list and
  // the session table go with them, so a language switch or a cleared account
  // shows at once (the drawing's scope root reads the chosen option's label).
  renderGraphViewControls: () => {
    renderMemoryScopes();
    // This name means the module's function, not the hook property being defined, so the call does
    // not recurse.
    renderGraphViewControls();
    renderMemorySessions();
  },
  applyGraphZoom,
});
