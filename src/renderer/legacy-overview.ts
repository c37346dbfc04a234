// The overview page and the snapshot render hub: the continuity track, the
// USER and AGENT tracks, the metric grid and the ledger of returned events,
// all redrawn whole from the snapshot, the account and the Codex state.
import { byId } from './legacy-bridge.js';
import { displayDate, displayNumber, displayValue, localizedStatus, unavailableValue } from './legacy-format.js';
import { valueAt, isRecord, type Fields } from './legacy-lookup.js';
import {
  activeCodexConnection as activeConnectionOf,
  activityActor,
  EVENT_DETAIL_FIELDS,
  EVENT_TIME_FIELDS,
  latestProject,
  nextAction,
  normalizeQuotaSnapshot as normalizeQuotaOf,
  overviewPlan,
  PROJECT_TIME_FIELDS,
  snapshotEvents,
  snapshotMemorySummary as memorySummaryOf,
  type MemorySummary,
  type NormalizedQuota,
} from './legacy-overview-rules.js';
import { hooks, page, provideHooks } from './legacy-state.js';
import { text } from './legacy-texts.js';
import { renderAccountSettings, renderApiKeys } from './legacy-usage-keys.js';
import { renderBilling } from './legacy-usage-ledger.js';
import { viewText } from './legacy-view-texts.js';

/**
 * Turns the snapshot, the account state and the Codex state into display text and writes it into
 * elements found by id; no field of the page state is assigned here. The short wrappers bind the
 * rule functions to the current page, so callers need no arguments. Control enters at
 * renderSnapshot, which other areas reach through the hooks table: it draws the service status,
 * metrics, continuity tracks and activity table, then hands over to the key, billing and account
 * areas. A value that cannot be found travels as undefined and ends as a fallback text, and the
 * tracks also carry it as an evidence state.
 */
type EvidenceState = 'confirmed' | 'missing';

/**
 * Computed afresh at each call from the snapshot, the service errors and the locale, so a caller
 * that needs it more than once in a draw should pass the result on. The error list is empty until
 * the owning area has replaced the default hook.
 */
export function normalizeQuotaSnapshot(): NormalizedQuota {
  return normalizeQuotaOf(page.snapshot, hooks.snapshotServiceErrors(), page.locale);
}

export function activeCodexConnection(): Fields | null {
  return activeConnectionOf(page.snapshot);
}

export function snapshotMemorySummary(): MemorySummary {
  return memorySummaryOf(page.snapshot);
}

/**
 * Falls back to an empty record when billing is absent or not a record, so field lookups on the
 * result need no null check.
 */
export function snapshotBilling(): Fields {
  return isRecord(page.snapshot?.billing) ? page.snapshot.billing : {};
}

/**
 * Writing through textContent shows any markup in the value as plain characters.
 */
export function makeCell(value: unknown): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.textContent = displayValue(value, page.locale);
  return cell;
}

/**
 * An id missing from the document is skipped, so the rest of the draw goes on.
 */
function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

function setEvidence(id: string, state: EvidenceState): void {
  byId(id)?.setAttribute('data-evidence-state', state);
}

/**
 * Only undefined selects the fallback; null and every other value go on to displayDate.
 */
function dateOr(value: unknown, fallback: string): string {
  return value === undefined ? fallback : displayDate(value, page.locale);
}

/**
 * A loaded snapshot wins over an error: with snapshotLoaded true and snapshotError set, the result
 * is still 'ready'.
 */
function snapshotState(): 'ready' | 'error' | 'loading' {
  if (page.snapshotLoaded) return 'ready';
  return page.snapshotError ? 'error' : 'loading';
}

function renderMetrics(quota: NormalizedQuota): void {
  const locale = page.locale;
  const unavailable = unavailableValue(locale);
  const account = hooks.snapshotAccount();
  const billing = snapshotBilling();
  const memory = isRecord(page.snapshot?.memory) ? page.snapshot.memory : snapshotMemorySummary();
  const connection = activeCodexConnection();
  // The live account state is asked first; the status held in the snapshot's account only fills in
  // for it.
  const accountStatus = valueAt(page.accountState, ['status']) ?? valueAt(account, ['status', 'verificationStatus']);
  const mismatched = valueAt(page.accountState, ['codexBinding.status']) === 'different_account';

  setText('overviewAccount', localizedStatus(accountStatus, locale));
  setText('overviewPlan', displayValue(overviewPlan(page.snapshot, quota, billing), locale));

  const connectionStatus = valueAt(connection, ['status']);
  let codex = unavailable;
  // The mismatch is tested first, so a connection whose own status reads connected still shows the
  // mismatch. The local setup record counts last, when the snapshot gives no connection status.
  if (mismatched) codex = viewText('accountMismatch', locale);
  else if (connectionStatus !== undefined) codex = localizedStatus(connectionStatus, locale);
  else if (page.codexState?.connected) codex = localizedStatus('connected', locale);
  setText('overviewCodex', codex);
  setText(
    'overviewCodexDetail',
    mismatched ? viewText('reconnectRequired', locale) : dateOr(valueAt(connection, ['lastConnectedAt', 'createdAt']), unavailable),
  );

  const count = valueAt(memory, ['count', 'total', 'records']);
  // Compared with undefined rather than tested for truth, so a count of 0 is shown as a number.
  setText('overviewMemory', count === undefined ? unavailable : displayNumber(count, locale));
  setText('overviewMemoryDetail', dateOr(valueAt(memory, ['updatedAt', 'lastUpdatedAt', 'lastWriteAt']), unavailable));

  let remaining = unavailable;
  // Unlimited is tested before the remainder, so an unlimited quota with remaining 0 does not read
  // as used up. A limited quota with remaining 0 passes the null test and shows 0.
  if (quota.available && quota.unlimited) remaining = localizedStatus('unlimited', locale);
  else if (quota.available && quota.remaining !== null) remaining = displayNumber(quota.remaining, locale, quota.unit);
  setText('overviewQuota', remaining);
  let detail = unavailable;
  // The status takes the line when there is one; the end of the cycle is shown only when the
  // status is null.
  if (quota.available && quota.status !== null) detail = localizedStatus(quota.status, locale);
  else if (quota.available && quota.cycleEnd !== null) detail = displayDate(quota.cycleEnd, locale);
  setText('overviewQuotaDetail', detail);
}

