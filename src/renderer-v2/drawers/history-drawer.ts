// The history migration drawer: a content-free preview of a host's local
// sessions, grouped by project; the user ticks sessions, picks the memory
// scope and confirms, and only then does the core upload them.
import { loadSnapshot } from '../account-state.js';
import { callBridge, errorTextOf } from '../bridge-access.js';
import { loadConnections } from '../connection-loads.js';
import { platformDefinition } from '../rules/connection-rules.js';
import { element } from '../dom.js';
import { BridgeError } from '../envelope.js';
import { closeDrawer, drawerButton, openDrawer, registerDrawer, renderDrawer, type DrawerParts } from './drawer.js';
import { displayDate, displayNumber } from '../format.js';
import {
  derivedHistoryScope,
  historyNamespace,
  historyProjects,
  projectTotals,
  snapshotProjectScopes,
  toggleSelection,
  type HistoryProject,
  type HistorySession,
} from '../records/history-records.js';
import { historyTexts } from '../texts/knowledge-texts.js';
import { tr } from '../locale.js';
import { sessionGuard, state } from '../state.js';
import { showToast } from '../toast.js';
import { asText, list, record, type UnknownRecord } from '../values.js';

/**
 * The registry key and the `type` of every record this drawer creates; the checks below compare
 * against it before they touch the state.
 */
const HISTORY = 'history';

/**
 * The drawer record is loosely typed, so the ticked ids are read through list and asText at each
 * use instead of being cast.
 */
const selectedOf = (drawer: UnknownRecord): string[] => list(drawer.selected).map(asText);

/** A reply lands only in the drawer it was asked for; a closed or replaced drawer is left alone. */
function updateIfCurrent(started: UnknownRecord, changes: UnknownRecord): boolean {
  // Compared by reference, so a second scan of the same platform counts as another drawer. The
  // loading view offers no control that replaces the record, which makes its identity enough here.
  if (state.drawerState !== started) return false;
  // The merged copy becomes the current record, so `started` no longer matches and cannot be
  // updated a second time.
  state.drawerState = { ...started, ...changes };
  return true;
}

/**
 * Whether the drawer an import began in still shows: ticks and choices made
 * meanwhile replace the record, but a drawer of the same preview is the same
 * drawer, while a closed or rescanned one is not.
 */
function showsPreviewOf(started: UnknownRecord): boolean {
  const drawer = state.drawerState;
  // Spreading a record keeps the reference to its preview, so ticks pass this test. A rescan
  // begins with a null preview and then holds a new object, so it fails.
  return drawer !== null && drawer.type === HISTORY && drawer.preview === started.preview;
}

/**
 * Merges changes into the record as it stands now, not as it was when the control was drawn, and
 * draws again. The merge is shallow: a changed selection must be passed as a whole list. A control
 * that fires after the drawer was closed or replaced by another type changes nothing.
 */
function update(changes: UnknownRecord): void {
  if (state.drawerState?.type !== HISTORY) return;
  state.drawerState = { ...state.drawerState, ...changes };
  renderDrawer();
}

/**
 * Opens a fresh record in the loading state, asks the core for the preview and turns the record to
 * ready or error. Scanning again takes the same path, so earlier ticks, the confirmation and the
 * destination fall back to their defaults.
 */
export async function openHistoryDrawer(platform: string): Promise<void> {
  const current = sessionGuard();
  const started: UnknownRecord = { type: HISTORY, platform, status: 'loading', preview: null, projectId: '', selected: [], confirmed: false, targetScope: 'new' };
  openDrawer(started);
  // openDrawer clears the busy flag, so it can only be set afterwards; the second draw shows it.
  state.drawerBusy = true;
  renderDrawer();
  let changes: UnknownRecord;
  try {
    const preview = record(await callBridge('previewLocalHistory', { platform }));
    // The first project is preselected. With no projects the id stays empty and renderReady shows
    // the notice for an empty preview.
    changes = { status: 'ready', preview, projectId: historyProjects(preview)[0]?.id ?? '' };
  } catch (error) {
    changes = { status: 'error', error: errorTextOf(error, 'history_import_failed').message };
  }
  // When either check fails the busy flag is left alone, because closing or replacing the drawer
  // has already reset it and it may now belong to another operation.
  if (!current() || !updateIfCurrent(started, changes)) return;
  state.drawerBusy = false;
  renderDrawer();
}

/**
 * Sends the ticked sessions of one project to the core, then reloads what the import may have
 * changed. The project comes from the drawn button, while ticks and destination are read from the
 * state at the click.
 */
