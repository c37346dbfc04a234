// The usage view: the plan's quota and known cost from the snapshot, the
// server ledger by a chosen grouping, the account's API keys with creation
// and revocation, and the account panel.
import { loadSnapshot, renderIdentity } from '../account-state.js';
import { callBridge, errorTextOf, idempotencyKey } from '../bridge-access.js';
import { confirmAction, dropStaleConfirmation } from '../confirm-dialog.js';
import { byId, element, fieldValue, setFieldValue, setShown, setText } from '../dom.js';
import { BridgeError } from '../envelope.js';
import { displayCost, displayDate, displayNumber, MISSING } from '../format.js';
import { tr } from '../locale.js';
import { createdKeySecret, profileEmail, profileId, type ApiKeyRow } from '../records/snapshot-records.js';
import { registerRender } from '../render-scheduler.js';
import { sessionGuard, state } from '../state.js';
import { copyText } from '../texts.js';
import { showToast } from '../toast.js';
import {
  acceptedLedger,
  compactNumber,
  isLedgerFailure,
  isUsageGroup,
  knownCost,
  listedApiKeys,
  normalizedQuota,
  normalizeLedger,
  quotaShare,
  type LedgerState,
  type UsageBucket,
  type UsageLedger,
} from '../records/usage-records.js';
import { cycleEndText, quotaUsedText, uncertainCallsText, usageTexts } from '../texts/usage-texts.js';
import { record, type UnknownRecord } from '../values.js';

/** Key creations asked for so far; only the newest one's reply may show its secret. */
let keyCreations = 0;

/** Whose key the one-time secret is; a different account in the page forgets it. */
let secretOwner: string | null = null;

/**
 * Identifies the account by its id, then by its email, and gives an empty string when it has
 * neither. The result serves only to compare owners of the one-time secret.
 */
function accountKey(): string {
  const profile = record(state.accountState?.account);
  return profileId(profile) ?? profileEmail(profile) ?? '';
}

/**
 * Writes the secret and its owner together, and null clears both. The owner is read at the moment
 * of the call, so call it with a secret only after checking that the session which asked for the
 * key is still current.
 */
function holdSecret(secret: string | null): void {
  state.oneTimeApiSecret = secret;
  secretOwner = secret === null ? null : accountKey();
}

// ---- Loads and actions ----

export async function loadUsage(): Promise<void> {
  // One load at a time. A call made meanwhile is dropped, but a grouping changed in between is not
  // lost, because the running load compares it at its end.
  if (state.usageBusy) return;
  const asked = state.usageGroup;
  // Taken before the first await, so it stands for the session that asked. After each wait
  // `current()` tells whether that session still holds.
  const current = sessionGuard();
  state.usageBusy = true;
  renderUsage();
  let next: LedgerState;
  try {
    const reply = await callBridge('getMemoryUsage', { groupBy: asked });
    // A reply that arrives after its session ended writes nothing to the shared state.
    if (!current()) return;
    const ledger = normalizeLedger(reply, asked);
    // A reply that cannot be normalised is thrown into the catch below, so it ends as the same
    // stored failure as a call that was refused.
    if (!ledger) throw new BridgeError('service_unavailable', 'service_unavailable');
    next = ledger;
  } catch (error) {
    if (!current()) return;
    // The failure takes the ledger's own slot in the state, where `renderLedger` and
    // `coverageNote` recognise it and show it in place of rows.
    next = { error: errorTextOf(error, 'service_unavailable').message };
  }
  // Must be cleared before the repeated load below, which would otherwise return at its first
  // line.
  state.usageBusy = false;
  // The grouping changed while this load ran: its reply is not the ledger asked for now.
  if (state.usageGroup !== asked) {
    // If the user picks grouping B while A loads, the call for B returns at once as busy. A's
    // reply then ends here, is discarded, and B is loaded.
    state.usageLedger = null;
    await loadUsage();
    return;
  }
  state.usageLedger = next;
  renderUsage();
}

export async function runPersonalAction(action: string, payload: UnknownRecord, key: string | null): Promise<unknown> {
  // Without a key the property is left out altogether, not sent as null.
  return callBridge('runPersonalAction', key ? { action, payload, idempotencyKey: key } : { action, payload });
}

export async function createApiKey(): Promise<void> {
  const name = fieldValue('apiKeyName').trim();
  if (!name) {
    showToast(errorTextOf({ code: 'required_field' }).message, 'error');
    return;
  }
  // The previous secret goes before the request starts, so a failed creation cannot leave an older
  // key's secret on the screen as if it were the new one.
  holdSecret(null);
  renderApiKeys();
  const session = sessionGuard();
  // Two quick creations get numbers 1 and 2. When reply 1 arrives the counter stands at 2, so that
  // reply is ignored and only reply 2 may show its secret.
  const request = ++keyCreations;
  // A reply of an ended session must not show that account's secret to the
  // next one, and an older reply must not replace a newer key's secret.
  const current = () => session() && request === keyCreations;
  try {
    const result = await runPersonalAction('api_key.create', { name }, idempotencyKey('create-key'));
    if (!current()) return;
    // Held before the snapshot is read again: if that reading fails, the toast reports it and the
    // final redraw still shows the secret.
    holdSecret(createdKeySecret(result));
    setFieldValue('apiKeyName', '');
    await loadSnapshot(true);
  } catch (error) {
    if (!current()) return;
    showToast(errorTextOf(error).message, 'error');
  }
  renderApiKeys();
}

