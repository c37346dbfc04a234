// Service health: the personal snapshot load (one at a time, re-polled while
// the service recovers), the service mode derived from it, the pill and the
// notice it draws, and the gate in front of every personal write.
import { callBridge, hasBridgeMethod } from './legacy-bridge.js';
import {
  componentLabel,
  MODE_ROWS,
  RECOVERY_POLL_MS,
  recoveryView,
  requestIdLine,
  serviceErrorsOf,
  serviceModeOf,
  type PersonalServiceState,
} from './legacy-health-rules.js';
import { elements, hooks, page, provideHooks, type Loose } from './legacy-state.js';

export type { PersonalServiceMode, PersonalServiceState } from './legacy-health-rules.js';

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand. A bridge reply that
 * is a list therefore counts as no record.
 */
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);


// ---- the page's use of the rules ----

export function snapshotServiceErrors(): string[] {
  return serviceErrorsOf(page.snapshot, page.accountState);
}

export function serviceComponentLabel(component: string): string {
  return componentLabel(component, page.locale);
}

/**
 * Worked out afresh from the page fields on each call and not stored, so the pill, the notice and
 * the write gate agree for as long as those fields stay the same.
 */
export function personalServiceState(): PersonalServiceState {
  return serviceModeOf({
    snapshot: page.snapshot,
    accountState: page.accountState,
    snapshotLoaded: page.snapshotLoaded,
    snapshotError: page.snapshotError,
    locale: page.locale,
    // The arrow looks the hook up when the rules call it, so it works with whatever handler is
    // registered at that moment.
    normalize: (error, fallback) => hooks.normalizedError(error, fallback),
  });
}

/**
 * Being signed out refuses before the mode is even looked at. A recovering service still takes
 * writes; every mode other than ready and recovering, such as checking, partial or offline,
 * refuses them.
 */
export function personalWritesAvailable(): boolean {
  if (page.authStatus !== 'authenticated') return false;
  const { mode } = personalServiceState();
  return mode === 'ready' || mode === 'recovering';
}

export interface PersonalWriteError extends Error {
  code: string;
  requestId: string | null;
}

/**
 * Partial and offline have codes of their own, and any other mode, checking included, falls to
 * 'personal_service_unknown'. The message is the state's detail, or the code itself when the
 * detail is empty.
 */
export function personalWriteError(): PersonalWriteError {
  const state = personalServiceState();
  const code = state.mode === 'partial' ? 'personal_service_partial' : state.mode === 'offline' ? 'personal_service_offline' : 'personal_service_unknown';
  return Object.assign(new Error(state.detail || code), { code, requestId: state.requestId });
}

/** The page's one way to a personal write: refused, without calling the core, while writes are unavailable. */
export async function runPersonalAction(action: string, payload: unknown, key?: string): Promise<unknown> {
  // Because the function is async, this throw reaches the caller as a rejected promise. Nothing is
  // awaited between the check and building the error, so both see the same page state.
  if (!personalWritesAvailable()) throw personalWriteError();
  const input: Loose = { action, payload };
  // An empty key is left out just like a missing one, so the bridge is not handed a blank
  // idempotencyKey.
  if (key) input.idempotencyKey = key;
  return callBridge('runPersonalAction', input);
}

function setText(element: HTMLElement | null, value: string): void {
  if (element) element.textContent = value;
}

/**
 * Draws from the page fields alone. While signed out it returns before touching the DOM, so
 * whatever was drawn last stays.
 */
export function renderServiceStatus(): void {
  if (page.authStatus !== 'authenticated') return;
  const locale = page.locale;
  const state = personalServiceState();
  const row = MODE_ROWS[state.mode];
  elements.connectionPill?.setAttribute('data-status', row.pill);
  setText(elements.connectionLabel, row[locale]);

  const notice = elements.serviceNotice;
  if (!notice) return;
  notice.dataset.serviceStatus = state.mode;
  // Both modes need no explanation beyond the pill, which is already set above. The old notice
  // texts stay in the hidden element until another mode overwrites them.
  if (state.mode === 'ready' || state.mode === 'checking') {
    notice.hidden = true;
    return;
  }
  notice.hidden = false;
  setText(elements.serviceNoticeTitle, row[locale]);
  setText(elements.serviceNoticeDetail, state.detail);

  const block = elements.serviceRecoveryProgress;
  if (block) block.hidden = !state.recovery;
  if (state.recovery) {
    const view = recoveryView(state.recovery, locale);
    setText(elements.serviceRecoveryStage, view.stage);
    setText(elements.serviceRecoveryPercent, view.percentText);
    const bar = elements.serviceRecoveryBar as HTMLProgressElement | null;
    if (bar) {
      // A progress element has a max of 1 by default, so without this line a percent of 40 would
      // show as a full bar.
      bar.max = 100;
      bar.value = view.percent;
    }
    setText(elements.serviceRecoveryCounts, view.counts);
  }

  const line = elements.serviceNoticeRequestId;
  if (line) {
    const id = state.requestId;
    // The id gets a line of its own only when the detail does not already quote it, so the reader
    // sees it once.
    line.hidden = !id || state.detail.includes(id);
    setText(line, id ? requestIdLine(id, locale) : '');
  }
}

