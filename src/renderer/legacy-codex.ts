// The Codex connection page: the setup the core runs, drawn from the pushed
// setup state, and the Codex project history preview and import with its
// progress panel and navigation badge. The core owns both operations; the
// page only asks and shows.
import type { InstallState } from '../ipc-types.js';
import { bridgeError, byId, callBridge, callBridgeAlias, hasBridgeMethod, idempotencyKey } from './legacy-bridge.js';
import {
  codexConnectionId,
  codexView,
  historyBadge,
  historyImportFinished,
  historyProgressDetail,
  historyProgressIsTerminal,
  historyResultLine,
  historyStageLabel,
  historyStageRows,
  normalizedHistoryProgress,
  type ControlView,
  type HistoryProgress,
} from './legacy-codex-model.js';
import { codexTexts } from './legacy-codex-texts.js';
import { confirmAction } from './legacy-confirm.js';
import { addControlBinder, hooks, page, provideHooks, type Loose } from './legacy-state.js';
import { errorSentence, stepStatusLabel, text } from './legacy-texts.js';

/**
 * renderCodex asks for each of these names whether the bridge has it and hands codexView the
 * resulting name-to-boolean map. A control whose state should depend on another bridge method
 * needs that name added here. Both setup names are listed because startSetup passes both to
 * callBridgeAlias.
 */
const BRIDGE_METHODS = ['startCodexSetup', 'startSetup', 'cancelSetup', 'openAuthorization', 'previewHistory', 'importHistory', 'runPersonalAction'];

/**
 * A failed start or revoke, shown in the error box until the core publishes
 * another setup state: later renders of the same state keep it visible.
 */
let actionError: { error: unknown; fallback: string; state: InstallState } | null = null;
/** What the last copy or verify press under the hooks guide came to. */
let hookOutcome: { copied: true } | { error: unknown } | null = null;

/**
 * The null test is needed because typeof null is 'object'; arrays are turned away so that bridge
 * answers can be read and spread as keyed objects.
 */
const isRecord = (value: unknown): value is Loose => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Needs a literal true, so an answer without the field, or with some other value in it, counts as
 * not cancelled.
 */
const isCancelled = (value: unknown) => isRecord(value) && value.cancelled === true;

/**
 * The cast only describes the expected shape and checks nothing at run time. A missing account
 * state or binding ends in undefined, which compares as no mismatch.
 */
function bindingMismatched(): boolean {
  const binding = page.accountState?.codexBinding as { status?: unknown } | null | undefined;
  return binding?.status === 'different_account';
}

/**
 * An absent element is skipped, so a render goes on when part of the page is not there. Writing
 * textContent keeps messages and codes from being read as markup.
 */
function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

function applyControl(id: string, view: ControlView): void {
  const element = byId<HTMLButtonElement>(id);
  if (!element) return;
  element.hidden = view.hidden;
  element.disabled = view.disabled;
  element.title = view.title;
}

/**
 * Null means there is no progress to show: a new preview or import resets it, and
 * absorbHistoryProgress fills it again.
 */
function currentProgress(): HistoryProgress | null {
  return page.historyProgress as HistoryProgress | null;
}

/**
 * Picks one text in a fixed order: account mismatch, then the failed press, then the error in the
 * setup state. Null hides the box. It also changes state, because it drops an action error whose
 * setup state has been replaced.
 */
function errorBoxText(mismatched: boolean, stateError: boolean): string | null {
  const locale = page.locale;
  if (mismatched) return errorSentence('codex_different_account', locale);
  // A press that failed just now says more than the error the state already carried.
  if (actionError && actionError.state === page.codexState) return hooks.normalizedError(actionError.error, actionError.fallback).message;
  // The match above is by object identity, not by content. Once page.codexState is a different
  // object the stored failure is gone for good, even if the new state holds equal values.
  actionError = null;
  if (stateError) return hooks.normalizedError(page.codexState.error, 'setup_failed').message;
  return null;
}

/**
 * Null means there is no outcome to report, and renderCodex then leaves the line's present text
 * alone instead of clearing it.
 */
