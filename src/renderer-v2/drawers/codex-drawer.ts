// The Codex setup drawer. The core runs the setup and pushes every step; the
// drawer draws the page's copy of that state and offers the buttons it allows.
import { callBridge, callBridgeAlias, errorTextOf } from '../bridge-access.js';
import { setupActions, setupAuthorizationCode, setupErrorText, setupSteps, type SetupAction } from '../rules/codex-setup-rules.js';
import { SETUP_KICKER, setupTexts } from '../texts/codex-setup-texts.js';
import { element } from '../dom.js';
import { drawerButton, registerDrawer, renderDrawer, type DrawerParts } from './drawer.js';
import { tr } from '../locale.js';
import { render } from '../render-scheduler.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { record, type UnknownRecord } from '../values.js';

const SETUP = 'codex-setup';

/**
 * A start or verification the drawer began. Its reply replaces the page's
 * copy only when no push came in meanwhile: the core pushes every change, so
 * such a push is at least as new, and a reply taken at the start must not
 * bring back a busy state the setup has already left.
 */
async function runSetupCall(call: () => Promise<unknown>): Promise<void> {
  const started = state.drawerState;
  if (state.drawerBusy || started?.type !== SETUP) return;
  state.drawerBusy = true;
  renderDrawer();
  const pushesBefore = state.installPushes;
  try {
    const reply = record(await call());
    if (reply && state.installPushes === pushesBefore) state.codexState = reply;
  } catch (error) {
    if (state.authStatus === 'authenticated') showToast(errorTextOf(error).message, 'error');
  }
  // A drawer closed or replaced meanwhile has its own busy flag.
  if (state.drawerState === started) state.drawerBusy = false;
  if (state.authStatus !== 'authenticated') return;
  render('connections');
  renderDrawer();
}

const startSetup = () => runSetupCall(() => callBridgeAlias(['startCodexSetup', 'startSetup']));
const verifyHooks = () => runSetupCall(() => callBridge('acknowledgeHooks'));

async function openAuthorizationPage(): Promise<void> {
  try {
    // A refused address or a browser that did not open is told by the core itself.
    await callBridge('openAuthorization');
  } catch (error) {
    showToast(errorTextOf(error).message, 'error');
  }
}

/** The cancelled state arrives by push; nothing about the call itself is shown. */
function cancelSetup(): void {
  callBridge('cancelSetup').catch(() => undefined);
}

function runSetupAction(action: SetupAction): unknown {
  switch (action.kind) {
    case 'authorize':
      return openAuthorizationPage();
    case 'verify':
      return verifyHooks();
    case 'start':
      return startSetup();
    case 'cancel':
      return cancelSetup();
  }
}

function stepTrack(): HTMLElement {
  return element(
    'ol',
    { className: 'setup-steps' },
    setupSteps(state.codexState, state.locale).map((step) =>
      element('li', { className: 'setup-step', attributes: { 'data-step': step.id, 'data-mark': step.mark } }, [
        element('span', { className: 'setup-step-mark', attributes: { 'aria-hidden': 'true' } }),
        element('span', { className: 'setup-step-label', text: step.label }),
        element('span', { className: 'setup-step-status', text: step.statusText }),
      ]),
    ),
  );
}

export function renderSetupDrawer(_drawer: UnknownRecord, parts: DrawerParts): void {
  parts.setHeading(SETUP_KICKER, tr(setupTexts.title));
  parts.content.append(element('p', { className: 'drawer-status', text: tr(setupTexts.status) }), stepTrack());
  const error = setupErrorText(state.codexState, state.locale);
  if (error !== null) {
    parts.content.append(element('p', { className: 'drawer-notice', text: error, attributes: { 'data-kind': 'error', role: 'alert' } }));
  }
  const code = setupAuthorizationCode(state.codexState);
  if (code !== null) {
    parts.content.append(
      element('section', { className: 'setup-code' }, [
        element('p', { className: 'drawer-section-label', text: tr(setupTexts.codeLabel) }),
        element('p', { className: 'setup-code-value', text: code }),
      ]),
    );
  }
  for (const action of setupActions(state.codexState, state.drawerBusy, state.locale)) {
    parts.footer.append(drawerButton({ ...action, action: action.kind, onClick: () => runSetupAction(action) }));
  }
}

registerDrawer(SETUP, renderSetupDrawer);
