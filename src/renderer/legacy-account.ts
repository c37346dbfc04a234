// The page's view of the account: which screen the account state asks for,
// whose data the page holds (the identity guard), signing the page out, the
// account load and push, the sidebar account and the text of any failure.
import {
  accountFromState,
  authScreenFor,
  identitiesConflict,
  identityDescriptor,
  isAuthenticated,
  invalidSessionState,
  isRecord,
  joinIdentities,
  normalizeFailure,
  type IdentityDescriptor,
} from './legacy-account-rules.js';
import { byId, callBridge, hasBridgeMethod, valueAt } from './legacy-bridge.js';
import { SESSION_CODES } from './legacy-bridge-rules.js';
import { displayValue } from './legacy-format.js';
import { addControlBinder, hooks, page, provideHooks, type Loose, type PageError } from './legacy-state.js';

/** The account that the overview and the account page show. */
export function snapshotAccount(): Loose {
  const snapshot = page.snapshot ?? {};
  for (const candidate of [snapshot.actor, snapshot.account, snapshot.profile]) {
    if (isRecord(candidate)) return candidate;
  }
  return accountFromState(page.accountState) ?? {};
}

/** The account state's identity joined with the snapshot's. */
export function currentAccountIdentity(): IdentityDescriptor {
  return joinIdentities(identityDescriptor(page.accountState), identityDescriptor(page.snapshot));
}

function clearOneTimeSecret(): void {
  page.oneTimeApiSecret = null;
  page.oneTimeApiSecretOwner = null;
  hooks.clearOneTimeApiSecret();
}

export function absorbAccountState(next: unknown): void {
  if (!isRecord(next)) return;
  const previousIdentity = identityDescriptor(page.accountState);
  const nextIdentity = identityDescriptor(next);
  // A signed-out state ends the account as a change of account does: the
  // identity guard alone would let the next account inherit everything,
  // since a signed-out record carries no identity to compare.
  if (invalidSessionState(next) || !isAuthenticated(next)) {
    clearOneTimeSecret();
    clearPersonalDataCache();
  }
  if (page.oneTimeApiSecret !== null && identitiesConflict(page.oneTimeApiSecretOwner, nextIdentity)) clearOneTimeSecret();
  if (identitiesConflict(previousIdentity, nextIdentity)) {
    clearOneTimeSecret();
    clearPersonalDataCache();
  }
  page.accountState = next as unknown as typeof page.accountState;
  page.authStatus = authScreenFor(next);
}

function cancelTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

/** Drops everything the page holds of the current account, in one step. */
export function clearPersonalDataCache(): void {
  page.snapshot = null;
  page.snapshotLoaded = false;
  page.snapshotError = null;
  // A load still on its way belongs to the account being dropped.
  page.accountEpoch += 1;
  page.snapshotLoadPromise = null;

  page.memorySessions = [];
  page.memorySessionsLoaded = false;
  page.memorySessionsError = null;
  page.graphData = null;
  page.graphLoaded = false;
  page.graphEmptyReason = null;
  page.graphViewMode = 'global';

  page.selectedGraphNode = null;
  page.hoveredGraphNode = null;
  page.visualAtlasModel = null;
  page.visualAtlasFocusKey = null;
  page.visualAtlasBranchLimit = 8;

  page.graphEvidence = [];
  page.graphEvidenceBusy = false;
  page.graphEvidenceError = null;
  page.graphEvidenceRequest += 1;

  page.personalKnowledge = null;
  page.personalKnowledgeScope = null;
  page.personalKnowledgeError = null;
  page.personalKnowledgeBusy = false;
  page.selectedKnowledgeDomainId = null;
  page.selectedKnowledgePageId = null;
  page.knowledgeCollection = 'all';
  page.personalKnowledgeRequest += 1;

  page.usageLedger = null;
  page.usageLedgerBusy = false;
  page.usageLedgerError = null;
  page.usageLedgerRequest += 1;

  // The registry lists the account's projects; the vault settings are the machine's.
  if (page.knowledgeState) page.knowledgeState = { ...page.knowledgeState, registry: null };
  page.knowledgeMessage = '';
  // A preview or import result speaks of the account it ran for; a running one stays the core's.
  page.historyPreview = null;
  page.historyError = null;

  page.personalKnowledgeTimer = cancelTimer(page.personalKnowledgeTimer);
  page.graphRefreshTimer = cancelTimer(page.graphRefreshTimer);
  page.recoveryPollTimer = cancelTimer(page.recoveryPollTimer);
  hooks.forgetAccountViews();
}

let signOutRenderQueued = false;