function browserResultText(): string | null {
  const texts = codexTexts[page.locale];
  switch (page.authorizationBrowserState) {
    case 'approved':
      return texts.browserApproved;
    case 'opened':
      return texts.browserOpened;
    case 'failed':
      // The || also replaces an empty message, so a failed opening does not end in a blank line.
      return page.authorizationBrowserError?.message || texts.browserFailed;
    default:
      return null;
  }
}

/**
 * The 'copied' key tells the two shapes of the outcome apart. The sentence is built anew at each
 * render, so it follows the page language.
 */
function hookOutcomeText(): string {
  if (!hookOutcome) return '';
  if ('copied' in hookOutcome) return codexTexts[page.locale].hooksCopied;
  return hooks.normalizedError(hookOutcome.error, 'setup_failed').message;
}

/**
 * Redraws the whole page from page state, the hooks and this module's two stored outcomes.
 * Handlers change state first and then call this; they don't touch the elements themselves. It
 * reads nothing from the bridge beyond which methods exist, so it can be repeated freely.
 */
export function renderCodex(): void {
  const locale = page.locale;
  const mismatched = bindingMismatched();
  const writesAvailable = hooks.personalWritesAvailable();
  const view = codexView({
    state: page.codexState,
    mismatched,
    writesAvailable,
    writeRefusal: writesAvailable ? '' : hooks.normalizedError(hooks.personalWriteError()).message,
    methods: Object.fromEntries(BRIDGE_METHODS.map((name) => [name, hasBridgeMethod(name)])),
    historyBusy: page.historyBusy,
    historyPreview: page.historyPreview,
    activeConnection: hooks.activeCodexConnection(),
    locale,
  });

  setText('phaseTitle', view.title);
  setText('phaseDescription', view.description);
  applyControl('setupButton', view.setup);
  setText('setupButtonLabel', view.setupLabel);
  applyControl('cancelButton', view.cancel);

  const errorText = errorBoxText(mismatched, view.stateError);
  const errorPanel = byId('errorPanel');
  if (errorPanel) errorPanel.hidden = errorText === null;
  // The text is emptied along with hiding the box, so no old message stays in the document.
  setText('errorDetail', errorText ?? '');

  const authorizationPanel = byId('authorizationPanel');
  if (authorizationPanel) authorizationPanel.hidden = view.authorization.hidden;
  setText('authorizationCode', view.authorization.userCode);
  const reopen = byId<HTMLButtonElement>('openAuthorizationButton');
  if (reopen) reopen.disabled = view.authorization.reopenDisabled;
  // With the panel hidden the last browser result is cleared, so it can't reappear beside a later
  // code. While the panel is open, only a known result overwrites the line.
  if (view.authorization.hidden) {
    setText('authorizationBrowserResult', '');
  } else {
    const browserText = browserResultText();
    if (browserText !== null) setText('authorizationBrowserResult', browserText);
  }

  // Rows are matched to the markup by their data attribute. A step without an element is skipped,
  // and the status in the dataset is set even when the label element is missing.
  for (const row of view.steps) {
    const element = document.querySelector<HTMLElement>(`[data-setup-step="${row.id}"]`);
    if (!element) continue;
    element.dataset.status = row.status;
    const label = element.querySelector('.codex-step-status');
    if (label) label.textContent = row.label;
  }

  const hookBoundary = byId('hookBoundary');
  if (hookBoundary) hookBoundary.hidden = view.hooksHidden;
  setText('hookCommandResult', hookOutcomeText());

  applyControl('historyPreviewButton', view.preview);
  applyControl('historyImportButton', view.importAction);
  applyControl('revokeConnectionButton', view.revoke);

  // Plugin readiness is worked out by codexView, so it is passed along rather than derived a
  // second time.
  renderHistoryResult(view.pluginReady);
  renderHistoryProgress();
}

export function renderHistoryResult(pluginReady: boolean): void {
  setText(
    'historyResult',
    historyResultLine({
      errorCode: page.historyError ? page.historyError.code : null,
      busy: page.historyBusy,
      preview: page.historyPreview,
      pluginReady,
      locale: page.locale,
    }),
  );
}