/**
 * Takes the first entry of the given actor, so the caller's order decides which event is shown. If
 * that entry has no detail the track is marked missing, even when a later entry of the same actor
 * has one. The ids are built from the actor: 'user' writes todayUserEvidence,
 * todayUserEvidenceMeta and userEvidenceTrack.
 */
export function renderActorTrack(actor: 'user' | 'agent', activities: readonly unknown[]): void {
  const locale = page.locale;
  const event = activities.find((entry) => activityActor(entry) === actor);
  const value = valueAt(event, EVENT_DETAIL_FIELDS);
  const prefix = actor === 'user' ? 'todayUserEvidence' : 'todayAgentEvidence';
  setText(prefix, value === undefined ? unavailableValue(locale) : String(value));
  setText(`${prefix}Meta`, dateOr(valueAt(event, EVENT_TIME_FIELDS), text(`${actor}EvidenceUnavailable`, locale)));
  setEvidence(`${actor}EvidenceTrack`, value === undefined ? 'missing' : 'confirmed');
}

export function renderToday(): void {
  const locale = page.locale;
  const unavailable = unavailableValue(locale);
  const snapshot = page.snapshot;

  const project = latestProject(snapshot);
  const projectName = valueAt(project, ['displayName', 'name', 'title', 'scopeName', 'scope_name']);
  setText('todayProject', projectName === undefined ? unavailable : String(projectName));
  setText('todayProjectMeta', dateOr(valueAt(project, PROJECT_TIME_FIELDS), text('noProjectData', locale)));
  setEvidence('continuityPrevious', projectName === undefined ? 'missing' : 'confirmed');

  // Absent events and an empty list are treated alike here; renderActivity keeps them apart.
  const events = snapshotEvents(snapshot) ?? [];
  const current = events[0];
  const detail = valueAt(current, EVENT_DETAIL_FIELDS);
  setText('todayLastActivity', detail === undefined ? unavailable : String(detail));
  setText('todayLastActivityMeta', dateOr(valueAt(current, EVENT_TIME_FIELDS), text('noActivityData', locale)));
  setEvidence('continuityEvidence', detail === undefined ? 'missing' : 'confirmed');

  // Needs the project found above, both for the action and for the detail line below it.
  const next = nextAction(snapshot, project);
  setText('todayNextAction', next === undefined ? unavailable : String(next));
  setText(
    'todayNextActionMeta',
    next === undefined ? text('nextActionUnavailable', locale) : displayValue(valueAt(project, ['nextActionDetail', 'next_action_detail']), locale),
  );
  setEvidence('continuityNext', next === undefined ? 'missing' : 'confirmed');

  renderActorTrack('user', events);
  renderActorTrack('agent', events);

  const updated = valueAt(snapshot, ['updatedAt', 'updated_at', 'generatedAt', 'generated_at', 'meta.generatedAt']);
  setText('overviewUpdatedAt', updated === undefined ? text('notLoadedYet', locale) : `${viewText('updatedAt', locale)} ${displayDate(updated, locale)}`);
}

export function renderActivity(): void {
  const body = byId('activityTableBody');
  const empty = byId('activityEmpty');
  if (!body || !empty) return;
  // Old rows go before the check for events, so an empty or absent list cannot leave earlier rows
  // standing.
  body.replaceChildren();
  const events = snapshotEvents(page.snapshot);
  if (!events || events.length === 0) {
    empty.hidden = false;
    // An empty list means there is no activity yet, while no list at all means the data is
    // unavailable.
    empty.textContent = events ? viewText('noActivityYet', page.locale) : unavailableValue(page.locale);
    return;
  }
  empty.hidden = true;
  for (const event of events) {
    const row = document.createElement('tr');
    const time = valueAt(event, EVENT_TIME_FIELDS);
    // The time is formatted beforehand because makeCell does not format dates; a missing time
    // stays undefined and is shown like any other missing value.
    row.append(
      makeCell(valueAt(event, ['type', 'event', 'action'])),
      makeCell(valueAt(event, ['detail', 'description', 'summary'])),
      makeCell(time === undefined ? undefined : displayDate(time, page.locale)),
    );
    body.append(row);
  }
}

/**
 * Redraws every region that reads the snapshot. Signed out too: the state is
 * cleared then, and the hidden pages must not keep the last account's text.
 */
export function renderSnapshot(): void {
  byId('consoleView')?.setAttribute('data-snapshot-state', snapshotState());
  hooks.renderServiceStatus();
  renderMetrics(normalizeQuotaSnapshot());
  renderToday();
  renderActivity();
  renderApiKeys();
  renderBilling();
  renderAccountSettings();
}

// Runs when the module loads and replaces the default hooks; until then a call to
// hooks.renderSnapshot does nothing.
provideHooks({ renderSnapshot, makeCell, activeCodexConnection });
