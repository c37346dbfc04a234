// The page's frame: the three screens, the rail and header, navigation,
// refresh, sign-out, guide links, the bindings and the start-up.
import {
  acceptAccountState,
  dropSession,
  refreshAccount,
  renderAccountRegions,
  renderIdentity,
  renderServiceState,
  loadSnapshot,
  whileSigningOut,
  withAccountFlow,
} from './account-state.js';
import { callBridge, errorTextOf, setEnvelopeHooks, subscribe } from './bridge-access.js';
import { acceptInstallState } from './codex-state.js';
import { byId, prefersReducedMotion, setShown, setText } from './dom.js';
import './drawers/codex-drawer.js';
import { closeDrawer, trapDrawerFocus } from './drawers/drawer.js';
import './drawers/history-drawer.js';
import { bindKnowledgeControls } from './views/knowledge-view.js';
import { applyCopy, applyLocale, tr } from './locale.js';
import { bindZoomControls } from './views/memory-map.js';
import { bindMemoryControls } from './views/memory-view.js';
import { clearProjectionPoll } from './views/projection-progress.js';
import { registerRender, renderAll } from './render-scheduler.js';
import { resetAccountBoundState, sessionGuard, state } from './state.js';
import { isViewKey, metaOf } from './texts.js';
import { hideToast, showToast } from './toast.js';
import { asText, record } from './values.js';
import { bindConnectionControls } from './views/connections-view.js';
import { focusAuthForm, leaveSignIn, setAuthMode, showAuthNotice } from './views/sign-in-form.js';
import { bindSignIn } from './views/sign-in.js';
import { bindUsageControls } from './views/usage-view.js';
import { loadViewOnEntry, refreshView } from './views/views.js';

/**
 * Brings the title block, the rail and the view panels in line with `state.currentView`. It runs
 * only while signed in, through `renderShell`.
 */
function renderHeader(): void {
  const meta = metaOf(state.currentView);
  setText('pageKicker', meta.kicker);
  setText('pageTitle', tr(meta.title));
  setText('pageDescription', tr(meta.description));
  const app = byId('app');
  // Must be set before the `[data-view]` loop below: the app element then matches that selector
  // too, and stays visible only because its value already equals the current view.
  if (app) app.dataset.view = state.currentView;
  // Only rail items are highlighted; other elements with `data-nav` navigate as well but carry no
  // active mark.
  for (const item of document.querySelectorAll<HTMLElement>('.rail-item[data-nav]')) {
    const current = item.dataset.nav === state.currentView;
    item.classList.toggle('is-active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const view of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const current = view.dataset.view === state.currentView;
    view.hidden = !current;
    view.classList.toggle('is-active', current);
  }
}

/**
 * The 'shell' render registered in `bootstrap`; `logout` also calls it directly. The three screens
 * depend on `authStatus` alone, so at most one is shown at a time.
 */
function renderShell(): void {
  applyCopy();
  const { authStatus } = state;
  const app = byId('app');
  if (app) app.dataset.authStatus = authStatus;
  setShown(byId('bootScreen'), authStatus === 'loading');
  setShown(byId('authScreen'), authStatus === 'anonymous');
  setShown(byId('consoleScreen'), authStatus === 'authenticated');
  // Passing true keeps the current notice, so a redraw does not wipe a message the user has yet to
  // read.
  if (authStatus === 'anonymous') setAuthMode(state.authMode, true);
  else leaveSignIn();
  if (authStatus === 'authenticated') {
    renderHeader();
    renderIdentity();
    renderServiceState();
  }
}

/**
 * Takes unknown because the value comes straight from a `data-nav` attribute; anything that is not
 * a view key is ignored.
 */
async function navigate(view: unknown): Promise<void> {
  if (!isViewKey(view)) return;
  const changed = view !== state.currentView;
  // Set before `renderAll`, since the header and panels are drawn from it. Choosing the view
  // already open skips the scroll but still runs the entry load.
  state.currentView = view;
  renderAll();
  if (changed) byId('stage')?.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  await loadViewOnEntry(view);
  if (view !== 'memory' && view !== 'knowledge') clearProjectionPoll();
}

async function refreshCurrentView(): Promise<void> {
  const button = byId<HTMLButtonElement>('refreshViewButton');
  if (button) button.disabled = true;
  // Taken before the await and asked after it: if the session has changed or the user is no longer
  // signed in once the snapshot is loaded, the view is not refreshed.
  const current = sessionGuard();
  try {
    await loadSnapshot(false);
    if (current() && state.authStatus === 'authenticated') await refreshView(state.currentView);
  } finally {
    // In `finally`, so a failed load does not leave the button disabled.
    if (button) button.disabled = false;
  }
}

/**
 * Signs out locally even when the bridge call fails. The one-time secret is dropped before the
 * call, so it does not linger while the answer is pending.
 */
async function logout(): Promise<void> {
  state.oneTimeApiSecret = null;
  try {
    await whileSigningOut(() => callBridge('logoutAccount'));
  } catch {
    // The core clears the stored session whatever the service answered.
  }
  // The status changes first because the rendering below reads it.
  state.authStatus = 'anonymous';
  resetAccountBoundState();
  hideToast();
  renderAccountRegions();
  // Selects the login form before `renderShell`, which redraws whichever mode is stored; otherwise
  // the form last used would return.
  setAuthMode('login');
  renderShell();
}

/** Where a message about a guide link goes: the toast while signed in, else the sign-in notice. */
function reportFailure(message: string): void {
  if (state.authStatus === 'authenticated') showToast(message, 'error');
  else showAuthNotice(message, 'error');
}

async function openGuideLink(path: string): Promise<void> {
  try {
    // The bridge can fail in two ways: by resolving to false, reported here as an unavailable
    // feature, or by rejecting, handled below. Any other result counts as opened.
    if ((await callBridge('openGuide', path)) === false) reportFailure(errorTextOf({ code: 'feature_unavailable' }).message);
  } catch (error) {
    reportFailure(errorTextOf(error).message);
  }
}

async function openWebConsole(): Promise<void> {
  try {
    await callBridge('openConsole');
  } catch (error) {
    showToast(errorTextOf(error).message, 'error');
  }
}

/**
 * A missing element is skipped silently. The action's promise is discarded, so a rejection is not
 * caught here.
 */
function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener('click', () => void action());
}