export async function importSelectedHistory(project: HistoryProject): Promise<void> {
  const started = state.drawerState;
  if (state.drawerBusy || !started || started.type !== HISTORY || !record(started.preview)) return;
  const current = sessionGuard();
  state.drawerBusy = true;
  renderDrawer();
  // The destination select changes the record without a redraw, so the value must be taken from
  // the current record.
  const target = asText(started.targetScope) || 'new';
  // 'new' is a marker, not a scope: it is turned into one from the namespace and the project.
  // Another value is already the scope of an existing project and is sent as it is.
  const scope = target === 'new' ? derivedHistoryScope(historyNamespace(state.snapshot, state.accountState), project) : target;
  try {
    // Thrown inside the try so that a scope that could not be derived ends like a failed call: a
    // toast, and the buttons released.
    if (!scope) throw new BridgeError('feature_unavailable', 'feature_unavailable');
    const result = await callBridge('importLocalHistory', {
      previewId: asText(record(started.preview)?.previewId),
      platform: asText(started.platform),
      sessionIds: selectedOf(started),
      scope,
      projectId: project.id,
    });
    if (!current()) return;
    // Spreads the current record, not `started`, so choices made while the import ran are not
    // rolled back.
    if (showsPreviewOf(started)) state.drawerState = { ...state.drawerState, status: 'imported', result };
    // allSettled does not reject, so a failed reload cannot make a finished import look like a
    // failed one. The drawer stays busy until both have settled.
    await Promise.allSettled([loadSnapshot(true), loadConnections(true)]);
  } catch (error) {
    if (!current()) return;
    if (state.authStatus === 'authenticated') showToast(errorTextOf(error, 'history_import_failed').message, 'error');
  }
  if (!current()) return;
  // Released only for the drawer of this preview; a drawer opened meanwhile keeps the flag its own
  // operation set.
  if (showsPreviewOf(started)) state.drawerBusy = false;
  renderDrawer();
}

// ---- Drawing ----

function totalsRow(project: HistoryProject): HTMLElement {
  // The totals are taken from the whole project, whatever is ticked; the count of ticked sessions
  // stands on the import button.
  const totals = projectTotals(project);
  const cell = (label: string, value: number) =>
    element('div', { className: 'history-total' }, [element('strong', { text: displayNumber(value, state.locale) }), element('span', { text: label })]);
  return element('div', { className: 'history-totals' }, [
    cell(tr(historyTexts.sessions), totals.sessions),
    cell(tr(historyTexts.messages), totals.messages),
    cell(tr(historyTexts.redacted), totals.redacted),
  ]);
}

function labelledSelect(label: string, id: string, options: Array<{ value: string; text: string }>, value: string, onChange: (value: string) => void): HTMLElement {
  const select = element(
    'select',
    { attributes: { id } },
    options.map((option) => element('option', { text: option.text, attributes: { value: option.value } })),
  );
  // Set once the options are in place, since a select can only take a value that one of its
  // options has.
  select.value = value;
  select.addEventListener('change', () => onChange(select.value));
  return element('label', { className: 'field history-field' }, [element('span', { className: 'field-label', text: label }), select]);
}

function sessionRow(session: HistorySession, ticked: boolean): HTMLElement {
  const locale = state.locale;
  const box = element('input', { attributes: { type: 'checkbox', 'data-session': session.id } });
  box.checked = ticked;
  box.addEventListener('change', () => {
    // Read at the change, not at the draw, so the tick is added to the selection as it is now.
    const drawer = state.drawerState;
    if (drawer) update({ selected: toggleSelection(selectedOf(drawer), session.id, box.checked) });
  });
  // A count of 3 gives "3" with the unit and data-redacted "true"; a count of 0 gives the text for
  // no redactions and "false".
  const redaction =
    session.redactedCount !== 0 ? `${displayNumber(session.redactedCount, locale)} ${tr(historyTexts.redactedUnit)}` : tr(historyTexts.noRedactions);
  return element('li', { className: 'history-session' }, [
    element('label', { className: 'history-session-label' }, [
      box,
      element('span', { className: 'history-session-text' }, [
        element('strong', { text: session.title }),
        element('small', { text: `${displayDate(session.updatedAt, locale)} · ${displayNumber(session.messageCount, locale)} ${tr(historyTexts.messagesUnit)}` }),
      ]),
      element('span', { className: 'history-redaction', text: redaction, attributes: { 'data-redacted': String(session.redactedCount !== 0) } }),
    ]),
  ]);
}