/** Signs the page out; the shell is drawn once the current step has finished. */
export function invalidatePersonalSession(): void {
  clearOneTimeSecret();
  clearPersonalDataCache();
  page.accountState = null;
  page.authStatus = 'anonymous';
  if (signOutRenderQueued) return;
  signOutRenderQueued = true;
  queueMicrotask(() => {
    signOutRenderQueued = false;
    hooks.renderShell();
  });
}

function showVerifyForm(email: unknown): void {
  const field = byId<HTMLInputElement>('verifyEmail');
  if (field) field.value = typeof email === 'string' ? email : '';
  hooks.setAuthMode('verify', { keepMessage: true });
}

function startSnapshotLoad(): void {
  if (page.authStatus === 'authenticated') void hooks.loadPersonalSnapshot({ silent: true });
}

export async function refreshAccountState(options: { silent?: boolean; refresh?: boolean } = {}): Promise<void> {
  const silent = options.silent === true;
  if (!hasBridgeMethod('getAccountState')) {
    page.authStatus = 'anonymous';
    page.accountState = null;
    hooks.renderShell();
    if (!silent) hooks.showAuthNotice(normalizedError({ code: 'feature_unavailable' }).message, 'error');
    return;
  }
  const wasSignedIn = page.authStatus === 'authenticated' || isAuthenticated(page.accountState);
  try {
    const method = options.refresh && hasBridgeMethod('refreshAccount') ? 'refreshAccount' : 'getAccountState';
    const answer = await callBridge(method);
    const next = isRecord(answer) ? answer : {};
    absorbAccountState(next);
    if (next.status === 'verification_required') showVerifyForm(valueAt(next, ['pendingEmail', 'account.email']) ?? '');
    if (next.status === 'error' && next.error && !silent) {
      hooks.showAuthNotice(normalizedError(next.error, 'service_unavailable').message, 'error');
    }
    hooks.renderShell();
    startSnapshotLoad();
  } catch (failure) {
    const error = normalizedError(failure);
    if (SESSION_CODES.has(error.code)) {
      invalidatePersonalSession();
    } else if (wasSignedIn) {
      page.authStatus = 'authenticated';
      page.snapshot = null;
      page.snapshotLoaded = false;
      page.snapshotError = error;
      if (!silent) hooks.showPageError(error.message);
    } else {
      page.authStatus = 'anonymous';
      if (!silent) hooks.showAuthNotice(error.message, 'error');
    }
  }
  hooks.renderShell();
}

/** The account push: absorb, bring back the verify form when asked, redraw. */
export function receiveAccountState(next: unknown): void {
  absorbAccountState(next);
  if (isRecord(next) && next.status === 'verification_required') showVerifyForm(next.pendingEmail ?? '');
  hooks.renderShell();
  startSnapshotLoad();
}

export function renderAccountIdentity(): void {
  const account = accountFromState(page.accountState) ?? (isRecord(page.snapshot?.account) ? page.snapshot.account : null) ?? (isRecord(page.snapshot?.profile) ? page.snapshot.profile : null) ?? {};
  const name = valueAt(account, ['fullName', 'name', 'displayName']);
  const email = valueAt(account, ['email']);
  const locale = page.locale;
  const initial = typeof name === 'string' || typeof name === 'number' ? String(name).trim().charAt(0).toUpperCase() : '';
  const set = (id: string, value: string) => {
    const element = byId(id);
    if (element) element.textContent = value;
  };
  set('sidebarAccountName', displayValue(name, locale));
  set('sidebarAccountEmail', displayValue(email, locale));
  set('accountInitial', initial || '-');
}

/** A failure as the page shows it, in the page language. */
export function normalizedError(failure: unknown, fallback = 'unknown_error'): PageError {
  return normalizeFailure(failure, fallback, page.locale);
}

async function signOut(): Promise<void> {
  clearOneTimeSecret();
  try {
    await callBridge('logoutAccount');
    invalidatePersonalSession();
    hooks.setAuthMode('login');
    hooks.renderShell();
  } catch (failure) {
    const result = byId('accountSettingsResult');
    if (result) result.textContent = normalizedError(failure).message;
  }
}

addControlBinder(() => {
  byId('logoutButton')?.addEventListener('click', () => void signOut());
});

provideHooks({
  absorbAccountState,
  invalidatePersonalSession,
  clearPersonalDataCache,
  refreshAccountState,
  renderAccountIdentity,
  normalizedError,
  snapshotAccount,
  currentAccountIdentity,
  identityDescriptor,
  identitiesConflict,
  receiveAccountState,
});
