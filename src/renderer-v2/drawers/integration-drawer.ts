// The integration drawer, where a host's managed connector is connected,
// self-tested and removed, and the channel drawer of a developer channel.
import { callBridge, errorTextOf } from '../bridge-access.js';
import {
  channelDefinition,
  connectionRecord,
  installOutcome,
  integrationBoundary,
  integrationCapabilities,
  integrationDrawerActions,
  platformDefinition,
  selfTestOutcome,
  uninstallOutcome,
  type CapabilityRow,
  type ConnectorOutcome,
  type DrawerAction,
} from '../rules/connection-rules.js';
import { capabilityTexts, drawerTexts } from '../texts/connection-texts.js';
import { currentObservations, refreshConnectorSurface } from '../connection-loads.js';
import { element, prefersReducedMotion } from '../dom.js';
import { normalizedError } from '../error-text.js';
import { closeDrawer, drawerButton, openBuiltDrawer, openDrawer, registerDrawer, renderDrawer, type DrawerParts } from './drawer.js';
import { tr } from '../locale.js';
import { sessionGuard, state } from '../state.js';
import { showToast } from '../toast.js';
import type { Bilingual, Locale } from '../texts.js';
import { asText, record, type UnknownRecord } from '../values.js';

const INTEGRATION = 'integration-details';
const CHANNEL = 'channel-details';

type Operation = 'install' | 'selfTest' | 'uninstall';

/**
 * Typed as a set of strings so that any action kind can be looked up, while the entries themselves
 * are still checked against Operation.
 */
const CONNECTOR_ACTIONS: ReadonlySet<string> = new Set<Operation>(['install', 'selfTest', 'uninstall']);

/**
 * The bridge method behind each operation; `as const` keeps the names as literal types instead of
 * plain strings.
 */
const OPERATION_METHODS = {
  install: 'installConnector',
  selfTest: 'selfTestConnector',
  uninstall: 'uninstallConnector',
} as const;

/**
 * The platform whose connector operation is on its way. It outlives a closed
 * drawer, so a reopened drawer cannot start a second operation beside it.
 */
let operationPlatform: string | null = null;

/** Codex has its own setup drawer; every other host opens here. */
export function openIntegrationDrawer(platform: string): void {
  if (!platformDefinition(platform) || platform === 'codex') return;
  // Starts without an outcome, so reopening the drawer does not show the result of an earlier
  // operation.
  openDrawer({ type: INTEGRATION, platform, connectorResult: null });
}

export function openChannelDrawer(code: string): void {
  // An unknown code opens nothing and leaves any drawer already open in place.
  if (!channelDefinition(code)) return;
  openDrawer({ type: CHANNEL, code });
}

async function openGuidePage(path: string | null): Promise<void> {
  // A host or channel without a guide path makes the click do nothing.
  if (!path) return;
  try {
    // A refused path or a browser that did not open says nothing here.
    await callBridge('openGuide', path);
  } catch (error) {
    showToast(errorTextOf(error).message, 'error');
  }
}

/**
 * Draws the rows for both drawers of this module. The state goes into data-state and the mark is
 * hidden from assistive technology, so label and detail must carry the meaning as text.
 */
function capabilityList(rows: readonly CapabilityRow[]): HTMLElement {
  return element(
    'ul',
    { className: 'capability-list' },
    rows.map((row) =>
      element('li', { className: 'capability', attributes: { 'data-state': row.state } }, [
        element('span', { className: 'capability-mark', attributes: { 'aria-hidden': 'true' } }),
        element('span', { className: 'capability-label', text: row.label }),
        element('span', { className: 'capability-detail', text: row.detail }),
      ]),
    ),
  );
}

function statusLine(text: string): HTMLElement {
  return element('p', { className: 'drawer-status', text });
}

function sectionLabel(text: string): HTMLElement {
  return element('p', { className: 'drawer-section-label', text });
}

// ---- The integration drawer ----

