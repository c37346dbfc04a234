// The account as the core keeps it, the personal snapshot and the service
// state the header shows. The core's AccountState is the only source of the
// account: the page absorbs it from pushes and from account replies only.
import { authStatusFor, identityOf, isAuthenticated, serviceBannerDetail, serviceModeOf } from './rules/account-rules.js';
import { callBridge, errorTextOf, hasBridgeMethod } from './bridge-access.js';
import { byId, setFieldValue, setShown, setText } from './dom.js';
import { localizedStatus } from './labels.js';
import { tr } from './locale.js';
import { loadCodexState } from './codex-state.js';
import { loadConnections, loadConnectorStatuses, scanLocalTools } from './connection-loads.js';
import { renderDrawer } from './drawers/drawer.js';
import { render, renderAll, renderViews } from './render-scheduler.js';
import { setAuthMode, showAuthNotice } from './views/sign-in-form.js';
import { resetAccountBoundState, sessionGuard, state } from './state.js';
import { serviceModeLabels, type ServiceMode } from './texts.js';
import { hideToast, showToast } from './toast.js';
import { asText, optionalText, record } from './values.js';

const SNAPSHOT_RETRY_MS = 700;
const REFRESH_CONNECTIVITY = new Set(['checking', 'offline', 'degraded']);

/** Page flows that load the signed-in surface themselves once they end. */
let accountFlows = 0;
/** While signing out, replies still carry the state from before the sign-out. */
let signingOut = false;
/**
 * The page dropped its session on a reply's code: until the core itself says
 * otherwise, a state carried by another reply does not sign the page back in.
 */
let sessionDropped = false;

/** Where an account state comes from: a push, a direct read of the core's state, or a reply. */
export type AccountStateSource = 'pushed' | 'read' | 'carried';

export async function withAccountFlow<T>(work: () => Promise<T>): Promise<T> {
  accountFlows += 1;
  sessionDropped = false;
  try {
    return await work();
  } finally {
    accountFlows -= 1;
  }
}

export async function whileSigningOut<T>(work: () => Promise<T>): Promise<T> {
  signingOut = true;
  try {
    return await withAccountFlow(work);
  } finally {
    signingOut = false;
  }
}

export function absorbAccountState(value: unknown): void {
  const next = record(value);
  if (!next) return;
  state.accountState = next;
  state.authStatus = authStatusFor(next);
}

/** Draws the console's account regions, so nothing of a forgotten account stays in the page. */
export function renderAccountRegions(): void {
  renderIdentity();
  renderServiceState();
  renderViews();
  renderDrawer();
}

/** The session ended while signed in: forget the account's values, keep the core's new state. */
function forgetSignedInAccount(): void {
  const kept = state.accountState;
  resetAccountBoundState();
  state.accountState = kept;
  hideToast();
  renderAccountRegions();
}

/**
 * An account state from the core, pushed or carried by a reply. Becoming
 * signed in loads the signed-in surface unless a page flow that will load
 * it is running; leaving it forgets the previous account's values.
 */
export function acceptAccountState(value: unknown, source: AccountStateSource): void {
  if (!record(value)) return;
  if (source === 'carried' && (signingOut || sessionDropped)) return;
  if (source !== 'carried') sessionDropped = false;
  const pushed = source === 'pushed';
  if (pushed) state.accountPushes += 1;
  const before = state.authStatus;
  absorbAccountState(value);
  const after = state.authStatus;
  if (before === 'authenticated' && after !== 'authenticated') forgetSignedInAccount();
  if (pushed || before !== after) render('shell');
  if (after !== 'authenticated' || accountFlows > 0) return;
  if (!state.surfaceRequested) void loadAuthenticatedSurface();
  else if (pushed) void loadSnapshot(true);
}

/** A reply carried a session code: the page no longer holds a session. */
export function dropSession(): void {
  sessionDropped = true;
  state.authStatus = 'anonymous';
  resetAccountBoundState();
  hideToast();
  renderAccountRegions();
  render('shell');
}

/** Reads the core's state; a push that arrived meanwhile already told the page something newer. */
async function readAccountState(method: 'getAccountState' | 'refreshAccount'): Promise<void> {
  const pushesBefore = state.accountPushes;
  const reply = record(await callBridge(method)) ?? {};
  if (state.accountPushes === pushesBefore) acceptAccountState(reply, 'read');
}