function renderReady(drawer: UnknownRecord, parts: DrawerParts): void {
  parts.content.append(element('p', { className: 'drawer-status history-privacy', text: tr(historyTexts.privacy) }));
  const projects = historyProjects(drawer.preview);
  if (projects.length === 0) {
    parts.content.append(element('p', { className: 'drawer-notice', text: tr(historyTexts.empty) }));
    return;
  }
  // An id that matches no project falls back to the first one; the list is known not to be empty
  // here.
  const project = projects.find((entry) => entry.id === drawer.projectId) ?? projects[0]!;
  const selected = selectedOf(drawer);
  const confirmed = drawer.confirmed === true;
  if (projects.length > 1) {
    // The ticked ids belong to the project shown, and an import names a single project. Switching
    // therefore drops the ticks and the confirmation with them; the chosen destination stays.
    parts.content.append(
      labelledSelect(tr(historyTexts.sourceProject), 'historyProjectSelect', projects.map((entry) => ({ value: entry.id, text: entry.name })), project.id, (value) =>
        update({ projectId: value, selected: [], confirmed: false }),
      ),
    );
  }
  parts.content.append(totalsRow(project));
  // 'new' comes first and is also the default; importSelectedHistory relies on this exact value to
  // derive a scope.
  const destinations = [
    { value: 'new', text: `${tr(historyTexts.newProject)}${project.name}` },
    ...snapshotProjectScopes(state.snapshot).map((entry) => ({ value: entry.scope, text: `${tr(historyTexts.mergeInto)}${entry.name}` })),
  ];
  parts.content.append(
    labelledSelect(tr(historyTexts.destination), 'historyDestinationSelect', destinations, asText(drawer.targetScope) || 'new', (value) => {
      // Kept without drawing again, so the open select box is not rebuilt under the pointer.
      if (state.drawerState?.type === HISTORY) state.drawerState = { ...state.drawerState, targetScope: value };
    }),
  );
  parts.content.append(
    element('p', { className: 'drawer-section-label', text: tr(historyTexts.sessionsLabel) }),
    element('ul', { className: 'history-sessions' }, project.sessions.map((session) => sessionRow(session, selected.includes(session.id)))),
  );
  const confirmBox = element('input', { attributes: { type: 'checkbox', id: 'historyConfirm' } });
  confirmBox.checked = confirmed;
  // There is nothing to confirm until at least one session is ticked. A tick redraws the drawer,
  // which enables the box.
  confirmBox.disabled = selected.length === 0;
  confirmBox.addEventListener('change', () => update({ confirmed: confirmBox.checked }));
  parts.content.append(
    element('label', { className: 'history-confirm' }, [
      confirmBox,
      element('span', {}, [element('strong', { text: tr(historyTexts.confirm) }), element('small', { text: tr(historyTexts.confirmHint) })]),
    ]),
  );
  // With 3 sessions ticked the label is the prefix, 3 and the suffix; during an import it gives
  // way to the submitting text.
  const label = state.drawerBusy ? tr(historyTexts.submitting) : `${tr(historyTexts.migratePrefix)}${selected.length}${tr(historyTexts.migrateSuffix)}`;
  // The button needs an idle drawer, at least one tick and the confirmation. The last two are
  // checked here and not again in importSelectedHistory, so this condition must keep them.
  parts.footer.append(
    drawerButton({
      action: 'import',
      label,
      primary: true,
      disabled: state.drawerBusy || selected.length === 0 || !confirmed,
      onClick: () => importSelectedHistory(project),
    }),
  );
}

/**
 * Chooses the view by the record's status. A status not named here is drawn as ready.
 */
function renderHistoryDrawer(drawer: UnknownRecord, parts: DrawerParts): void {
  const platform = asText(drawer.platform);
  parts.setHeading('LOCAL HISTORY', `${platformDefinition(platform)?.name ?? platform}${tr(historyTexts.titleSuffix)}`);
  const status = asText(drawer.status);
  if (status === '') {
    // Opened elsewhere with only its platform: the preview starts once, after this draw.
    queueMicrotask(() => {
      // Several draws may queue this more than once. The first run replaces the record at once, so
      // later ones find another drawer and do nothing.
      if (state.drawerState === drawer) void openHistoryDrawer(platform);
    });
  }
  if (status === 'loading' || status === '') {
    parts.content.append(
      element('div', { className: 'history-loading', attributes: { role: 'status' } }, [
        element('span', { className: 'history-loading-bar', attributes: { 'aria-hidden': 'true' } }),
        element('span', { className: 'history-loading-bar', attributes: { 'aria-hidden': 'true' } }),
        element('span', { className: 'history-loading-text', text: tr(historyTexts.loading) }),
      ]),
    );
  } else if (status === 'error') {
    // The message was put into words when the scan failed and is kept as plain text, so a later
    // language switch does not translate it.
    parts.content.append(element('p', { className: 'drawer-notice', text: asText(drawer.error), attributes: { 'data-kind': 'error' } }));
    parts.footer.append(drawerButton({ action: 'rescan', label: tr(historyTexts.scanAgain), primary: false, onClick: () => openHistoryDrawer(platform) }));
  } else if (status === 'imported') {
    parts.content.append(element('p', { className: 'drawer-notice', text: tr(historyTexts.imported) }));
    parts.footer.append(drawerButton({ action: 'done', label: tr(historyTexts.done), primary: true, onClick: closeDrawer }));
  } else renderReady(drawer, parts);
}

// Runs when the module is loaded; until then openBuiltDrawer answers the type with the unavailable
// toast.
registerDrawer(HISTORY, renderHistoryDrawer);