/**
 * Draws the navigation badge and the progress panel from the same progress record, so the two
 * agree. Each element is optional on its own.
 */
export function renderHistoryProgress(): void {
  const locale = page.locale;
  const progress = currentProgress();
  const badge = byId('historyNavProgress');
  const panel = byId('historyProgressPanel');
  if (!progress) {
    // The badge is reset completely, including its status attribute. The panel below is merely
    // hidden and keeps its old texts until the next progress record overwrites them.
    if (badge) {
      badge.hidden = true;
      badge.textContent = '';
      badge.title = '';
      delete badge.dataset.status;
    }
    if (panel) panel.hidden = true;
    return;
  }
  const detail = historyProgressDetail(progress, locale);
  if (badge) {
    const shown = historyBadge(progress);
    badge.hidden = false;
    badge.dataset.status = shown.status;
    badge.textContent = shown.text;
    badge.title = detail;
  }
  if (panel) {
    panel.hidden = false;
    panel.dataset.status = progress.status;
  }
  setText('historyStageLabel', historyStageLabel(progress, locale));
  // The same percent feeds the text, the ARIA value and the bar width. At 40 these become "40%",
  // "40" and a width of 40%.
  setText('historyProgressValue', `${progress.percent}%`);
  const track = byId('historyProgressTrack');
  if (track) track.setAttribute('aria-valuenow', String(progress.percent));
  const fill = byId('historyProgressFill');
  if (fill) fill.style.width = `${progress.percent}%`;
  for (const row of historyStageRows(progress)) {
    const element = document.querySelector<HTMLElement>(`[data-history-stage="${row.stage}"]`);
    if (!element) continue;
    element.hidden = !row.shown;
    element.dataset.status = row.status;
    const label = element.querySelector('.codex-stage-status');
    if (label) label.textContent = stepStatusLabel(row.status, locale);
  }
  setText('historyProgressDetail', detail);
  const requestLine = byId('historyRequestId');
  if (requestLine) {
    // A record without an id hides the line and empties it, so an id from an earlier operation
    // can't linger.
    requestLine.hidden = progress.requestId === null;
    requestLine.textContent = progress.requestId === null ? '' : codexTexts[locale].requestId(progress.requestId);
  }
}

/** Reads the setup state; a failed read turns the page's copy into an error state and is returned. */
async function readCodexState(): Promise<unknown> {
  // Null stands for a read that succeeded; acknowledgeHooks relies on this to decide whether to
  // show a failure.
  let failure: unknown = null;
  try {
    const next = await callBridgeAlias(['getCodexState', 'getState']);
    // An answer of null or undefined keeps the state already held instead of wiping it.
    if (next !== null && next !== undefined) page.codexState = next as InstallState;
  } catch (error) {
    failure = error;
    // The spread keeps the other fields of the last state and makes a new object. That new
    // identity also retires an action error tied to the previous state, so the box shows the read
    // failure.
    page.codexState = { ...page.codexState, phase: 'error', error: hooks.normalizedError(error, 'setup_failed') };
  }
  renderCodex();
  hooks.renderSnapshot();
  return failure;
}

/**
 * Drops the returned failure on purpose of its void result: readCodexState has already put it into
 * the page state and drawn it.
 */
export async function refreshCodexState(): Promise<void> {
  await readCodexState();
}

/**
 * Takes one pushed progress value into page state. A value that normalises to nothing is ignored
 * entirely, leaving the busy flag, error and display as they were.
 */
export function absorbHistoryProgress(value: unknown): void {
  const progress = normalizedHistoryProgress(value);
  if (!progress) return;
  page.historyProgress = progress;
  // Busy is derived from each record, so a running operation blocks preview and import even when
  // no button on this page started it, and a terminal record releases them.
  page.historyBusy = !historyProgressIsTerminal(progress);
  // Three outcomes: failed builds an error from the record's code and request id, cancelled leaves
  // the present error as it is, and every other status clears it.
  if (progress.status === 'failed') {
    page.historyError = hooks.normalizedError({ code: progress.code, requestId: progress.requestId }, 'history_import_failed');
  } else if (progress.status !== 'cancelled') {
    page.historyError = null;
  }
  // Memory data loaded before the import is out of date now, so it is dropped. The reload is
  // forced right away only with the memory view open, and is not awaited so the render below isn't
  // held up.
  if (historyImportFinished(progress)) {
    hooks.forgetMemoryData();
    if (page.currentView === 'memory') void hooks.ensureMemoryData({ force: true });
  }
  renderCodex();
}