export async function revokeApiKey(tokenId: string): Promise<void> {
  // Taken before the dialog opens, because the session may end while the question waits for an
  // answer. The dialog receives the same guard, and it is checked again before the call is sent.
  const current = sessionGuard();
  const confirmed = await confirmAction({
    title: tr(usageTexts.revokeTitle),
    message: tr(usageTexts.revokeConfirm),
    confirmLabel: tr(usageTexts.revoke),
    cancelLabel: tr(usageTexts.cancel),
    stillValid: current,
  });
  if (!confirmed || !current()) return;
  try {
    await runPersonalAction('api_key.revoke', { tokenId }, idempotencyKey('revoke-key'));
    if (current()) await loadSnapshot(true);
  } catch (error) {
    if (current()) showToast(errorTextOf(error).message, 'error');
  }
}

// ---- Drawing ----

function renderQuota(): void {
  const locale = state.locale;
  // There may be no quota at all, so each field below has its own fallback.
  const quota = normalizedQuota(state.snapshot);
  setText('usagePlan', quota?.plan ?? MISSING);
  setText('usageCycle', cycleEndText(displayDate(quota?.cycleEnd, locale), locale));
  setText('usageUsed', displayNumber(quota?.used, locale));
  setText('usageUnit', quota?.unit ?? MISSING);
  const remaining = quota?.remaining;
  // The remaining amount is either a number or the word `unlimited`, which needs a translation
  // instead of number formatting.
  setText('usageRemaining', remaining === 'unlimited' ? tr(usageTexts.unlimited) : displayNumber(remaining, locale));
  const share = quotaShare(quota);
  // A share of 42.5 percent reads "42.5%", sets the bar to 42.5% and announces 43. Without a share
  // the text shows the missing mark while the bar stands at 0.
  setText('usagePercent', share ? `${share.percent.toFixed(1)}%` : MISSING);
  const bar = byId('usageProgress');
  if (bar) bar.style.width = `${share?.percent ?? 0}%`;
  byId('usageProgressTrack')?.setAttribute('aria-valuenow', String(Math.round(share?.percent ?? 0)));
  setText(
    'usageProgressNote',
    share ? quotaUsedText(displayNumber(share.used, locale), displayNumber(share.total, locale), quota?.unit ?? '', locale) : tr(usageTexts.noCycleTotal),
  );
}

function coverageNote(ledger: UsageLedger | null): string {
  // Loading comes first because the state may still hold the previous ledger or failure during a
  // refresh, and a note about that would describe old data.
  if (state.usageBusy) return tr(usageTexts.coverageLoading);
  if (isLedgerFailure(state.usageLedger)) return tr(usageTexts.coverageUnavailable);
  if (ledger?.complete_for_registered_calls) return tr(usageTexts.coverageComplete);
  return uncertainCallsText(displayNumber(ledger?.uncertain_cost_call_count ?? 0, state.locale), state.locale);
}

function bucketRow(bucket: UsageBucket, ledger: UsageLedger): HTMLTableRowElement {
  const locale = state.locale;
  // Input and output tokens share one cell, so 1200 and 300 show as 1500. Coverage is known for
  // the ledger as a whole, so its cell reads the same in each row.
  const cells = [
    element('td', { className: 'ledger-key', text: bucket.key }),
    element('td', { className: 'is-number', text: displayNumber(bucket.ingest_raw_tokens, locale) }),
    element('td', { className: 'is-number', text: displayNumber(bucket.recall_requests, locale) }),
    element('td', { className: 'is-number', text: displayNumber(bucket.input_tokens + bucket.output_tokens, locale) }),
    element('td', { className: 'is-number', text: displayCost(bucket.known_cost_cny, locale, ledger.currency) }),
    element('td', { className: 'ledger-coverage', attributes: { 'data-complete': String(ledger.complete_for_registered_calls) } }, [
      element('span', { text: tr(ledger.complete_for_registered_calls ? usageTexts.rowComplete : usageTexts.rowUnknowns) }),
    ]),
  ];
  return element('tr', {}, cells);
}

