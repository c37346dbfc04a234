// The page's copy of the Codex setup state. The core runs the setup and
// pushes every step; the copy outlives any account (see `state.codexState`).
import { callBridgeAlias } from './bridge-access.js';
import { renderDrawer } from './drawers/drawer.js';
import { render } from './render-scheduler.js';
import { state } from './state.js';
import { record } from './values.js';

/**
 * A failure keeps the old copy and says nothing. A push that arrived while
 * the read ran is at least as new as its reply, which then must not bring
 * back a state the setup has left.
 */
export async function loadCodexState(): Promise<void> {
  const pushesBefore = state.installPushes;
  try {
    const reply = record(await callBridgeAlias(['getCodexState', 'getState']));
    if (reply && state.installPushes === pushesBefore) state.codexState = reply;
  } catch {
    return;
  }
  render('connections');
  renderDrawer();
}

/** Every pushed setup state passes here. */
export function acceptInstallState(value: unknown): void {
  const next = record(value);
  if (!next) return;
  state.installPushes += 1;
  state.codexState = next;
  if (state.authStatus !== 'authenticated') return;
  render('connections');
  renderDrawer();
}