/** The account check that ends the start-up and follows a sign-in or a verification. */
export async function refreshAccount(provision = false): Promise<void> {
  await withAccountFlow(async () => {
    try {
      await readAccountState('getAccountState');
      const connectivity = asText(state.accountState?.connectivity).toLowerCase();
      const stale = isAuthenticated(state.accountState) && REFRESH_CONNECTIVITY.has(connectivity);
      if (hasBridgeMethod('refreshAccount') && (provision || stale)) {
        render('shell');
        await readAccountState('refreshAccount');
      }
      if (state.accountState?.status === 'verification_required') {
        setFieldValue('verifyEmail', optionalText(state.accountState.pendingEmail) ?? '');
        setAuthMode('verify', true);
      }
    } catch (error) {
      state.authStatus = authStatusFor(state.accountState ?? {});
      if (state.authStatus === 'anonymous') showAuthNotice(errorTextOf(error).message, 'error');
    }
    render('shell');
    if (state.authStatus === 'authenticated') await loadAuthenticatedSurface();
  });
}

export async function loadAuthenticatedSurface(): Promise<void> {
  state.surfaceRequested = true;
  const current = sessionGuard();
  await Promise.allSettled([loadSnapshot(true), loadConnections(true), loadConnectorStatuses(true), loadCodexState()]);
  if (!current()) return;
  renderAll();
  if (state.currentView === 'connections' && state.authStatus === 'authenticated') void scanLocalTools();
}

function cancelSnapshotRetry(): void {
  if (state.snapshotRetryTimer !== null) window.clearTimeout(state.snapshotRetryTimer);
  state.snapshotRetryTimer = null;
}

/** Reads the snapshot; a failure is retried once, 700 ms later, while signed in. */
export async function loadSnapshot(silent = false): Promise<void> {
  if (state.snapshotBusy) return;
  if (!silent) state.snapshotFailureCount = 0;
  cancelSnapshotRetry();
  state.snapshotBusy = true;
  renderServiceState();
  const current = sessionGuard();
  let failed = false;
  try {
    const result = await callBridge('getPersonalSnapshot');
    if (!current()) return;
    // An account state inside the service's record is not the core's: it is not absorbed.
    state.snapshot = record(result);
    state.snapshotError = null;
    state.snapshotFailureCount = 0;
  } catch (error) {
    if (!current()) return;
    failed = true;
    state.snapshotError = errorTextOf(error, 'service_unavailable');
    state.snapshotFailureCount += 1;
    if (!silent) showToast(state.snapshotError.message, 'error');
  } finally {
    if (current()) state.snapshotBusy = false;
  }
  renderAll();
  if (failed && state.snapshotFailureCount < 2 && state.authStatus === 'authenticated') {
    state.snapshotRetryTimer = window.setTimeout(() => {
      state.snapshotRetryTimer = null;
      void loadSnapshot(true);
    }, SNAPSHOT_RETRY_MS);
  }
}

export function serviceMode(): ServiceMode {
  return serviceModeOf({
    snapshotBusy: state.snapshotBusy,
    connectivity: state.accountState?.connectivity,
    snapshotFailureCount: state.snapshotFailureCount,
    snapshot: state.snapshot,
    snapshotFailed: state.snapshotError !== null,
  });
}

export function renderServiceState(): void {
  const mode = serviceMode();
  const pill = byId('serviceState');
  if (pill) pill.dataset.state = mode;
  setText('serviceStateLabel', tr(serviceModeLabels[mode]));
  const detail = serviceBannerDetail(mode, state.snapshot, state.locale);
  const banner = byId('serviceBanner');
  if (banner) banner.dataset.state = mode;
  setShown(banner, detail !== null);
  setText('serviceBannerTitle', tr(serviceModeLabels[mode]));
  setText('serviceBannerDetail', detail ?? '');
}

export function renderIdentity(): void {
  const identity = identityOf(state.accountState, state.snapshot);
  setText('accountName', identity.name);
  setText('usageAccountName', identity.name);
  setText('accountEmail', identity.email);
  setText('usageAccountEmail', identity.email);
  setText('accountInitial', identity.initial);
  setText('usageAccountStatus', localizedStatus(state.accountState?.status || identity.status, state.locale));
}