/**
 * Meant to run once, from `bootstrap`: a second call would add these listeners again and make one
 * click act twice.
 */
function bindEvents(): void {
  for (const link of document.querySelectorAll<HTMLElement>('[data-guide]')) {
    link.addEventListener('click', (event) => {
      // Stops the link's own navigation; the guide is opened through the bridge instead.
      event.preventDefault();
      void openGuideLink(link.dataset.guide ?? '');
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-language-button]')) {
    button.addEventListener('click', () => {
      applyLocale(renderAll);
      // The click moved the focus to the language button, so the sign-in form takes it back.
      if (state.authStatus === 'anonymous') focusAuthForm();
    });
  }
  for (const item of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    item.addEventListener('click', () => void navigate(item.dataset.nav));
  }
  bindSignIn();
  bindConnectionControls();
  bindUsageControls();
  bindKnowledgeControls();
  bindMemoryControls();
  bindZoomControls();
  onClick('refreshViewButton', refreshCurrentView);
  onClick('logoutButton', logout);
  onClick('openWebConsoleButton', openWebConsole);
  onClick('closeDrawerButton', closeDrawer);
  onClick('drawerScrim', closeDrawer);
  document.addEventListener('keydown', (event) => {
    // Escape does nothing here without an open drawer. The focus trap receives every key press,
    // including the Escape that has just closed one.
    if (event.key === 'Escape' && state.drawerState !== null) closeDrawer();
    trapDrawerFocus(event);
  });
  // The second argument tells `acceptAccountState` how the state arrived: 'pushed' by an event
  // here, 'carried' in a bridge answer in `bootstrap`.
  subscribe('onAccountStateChanged', (value) => acceptAccountState(value, 'pushed'));
  subscribe('onStateChanged', acceptInstallState);
}

async function showProgramInfo(): Promise<void> {
  // Settled separately, so one rejected call neither hides the other's label nor keeps `bootstrap`
  // from going on to the account check.
  const [version, runtime] = await Promise.allSettled([callBridge('getAppVersion'), callBridge('getRuntimeInfo')]);
  if (version.status === 'fulfilled' && typeof version.value === 'string' && version.value) setText('versionLabel', `v${version.value}`);
  const info = runtime.status === 'fulfilled' ? record(runtime.value) : null;
  if (info) setText('runtimeLabel', `${asText(info.platform)} / ${asText(info.architecture)}`);
}

/**
 * The order matters: the render, the envelope hooks and the event subscriptions are in place
 * before the first bridge call, so account states arriving during start-up find their handlers.
 */
export async function bootstrap(): Promise<void> {
  registerRender('shell', renderShell);
  setEnvelopeHooks({ absorbAccountState: (value) => acceptAccountState(value, 'carried'), endSession: dropSession });
  applyCopy();
  bindEvents();
  // States pushed during the start-up are absorbed; the start-up's own
  // account check loads the signed-in surface once.
  try {
    await withAccountFlow(async () => {
      await showProgramInfo();
      await refreshAccount(false);
    });
  } finally {
    // Set even when the account check throws, so it marks the end of the start-up, not its
    // success.
    document.body.dataset.ready = 'true';
  }
}