/**
 * Runs after a failed load as well as a good one, so the hooks also get to draw a cleared
 * snapshot.
 */
function drawSnapshot(): void {
  hooks.renderMemoryScopes();
  hooks.renderSnapshot();
  renderServiceStatus();
}

/**
 * Clearing the old timer first keeps at most one poll pending. Each load calls this again, so
 * polling goes on while recovery.active is exactly true and no support is required. A failed load
 * leaves the snapshot null, which also ends the chain.
 */
export function scheduleRecoveryPoll(): void {
  if (page.recoveryPollTimer !== null) clearTimeout(page.recoveryPollTimer);
  page.recoveryPollTimer = null;
  const recovery = isRecord(page.snapshot?.recovery) ? page.snapshot.recovery : null;
  if (page.authStatus !== 'authenticated' || !recovery || recovery.active !== true || recovery.requiresSupport === true) return;
  page.recoveryPollTimer = setTimeout(() => {
    page.recoveryPollTimer = null;
    // Silent, so a failed poll raises no page error; the failure still lands in page.snapshotError
    // and shows through the service mode.
    void loadPersonalSnapshot({ silent: true });
  }, RECOVERY_POLL_MS);
}

export async function loadPersonalSnapshotOnce(options: { silent?: boolean } = {}): Promise<void> {
  // Without the bridge method there is nothing to ask. The page is drawn empty, with no error
  // raised and no poll scheduled.
  if (!hasBridgeMethod('getPersonalSnapshot')) {
    page.snapshot = null;
    page.snapshotLoaded = false;
    drawSnapshot();
    return;
  }
  // A reply that comes back after the account's data was reset belongs to
  // the session that was dropped; it must not show under the next one.
  const request = page.accountEpoch;
  try {
    const reply = await callBridge('getPersonalSnapshot');
    if (page.accountEpoch !== request) return;
    // A reply that is not a record becomes an empty snapshot and still counts as loaded, not as a
    // failure.
    const snapshot = isRecord(reply) ? reply : {};
    // A one-time secret is kept together with the identity it was issued to. When the new snapshot
    // describes a conflicting identity, the secret goes from the page state and through the hook
    // before that snapshot is stored.
    if (page.oneTimeApiSecret !== null && hooks.identitiesConflict(page.oneTimeApiSecretOwner, hooks.identityDescriptor(snapshot))) {
      page.oneTimeApiSecret = null;
      page.oneTimeApiSecretOwner = null;
      hooks.clearOneTimeApiSecret();
    }
    page.snapshot = snapshot;
    page.snapshotLoaded = true;
    page.snapshotError = null;
  } catch (failure) {
    // A late failure is dropped like a late reply, or it would wipe the next session's snapshot.
    if (page.accountEpoch !== request) return;
    page.snapshot = null;
    page.snapshotLoaded = false;
    page.snapshotError = hooks.normalizedError(failure, 'unknown_error');
    if (!options.silent) hooks.showPageError(page.snapshotError.message);
  }
  drawSnapshot();
  scheduleRecoveryPoll();
}

/** One snapshot load at a time: a caller during a load joins it and gets its outcome. */
export function loadPersonalSnapshot(options: { silent?: boolean } = {}): Promise<void> {
  // A joining caller's options are not read: whether a failure is shown was settled by the caller
  // that started the load.
  if (page.snapshotLoadPromise) return page.snapshotLoadPromise;
  // The catch means this promise does not reject, so callers can leave it unawaited and read the
  // result from the page fields.
  const load: Promise<void> = loadPersonalSnapshotOnce(options)
    .catch(() => undefined)
    .finally(() => {
      // This callback runs in a later microtask, after the assignment below, even if the load ends
      // at once. The comparison keeps it from clearing a newer load's promise.
      if (page.snapshotLoadPromise === load) page.snapshotLoadPromise = null;
    });
  page.snapshotLoadPromise = load;
  return load;
}


provideHooks({
  loadPersonalSnapshot,
  personalWritesAvailable,
  personalWriteError,
  renderServiceStatus,
  snapshotServiceErrors,
  runPersonalAction,
});