function renderIntegrationDrawer(drawer: UnknownRecord, parts: DrawerParts): void {
  const platform = asText(drawer.platform);
  const definition = platformDefinition(platform);
  if (!definition) return;
  const locale = state.locale;
  // Worked out anew at each draw, so a redraw after an operation shows the refreshed observations
  // without copying them into the drawer record.
  const item = connectionRecord(currentObservations(), definition);
  parts.setHeading('INTEGRATION PROFILE', definition.name);
  const boundary = integrationBoundary(platform, locale);
  parts.content.append(
    statusLine(tr(definition.description)),
    sectionLabel(tr(drawerTexts.capabilitiesLabel)),
    capabilityList(integrationCapabilities(item.local, item.remote, item.status, item.managed, locale)),
  );
  if (boundary) {
    parts.content.append(
      element('section', { className: 'boundary-block' }, [
        element('p', { className: 'drawer-section-label', text: tr(drawerTexts.boundaryLabel) }),
        element('p', { className: 'boundary-text', text: boundary }),
      ]),
    );
  }
  const result = record(drawer.connectorResult);
  if (result) {
    // Only an explicit false counts as a failure. It is announced as an alert, anything else as a
    // status.
    const failed = result.ok === false;
    parts.content.append(
      element('p', {
        className: 'drawer-notice',
        text: outcomeText(result),
        attributes: { 'data-kind': failed ? 'error' : 'info', role: failed ? 'alert' : 'status' },
      }),
    );
  }
  // An install begun for one host and left running behind a closed drawer also disables the
  // buttons of the next host: drawerBusy is false there, but operationPlatform is still set.
  const busy = state.drawerBusy || operationPlatform !== null;
  const actions = integrationDrawerActions(item.local, item.managed, busy, locale);
  // The kind becomes the button's data-action, by which renderDrawer finds the focused button
  // again after a redraw, so kinds must not repeat within one footer.
  const buttons = actions.map((action) => drawerButton({ ...action, action: action.kind, onClick: () => runIntegrationAction(action, platform, definition.path) }));
  if (buttons.length <= 3) {
    parts.footer.append(...buttons);
    return;
  }
  // Too many for one row: the connector's operations first, then the way on.
  const operations = element('div', { className: 'drawer-footer-group' });
  const onward = element('div', { className: 'drawer-footer-group' });
  // Buttons and actions share their index, and each group keeps the given order. From selfTest,
  // uninstall, history and guide, the first two would go to the operations and the last two
  // onward.
  actions.forEach((action, index) => (CONNECTOR_ACTIONS.has(action.kind) ? operations : onward).append(buttons[index]!));
  parts.footer.append(operations, onward);
}

function runIntegrationAction(action: DrawerAction, platform: string, path: string | null): unknown {
  switch (action.kind) {
    case 'install':
      return runConnectorInstall(platform);
    case 'selfTest':
      return runConnectorSelfTest(platform);
    case 'uninstall':
      return runConnectorUninstall(platform);
    case 'history':
      // Passes no status, which makes the history drawer start its own preview after its first
      // draw.
      return openBuiltDrawer({ type: 'history', platform });
    case 'guide':
      return openGuidePage(path);
    case 'close':
      return closeDrawer();
  }
}

/**
 * Read when the outcome is put into words, which runConnectorOperation does after waiting for the
 * surface refresh. No status for the platform counts as not ready.
 */
function managedReady(platform: string): boolean {
  return Boolean(record(state.connectorStatuses.get(platform))?.ready);
}

/**
 * Only an install also looks at the managed status; the other two are judged by the reply alone.
 */
function outcomeOf(operation: Operation, platform: string, result: unknown, locale: Locale): ConnectorOutcome {
  if (operation === 'install') return installOutcome(result, managedReady(platform), locale);
  if (operation === 'selfTest') return selfTestOutcome(result, locale);
  return uninstallOutcome(result, locale);
}

/** The outcome kept in the drawer: both languages, so a language switch redraws it too. */
interface HeldOutcome {
  ok: boolean;
  message: Bilingual;
}

/**
 * Calls `read` once for each language, so it must be free of side effects. Success is taken from
 * the first reading and must not depend on the language.
 */
function heldOutcome(read: (locale: Locale) => ConnectorOutcome): HeldOutcome {
  const zh = read('zh');
  return { ok: zh.ok, message: { zh: zh.message, en: read('en').message } };
}

/**
 * Accepts a message held in both languages as well as a plain one, which is shown as it is.
 */
function outcomeText(result: UnknownRecord): string {
  const message = record(result.message);
  return message ? tr({ zh: asText(message.zh), en: asText(message.en) }) : asText(result.message);
}