/**
 * Stores the setup state object current at the time of the failure; errorBoxText shows the error
 * just as long as that object stays in place. The error must be stored before the render that
 * displays it.
 */
function showActionError(error: unknown, fallback: string): void {
  actionError = { error, fallback, state: page.codexState };
  renderCodex();
}

/**
 * Forgets earlier outcomes, then checks write access before calling the bridge. A successful start
 * draws nothing here.
 */
async function startSetup(): Promise<void> {
  actionError = null;
  hookOutcome = null;
  if (!hooks.personalWritesAvailable()) {
    showActionError(hooks.personalWriteError(), 'setup_failed');
    return;
  }
  try {
    await callBridgeAlias(['startCodexSetup', 'startSetup']);
  } catch (error) {
    showActionError(error, 'setup_failed');
  }
}

async function cancelSetup(): Promise<void> {
  try {
    await callBridge('cancelSetup');
  } catch {
    // The core's next setup state tells what became of the operation.
  }
}

async function reopenAuthorization(): Promise<void> {
  try {
    const opened = await callBridge('openAuthorization');
    // Only a literal true counts as opened; any other answer is treated as a failure.
    page.authorizationBrowserState = opened === true ? 'opened' : 'failed';
    // Clearing the error makes a failure without an exception fall back to the general
    // browserFailed sentence instead of an older message.
    page.authorizationBrowserError = null;
  } catch (error) {
    page.authorizationBrowserState = 'failed';
    page.authorizationBrowserError = hooks.normalizedError(error);
  }
  renderCodex();
}

async function copyHooksCommand(): Promise<void> {
  try {
    await callBridge('copyHooksCommand');
    hookOutcome = { copied: true };
  } catch (error) {
    hookOutcome = { error };
  }
  renderCodex();
}

/**
 * Clears and redraws first, so the previous outcome is gone while the call runs. If the
 * acknowledgement fails, the state is not read again; if it succeeds, the read that follows shows
 * its effect.
 */
async function acknowledgeHooks(): Promise<void> {
  hookOutcome = null;
  renderCodex();
  try {
    await callBridge('acknowledgeHooks');
  } catch (error) {
    hookOutcome = { error };
    renderCodex();
    return;
  }
  const failure = await readCodexState();
  // The failed read has already been drawn as a setup error. It is repeated under the hooks guide,
  // next to the button that was pressed.
  if (failure !== null) {
    hookOutcome = { error: failure };
    renderCodex();
  }
}

/**
 * Marks the page busy before the first await, so a second click returns at the guard. The earlier
 * preview stays in place until a usable result replaces it.
 */
async function previewHistory(): Promise<void> {
  if (page.historyBusy) return;
  page.historyBusy = true;
  page.historyError = null;
  page.historyProgress = null;
  renderCodex();
  // A preview finished after its account left is not the next account's.
  const epoch = page.accountEpoch;
  try {
    const result = await callBridge('previewHistory');
    // A result is kept if the account is unchanged, the preview wasn't cancelled and the answer is
    // an object. Otherwise the earlier preview remains and no error is raised.
    if (page.accountEpoch === epoch && !isCancelled(result) && isRecord(result)) page.historyPreview = { ...result };
  } catch (error) {
    if (page.accountEpoch === epoch) page.historyError = hooks.normalizedError(error, 'history_import_failed');
  } finally {
    page.historyBusy = false;
    renderCodex();
  }
}

/**
 * Selects the scope only if the list already offers it, so it has to run after renderMemoryScopes.
 * Setting value from code fires no change event.
 */
function selectImportedScope(scope: unknown): void {
  if (typeof scope !== 'string' || scope.trim() === '') return;
  const select = byId<HTMLSelectElement>('memoryScope');
  if (select && Array.from(select.options).some((option) => option.value === scope)) select.value = scope;
}