function renderLedger(ledger: UsageLedger | null): void {
  const body = byId('ledgerBody');
  const empty = byId('ledgerEmpty');
  body?.replaceChildren();
  const failure = isLedgerFailure(state.usageLedger) ? state.usageLedger.error : null;
  let emptyText: string | null = null;
  // The order decides what the table says: loading hides an old failure, and a failure hides the
  // message for an empty ledger. If none applies the text stays null, which is the signal to draw
  // rows.
  if (state.usageBusy) emptyText = tr(usageTexts.ledgerLoading);
  else if (failure !== null) emptyText = failure;
  else if (!ledger || ledger.buckets.length === 0) emptyText = copyText('ledgerEmpty', state.locale);
  if (empty) {
    empty.textContent = emptyText ?? '';
    // While a failed ledger is loaded again, the line shows the loading text, so it must not keep
    // the error look.
    empty.dataset.kind = failure !== null && !state.usageBusy ? 'error' : 'info';
  }
  setShown(empty, emptyText !== null);
  if (emptyText === null && ledger) body?.append(...ledger.buckets.map((bucket) => bucketRow(bucket, ledger)));
  const select = byId<HTMLSelectElement>('usageGroupSelect');
  // The state owns the grouping; the control is brought into line with it on each draw.
  if (select && select.value !== state.usageGroup) select.value = state.usageGroup;
}

export function renderUsage(): void {
  dropStaleConfirmation();
  // One accepted ledger feeds the cost, the note, the table and the navigation count, so they
  // agree within a draw.
  const ledger = acceptedLedger(state.usageLedger);
  renderQuota();
  const cost = knownCost(state.snapshot, ledger);
  setText('usageKnownCost', displayCost(cost.amount, state.locale, cost.currency));
  setText('ledgerCoverageNote', coverageNote(ledger));
  renderLedger(ledger);
  const refresh = byId<HTMLButtonElement>('refreshUsageButton');
  if (refresh) refresh.disabled = state.usageBusy;
  byId('ledgerPanel')?.setAttribute('aria-busy', String(state.usageBusy));
  setText('usageNavCount', compactNumber(ledger?.quota_events.ingest_raw_tokens));
  renderApiKeys();
  renderIdentity();
}

function keyRow(key: ApiKeyRow): HTMLLIElement {
  const revoke = element('button', { className: 'secondary-button key-revoke', text: tr(usageTexts.revoke), attributes: { type: 'button' } });
  // Kept in a constant so that the check below still narrows its type inside the click handler.
  const tokenId = key.tokenId;
  // An empty id names no key: revoking it could only be refused.
  revoke.disabled = !tokenId;
  if (tokenId) {
    revoke.dataset.tokenId = tokenId;
    revoke.addEventListener('click', () => void revokeApiKey(tokenId));
  }
  return element('li', { className: 'key-row' }, [
    element('span', { className: 'key-mark', attributes: { 'aria-hidden': 'true' } }),
    element('span', { className: 'key-lines' }, [
      element('strong', { className: 'key-name', text: key.name ?? tr(usageTexts.keyFallbackName) }),
      element('code', { className: 'key-masked', text: key.masked ?? MISSING }),
    ]),
    revoke,
  ]);
}

export function renderApiKeys(): void {
  // Must run before the secret is read below. If the account changed since the key was made, the
  // owner no longer matches and the secret is dropped instead of drawn.
  if (state.oneTimeApiSecret !== null && secretOwner !== accountKey()) holdSecret(null);
  const list = byId('apiKeyList');
  list?.replaceChildren(...listedApiKeys(state.snapshot).map(keyRow));
  const secret = state.oneTimeApiSecret;
  setShown(byId('apiSecret'), secret !== null);
  // The text is emptied as well as hidden, so a cleared secret does not stay in the page.
  setText('apiSecretValue', secret ?? '');
}

// ---- Bindings ----

export function bindUsageControls(): void {
  byId('refreshUsageButton')?.addEventListener('click', () => void loadUsage());
  const select = byId<HTMLSelectElement>('usageGroupSelect');
  select?.addEventListener('change', () => {
    if (!isUsageGroup(select.value)) return;
    state.usageGroup = select.value;
    // The rows of the old grouping are dropped before the load, so they never stand under the new
    // choice.
    state.usageLedger = null;
    void loadUsage();
  });
  // The document is sandboxed without forms: the button and Enter create the key.
  const form = byId<HTMLFormElement>('apiKeyForm');
  form?.addEventListener('submit', (event) => event.preventDefault());
  form?.addEventListener('keydown', (event) => {
    // Enter that ends an input method's composition only confirms the characters, and Enter on a
    // button keeps its usual effect.
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void createApiKey();
  });
  byId('createApiKeyButton')?.addEventListener('click', () => void createApiKey());
  byId('clearApiSecretButton')?.addEventListener('click', () => {
    holdSecret(null);
    renderApiKeys();
  });
}

// Runs when the module is imported, so importing it is enough to have the view drawn by the
// scheduler.
registerRender('usage', renderUsage);