/**
 * One connector operation at a time. The outcome lands only in the drawer
 * that started it; when that drawer was closed or replaced meanwhile, the
 * outcome is told in the toast instead.
 */
async function runConnectorOperation(operation: Operation, platform: string): Promise<void> {
  const drawer = state.drawerState;
  // The drawer must show this very platform, so a call from elsewhere does nothing unless its
  // integration drawer is open and idle.
  if (state.drawerBusy || operationPlatform !== null || !drawer || drawer.type !== INTEGRATION || drawer.platform !== platform) return;
  // A new record clears the previous outcome and serves as the token of this run: it is compared
  // by reference below, so even a reopened drawer of the same host does not match.
  const started: UnknownRecord = { ...drawer, connectorResult: null };
  state.drawerState = started;
  state.drawerBusy = true;
  // Set before the draw, so that the buttons are already disabled while the call is on its way.
  operationPlatform = platform;
  renderDrawer();
  const current = sessionGuard();
  let outcome: HeldOutcome;
  try {
    const result = await callBridge(OPERATION_METHODS[operation], { platform });
    // The refresh comes before the outcome is worded, because an install reads the connector
    // status. It is skipped when the session has changed.
    if (current()) await refreshConnectorSurface();
    outcome = heldOutcome((locale) => outcomeOf(operation, platform, result, locale));
  } catch (error) {
    // A failed operation undid its own changes: the surface is not read again.
    outcome = heldOutcome((locale) => ({ ok: false, message: normalizedError(error, locale).message }));
  } finally {
    // Released before the session check below, whose early return would otherwise keep every later
    // operation locked out. The redraws further down also need it cleared to enable the buttons.
    operationPlatform = null;
  }
  if (!current()) return;
  // Still the same record, so the busy flag is this run's own and may be cleared.
  if (state.drawerState === started) {
    state.drawerState = { ...started, connectorResult: outcome };
    state.drawerBusy = false;
    renderDrawer();
    // The outcome stands below the boundary text; bring it into sight.
    document.querySelector('#drawerContent .drawer-notice')?.scrollIntoView({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    return;
  }
  if (state.authStatus === 'authenticated') showToast(tr(outcome.message), outcome.ok ? 'info' : 'error');
  // A drawer opened meanwhile was drawn with its operations locked; drawing it again lets them go.
  renderDrawer();
}

/**
 * These three differ only in the operation and share its guards, so a second call during a running
 * one returns without effect.
 */
export const runConnectorInstall = (platform: string) => runConnectorOperation('install', platform);
export const runConnectorSelfTest = (platform: string) => runConnectorOperation('selfTest', platform);
export const runConnectorUninstall = (platform: string) => runConnectorOperation('uninstall', platform);

// ---- The channel drawer ----

function renderChannelDrawer(drawer: UnknownRecord, parts: DrawerParts): void {
  // The code comes from a loosely typed record, so it is looked up again here although
  // openChannelDrawer has checked it.
  const definition = channelDefinition(drawer.code);
  if (!definition) return;
  parts.setHeading('DEVELOPER CHANNEL', definition.name);
  // These rows are fixed descriptions and not readings of a connection, hence the same ready state
  // on each.
  const rows: CapabilityRow[] = [
    { label: tr(capabilityTexts.identity), state: 'ready', detail: tr(capabilityTexts.identityDetail) },
    { label: tr(capabilityTexts.scope), state: 'ready', detail: tr(capabilityTexts.scopeDetail) },
    { label: tr(capabilityTexts.attribution), state: 'ready', detail: tr(capabilityTexts.attributionDetail) },
  ];
  parts.content.append(statusLine(tr(definition.description)), sectionLabel(tr(drawerTexts.capabilitiesLabel)), capabilityList(rows));
  parts.footer.append(
    drawerButton({ action: 'guide', label: tr(drawerTexts.openGuide), primary: true, onClick: () => openGuidePage(definition.path) }),
    drawerButton({ action: 'close', label: tr(drawerTexts.close), primary: false, onClick: closeDrawer }),
  );
}

// Registration at load is what makes both types drawable; renderDrawer keeps the drawer hidden for
// a type without a renderer.
registerDrawer(INTEGRATION, renderIntegrationDrawer);
registerDrawer(CHANNEL, renderChannelDrawer);