/**
 * Imports the root named by the last preview, so without a preview holding a non-empty targetRoot
 * the press does nothing. After success it reloads the snapshot, redraws the scopes, selects the
 * imported one and then refreshes memory data.
 */
async function importHistory(): Promise<void> {
  const targetRoot = page.historyPreview?.targetRoot;
  if (page.historyBusy || typeof targetRoot !== 'string' || targetRoot === '') return;
  if (!hooks.personalWritesAvailable()) {
    page.historyError = hooks.normalizedError(hooks.personalWriteError(), 'history_import_failed');
    renderCodex();
    return;
  }
  page.historyBusy = true;
  page.historyError = null;
  page.historyProgress = null;
  renderCodex();
  const epoch = page.accountEpoch;
  try {
    let result: unknown;
    try {
      result = await callBridge('importHistory', targetRoot);
    } catch (error) {
      if (page.accountEpoch === epoch) page.historyError = hooks.normalizedError(error, 'history_import_failed');
      // Returning from the inner catch still runs the outer finally, which releases the busy flag
      // and redraws.
      return;
    }
    // A cancelled import or a changed account leaves preview, scopes and memory data untouched.
    if (isCancelled(result) || page.accountEpoch !== epoch) return;
    // Result fields overwrite those of the preview, and fields the result lacks survive. A result
    // without targetRoot therefore keeps the previewed one.
    if (isRecord(result)) page.historyPreview = { ...page.historyPreview, ...result };
    await hooks.loadPersonalSnapshot({ silent: true });
    hooks.renderMemoryScopes();
    selectImportedScope(isRecord(result) ? result.projectScope : undefined);
    // Comes after the scope selection, so that a forced reload runs with the imported scope
    // already selected.
    hooks.forgetMemoryData();
    if (page.currentView === 'memory') await hooks.ensureMemoryData({ force: true });
  } finally {
    page.historyBusy = false;
    renderCodex();
  }
}

/**
 * Asks first, and a "no" changes nothing, not even an error already shown. Failures of the lookup
 * and of the action both end in showActionError, and the refresh at the end is reached only on
 * success.
 */
export async function revokeCodexConnection(): Promise<void> {
  const locale = page.locale;
  const confirmed = await confirmAction({
    message: codexTexts[locale].revokeConfirm,
    confirmLabel: text('revokeConnection', locale),
    cancelLabel: text('cancelSetup', locale),
  });
  if (!confirmed) return;
  actionError = null;
  try {
    // Looked up after the dialog closes, so the id belongs to the connection active at that
    // moment, not when the question was opened.
    const connectionId = codexConnectionId(hooks.activeCodexConnection());
    // Thrown inside the try so that a missing connection takes the same path to the error box as a
    // refused revoke.
    if (connectionId === null) throw bridgeError('connection_not_found');
    await hooks.runPersonalAction('connection.revoke', { connectionId }, idempotencyKey());
  } catch (error) {
    showActionError(error, 'unknown_error');
    return;
  }
  await Promise.all([readCodexState(), hooks.loadPersonalSnapshot({ silent: true })]);
}

/**
 * A missing button is skipped. The promise is not awaited, so each action has to display its own
 * failures.
 */
function onClick(id: string, action: () => Promise<void>): void {
  byId(id)?.addEventListener('click', () => {
    void action();
  });
}

// The buttons are looked up when this callback runs, not when the module loads.
addControlBinder(() => {
  onClick('setupButton', startSetup);
  onClick('cancelButton', cancelSetup);
  onClick('openAuthorizationButton', reopenAuthorization);
  onClick('copyHooksButton', copyHooksCommand);
  onClick('acknowledgeHooksButton', acknowledgeHooks);
  onClick('historyPreviewButton', previewHistory);
  onClick('historyImportButton', importHistory);
  onClick('revokeConnectionButton', revokeCodexConnection);
});

// Runs at module load, so importing this module is what makes these three functions available
// through the hooks.
provideHooks({ renderCodex, refreshCodexState, absorbHistoryProgress });
