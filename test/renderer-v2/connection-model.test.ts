/*
 * Checks how raw reports about host applications become what the connections view shows: a status,
 * tags, buttons, filtered lists, drawer rows and result messages. The fixtures build partial
 * payloads, and the tables feed them to the rules together with the expected text or state. Some
 * groups call a rule directly with the facts of one host. Others go through connectionRecords,
 * which turns the observations of the whole view into one record per host, and pass those records
 * on to the tag, action and select functions. The fixtures are shared between cases and not
 * rebuilt, so the rules must leave their arguments unchanged.
 */
import { describe, expect, it } from 'vitest';
import { select } from '../../src/renderer-v2/connection-model.js';
import {
  cardActions,
  cardTags,
  connectionRecords,
  effectiveConnectionStatus,
  installOutcome,
  integrationCapabilities,
  integrationDrawerActions,
  isObserved,
  selfTestOutcome,
  uninstallOutcome,
  type ConnectionRecord,
  type Observations,
  type StatusInputs,
} from '../../src/renderer-v2/rules/connection-rules.js';
import * as connectionTexts from '../../src/renderer-v2/texts/connection-texts.js';
import type { Locale } from '../../src/renderer-v2/texts.js';

/**
 * Values are unknown, so a fixture can leave out fields, add flags or hold odd values without the
 * compiler objecting.
 */
type Entry = Record<string, unknown>;

/**
 * Defaults describe a host that a scan looked for and did not find. The spread is shallow: a case
 * that passes history replaces the whole object and has to give its three fields again.
 */
const entry = (platform: string, fields: Entry = {}): Entry => ({
  platform,
  hostDetected: false,
  adapterDetected: false,
  history: { available: false, importSupported: false, sessionCount: null },
  ...fields,
});
/**
 * Called without entries it stands for a scan that ran and found nothing. That differs from a null
 * localScan, where tags read "not checked" instead of "not found".
 */
const scanOf = (...entries: Entry[]) => ({ schemaVersion: 1, platforms: entries });

// Status results as the connectors report them.
const NOT_INSTALLED = { ready: false, configured: false, requiresHost: false, requiresHostPackage: true, conflict: false };
/**
 * Differs from NOT_INSTALLED only in requiresHost. That one flag moves the drawer's recall row
 * from available to attention, with a text about the missing host app.
 */
const HOST_MISSING = { ready: false, configured: false, requiresHost: true, requiresHostPackage: true, conflict: false };
/**
 * Readiness alone does not make a host connected. Without a service row the expected status is
 * detected, and a configured row lifts it to connected.
 */
const READY = { ready: true, configured: true, requiresHost: false, requiresHostPackage: false, conflict: false };
/**
 * Keeps ready and configured true from READY, so cases using it prove that the activation flag
 * outweighs readiness: even a connected row leaves the status at attention.
 */
const ZCODE_READY = { ...READY, marketplaceActivationRequired: true, nativeLifecycleConfirmed: false };
/**
 * The error is what sets this apart from a bare { ready: false }. For a host found by the scan,
 * the bare reply leaves the status at detected, while this one gives attention.
 */
const FAILED_STATUS = { ready: false, error: 'The operation did not complete. Try again later.' };
const IDLE_SETUP = { phase: 'idle', connected: false, busy: false, steps: [] };

/**
 * Facts about one host, already picked out of the larger reports. scanned is separate from local
 * because a null local means two things: with scanned false the status is unknown, with scanned
 * true it is missing.
 */
const inputs = (id: string, fields: Partial<StatusInputs> = {}): StatusInputs => ({
  id,
  scanned: false,
  local: null,
  remote: null,
  managed: null,
  codexState: IDLE_SETUP,
  ...fields,
});

// The rows come in near pairs that differ in one fact, which shows which source wins. For example,
// a row with attention_required gives attention on its own, but detected once the managed status
// is ready.
describe('the status of a card', () => {
  // Each tuple holds the case name, the inputs and the expected status. Note the last case: a
  // disconnected row is enough for missing although no scan ran, where no row at all would give
  // unknown.
  it.each<[string, StatusInputs, string]>([
    ['nothing observed yet', inputs('hermes'), 'unknown'],
    ['a scan that found nothing', inputs('hermes', { scanned: true, local: entry('hermes') }), 'missing'],
    ['a scan without an entry for the host', inputs('hermes', { scanned: true }), 'missing'],
    ['the host found by the scan', inputs('hermes', { scanned: true, local: entry('hermes', { hostDetected: true }) }), 'detected'],
    ['only the adapter found by the scan', inputs('openclaw', { scanned: true, local: entry('openclaw', { adapterDetected: true }) }), 'detected'],
    ['Codex connected and ready', inputs('codex', { codexState: { phase: 'ready', connected: true } }), 'connected'],
    [
      'Codex connected but waiting for its hooks, found by the scan',
      inputs('codex', { scanned: true, local: entry('codex', { hostDetected: true }), codexState: { phase: 'connected_pending_hooks', connected: true } }),
      'detected',
    ],
    ['Codex with a configured service row', inputs('codex', { remote: { platform: 'codex', status: 'configured' } }), 'connected'],
    ['a service row whose status is in capitals', inputs('codex', { remote: { platform: 'codex', status: 'CONNECTED' } }), 'connected'],
    ['a managed host whose host is missing', inputs('hermes', { scanned: true, local: entry('hermes'), managed: HOST_MISSING }), 'attention'],
    ['a managed host present without its plugin', inputs('claude_code', { scanned: true, local: entry('claude_code', { hostDetected: true }), managed: NOT_INSTALLED }), 'attention'],
    ['a ready managed host not yet registered', inputs('claude_code', { managed: READY }), 'detected'],
    ['a ready managed host with a configured row', inputs('claude_code', { managed: READY, remote: { status: 'configured' } }), 'connected'],
    ['a ready managed host whose row needs attention', inputs('claude_code', { managed: READY, remote: { status: 'attention_required' } }), 'detected'],
    ['a row that needs attention, without a managed status', inputs('hermes', { remote: { status: 'attention_required' } }), 'attention'],
    ['a failed status call', inputs('claude_code', { scanned: true, local: entry('claude_code', { hostDetected: true }), managed: FAILED_STATUS }), 'attention'],
    ['ZCode, whose status always asks for activation', inputs('zcode', { managed: ZCODE_READY, remote: { status: 'connected' } }), 'attention'],
    ['a configured but not ready managed host', inputs('hermes', { managed: { ready: false, configured: true } }), 'detected'],
    ['a managed host without flags and a connected row', inputs('hermes', { managed: { ready: false }, remote: { status: 'connected' } }), 'attention'],
    ['a managed host without flags, found by the scan', inputs('hermes', { scanned: true, local: entry('hermes', { hostDetected: true }), managed: { ready: false } }), 'detected'],
    ['a disconnected row before any scan', inputs('hermes', { remote: { status: 'disconnected' } }), 'missing'],
  ])('%s', (_name, given, expected) => {
    // The inputs go straight to the rule without passing through connectionRecords, so a failure
    // here points to the status rule and not to the lookup of a host's scan entry or row.
    expect(effectiveConnectionStatus(given)).toBe(expected);
  });
});

/**
 * Unlike inputs, this holds the reports for the whole view: a full scan, connector statuses keyed
 * by host id and two lists of rows. The defaults mean that nothing has been observed, and the Map
 * is new on each call.
 */
function observations(fields: Partial<Observations> = {}): Observations {
  return { localScan: null, connectorStatuses: new Map(), remoteIntegrations: [], snapshotIntegrations: [], codexState: IDLE_SETUP, ...fields };
}

/**
 * Looks a record up by id, so cases don't depend on card order. The assertion hides a failed
 * lookup from the compiler: an unknown id returns undefined and the case fails later, when the
 * record is used.
 */
const recordOf = (all: ConnectionRecord[], id: string) => all.find((item) => item.definition.id === id)!;

describe('the cards drawn from the observations', () => {
  // Three shapes of history and setup in one scan: Codex and Claude Code have countable sessions,
  // while OpenClaw has history that can't be imported and so a null count. Hosts left out, such as
  // hermes, come out as not found.
  const claudeScan = scanOf(
    entry('codex', { hostDetected: true, history: { available: true, importSupported: true, sessionCount: 3 } }),
    entry('openclaw', { hostDetected: true, history: { available: true, importSupported: false, sessionCount: null } }),
    entry('claude_code', { hostDetected: true, history: { available: true, importSupported: true, sessionCount: 1284 } }),
  );

  // The last two columns are the tag texts and the actions as label, primary, disabled. Order is
  // part of the expectation: before setup, Codex offers Connect ahead of history, while Claude
  // Code offers history first. A sessionCount of 1284 must appear as "1,284 Session" in both
  // languages.
  it.each<[string, Partial<Observations>, string, Locale, string[], Array<[string, boolean, boolean]>]>([
    [
      'before anything was observed',
      {},
      'hermes',
      'en',
      ['Host · not checked', 'Adapter · not configured', 'History · not checked'],
      [['Connect', true, false]],
    ],
    ['after a scan that found nothing', { localScan: scanOf() }, 'hermes', 'en', ['Host · not found', 'Adapter · not configured', 'History · none found'], [['Connect', true, false]]],
    [
      'OpenClaw with its database but no history reader',
      { localScan: claudeScan },
      'openclaw',
      'en',
      ['Host · found', 'Adapter · not configured', 'History · found'],
      [
        ['History reader pending', false, true],
        ['Connect', true, false],
      ],
    ],
    [
      'Claude Code with a long history, in Chinese',
      { localScan: claudeScan },
      'claude_code',
      'zh',
      ['宿主 · 已发现', '适配器 · 未配置', '历史 · 1,284 Session'],
      [
        ['选择要迁移的历史', false, false],
        ['连接', true, false],
      ],
    ],
    [
      'Claude Code connected',
      { localScan: claudeScan, connectorStatuses: new Map([['claude_code', READY]]), remoteIntegrations: [{ platform: 'claude_code', status: 'configured' }] },
      'claude_code',
      'en',
      ['Host · found', 'Adapter · configured', 'History · 1,284 Session'],
      [
        ['Select history to migrate', false, false],
        ['Manage connection', false, false],
      ],
    ],
    [
      'Codex before its setup',
      { localScan: claudeScan },
      'codex',
      'en',
      ['Host · found', 'Adapter · not configured', 'History · 3 Session'],
      [
        ['Connect', true, false],
        ['Select history to migrate', false, false],
      ],
    ],
    [
      'Codex connected through the snapshot’s row',
      { snapshotIntegrations: [{ platform: 'Codex', status: 'connected' }] },
      'codex',
      'en',
      ['Host · not checked', 'Adapter · configured', 'History · not checked'],
      [['View connection', false, false]],
    ],
  ])('%s', (_name, given, id, locale, tags, actions) => {
    // Records are built from the complete observations and one is picked afterwards, so these
    // cases also cover matching rows to hosts. The snapshot case spells its platform "Codex" and
    // must still reach the id codex.
    const all = connectionRecords(observations(given));
    const item = recordOf(all, id);
    // The scanned flag is derived from whether the case names localScan at all. This works because
    // cases without a scan omit the key; writing localScan: null in a case would count as scanned.
    expect(cardTags(item, given.localScan !== undefined, locale).map((tag) => tag.text)).toEqual(tags);
    expect(cardActions(item, locale).map((action) => [action.label, action.primary, action.disabled])).toEqual(actions);
  });

  // The state carries more than the text does. For OpenClaw the host is found (ready), the adapter
  // is not configured (idle), and the history reads "found" but has no reader yet, hence
  // attention.
  it('marks the tags by what they found', () => {
    const item = recordOf(connectionRecords(observations({ localScan: claudeScan })), 'openclaw');
    expect(cardTags(item, true, 'en').map((tag) => tag.state)).toEqual(['ready', 'idle', 'attention']);
  });

  // Claude Code has a configured row and a snapshot row asking for attention. If the snapshot won,
  // a ready host would drop to detected, so the expected connected proves the precedence. Hermes
  // has only a snapshot row, which therefore still applies.
  it('counts a connected host as on this device, and its row wins over the snapshot’s', () => {
    const all = connectionRecords(
      observations({
        localScan: claudeScan,
        connectorStatuses: new Map([['claude_code', READY]]),
        remoteIntegrations: [{ platform: 'claude_code', status: 'configured' }],
        snapshotIntegrations: [{ platform: 'claude_code', status: 'attention_required' }, { platform: 'hermes', status: 'attention_required' }],
      }),
    );
    // The order is not that of the scan, which lists neither hermes nor zcode. Status and detected
    // are separate facts: hermes needs attention without having been found on this device.
    expect(all.map((item) => [item.definition.id, item.status, item.detected])).toEqual([
      ['codex', 'detected', true],
      ['openclaw', 'detected', true],
      ['hermes', 'attention', false],
      ['claude_code', 'connected', true],
      ['zcode', 'missing', false],
      ['deepseek_harness', 'missing', false],
    ]);
  });

  // An empty scan counts as an observation, since finding nothing is a result. Snapshot rows do
  // not count, even though they can set the status of a card. Codex counts once connected is true,
  // also while its hooks are pending.
  it.each<[string, Partial<Observations>, boolean]>([
    ['nothing', {}, false],
    ['a scan', { localScan: scanOf() }, true],
    ['a connector status', { connectorStatuses: new Map([['hermes', HOST_MISSING]]) }, true],
    ['a service row', { remoteIntegrations: [{ platform: 'hermes', status: 'configured' }] }, true],
    ['only the snapshot’s rows', { snapshotIntegrations: [{ platform: 'hermes', status: 'configured' }] }, false],
    ['a connected Codex', { codexState: { phase: 'connected_pending_hooks', connected: true } }, true],
  ])('the view counts as observed with %s: %s', (_name, given, expected) => {
    expect(isObserved(observations(given))).toBe(expected);
  });
});

describe('selecting cards', () => {
  // Gives one connected card (claude_code), one needing attention (zcode), one merely detected
  // (codex) and three missing. Zcode is absent from the scan, yet its ready connector status makes
  // it count as detected.
  const items = connectionRecords(
    observations({
      localScan: scanOf(entry('codex', { hostDetected: true }), entry('claude_code', { hostDetected: true })),
      connectorStatuses: new Map<string, unknown>([
        ['claude_code', READY],
        ['zcode', ZCODE_READY],
      ]),
      remoteIntegrations: [{ platform: 'claude_code', status: 'connected' }],
    }),
  );
  // Both parameters are unknown so that cases can pass a filter that doesn't exist, such as
  // "everything". The ids are returned in display order, which the comparisons check too.
  const ids = (filter: unknown, query: unknown) => select(items, { filter, query }).items.map((item) => item.definition.id);

  // The second pair matches no card, because the one needing attention is zcode and the search is
  // for claude. The counts must stay the same, so filter buttons keep their numbers while the list
  // is empty.
  it('counts every card whatever the filter and the search', () => {
    for (const [filter, query] of [
      ['all', ''],
      ['attention', 'claude'],
    ]) {
      // The groups overlap and do not add up to 6: the connected claude_code and the zcode card
      // needing attention are both among the 3 detected, and missing cards have no count of their
      // own.
      expect(select(items, { filter, query }).counts).toEqual({ all: 6, connected: 1, detected: 3, attention: 1 });
    }
    // Without options, select must behave as if no filter or search were given.
    expect(select(items).items).toHaveLength(6);
  });

  // An unknown filter shows the full list instead of none. Searches are trimmed and ignore case,
  // and a blank one matches everything. Chinese words match without a language being passed, ids
  // match as well, and a card has to satisfy both filter and search: zcode is not connected, so
  // the last case is empty.
  it.each<[unknown, unknown, string[]]>([
    ['connected', '', ['claude_code']],
    ['detected', '', ['codex', 'claude_code', 'zcode']],
    ['attention', '', ['zcode']],
    ['everything', '', ['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness']],
    ['all', 'claude', ['claude_code']],
    ['all', '  CLAUDE  ', ['claude_code']],
    ['all', '   ', ['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness']],
    ['all', '数据库', ['openclaw']],
    ['all', 'outbox', ['deepseek_harness']],
    ['all', 'deepseek_harness', ['deepseek_harness']],
    ['connected', 'zcode', []],
  ])('filter %j with the search %j', (filter, query, expected) => {
    expect(ids(filter, query)).toEqual(expected);
  });

  it('is published page-wide as a frozen model with select alone', () => {
    // Nothing in the tests sets this global, so it has to exist once the imports above have run.
    const model = globalThis.nerivoConnections!;
    expect(Object.isFrozen(model)).toBe(true);
    // Adding another member to the published object breaks this expectation, which keeps the
    // page-wide surface a deliberate choice.
    expect(Object.keys(model)).toEqual(['select']);
    expect(model.select(items, { filter: 'connected' }).items).toHaveLength(1);
  });
});

describe('the integration drawer', () => {
  // Importable history with a count is what makes the migration row "Selectable by Session" and
  // leaves the history button enabled in the cases below.
  const host = entry('claude_code', { hostDetected: true, history: { available: true, importSupported: true, sessionCount: 2 } });

  // Columns are the scan entry, the service row, the connector status and the four expected rows
  // as state and detail. The sources vary independently: the conflict case keeps the host row
  // ready while recall asks for attention, and the OpenClaw case reports history although its host
  // was not found.
  it.each<[string, Entry | null, Entry | null, Entry | null, Array<[string, string]>]>([
    [
      'a present host without its plugin',
      host,
      null,
      NOT_INSTALLED,
      [
        ['ready', 'Detected'],
        ['missing', 'Not registered'],
        ['available', 'Plugin installation and host confirmation required'],
        ['ready', 'Selectable by Session'],
      ],
    ],
    [
      'a missing host',
      entry('hermes'),
      null,
      HOST_MISSING,
      [
        ['missing', 'Not found'],
        ['missing', 'Not registered'],
        ['attention', 'The adapter can be configured, but the host app is not installed'],
        ['missing', 'No migratable history'],
      ],
    ],
    [
      'a connected host',
      host,
      { platform: 'claude_code', status: 'configured' },
      READY,
      [
        ['ready', 'Detected'],
        ['ready', 'Configured'],
        ['ready', 'Adapter is ready'],
        ['ready', 'Selectable by Session'],
      ],
    ],
    [
      'a ZCode adapter waiting for activation',
      entry('zcode', { hostDetected: true }),
      null,
      ZCODE_READY,
      [
        ['ready', 'Detected'],
        ['missing', 'Not registered'],
        ['attention', 'MCP is configured; enable NERIVO under ZCode Plugins'],
        ['missing', 'No migratable history'],
      ],
    ],
    [
      'a conflict with the connector’s own files',
      host,
      null,
      { ready: false, configured: true, conflict: true },
      [
        ['ready', 'Detected'],
        ['missing', 'Not registered'],
        ['attention', 'Host runtime or connector self-test has not passed'],
        ['ready', 'Selectable by Session'],
      ],
    ],
    [
      'a service row that needs attention, without a managed status',
      entry('openclaw', { history: { available: true, importSupported: false, sessionCount: null } }),
      { platform: 'openclaw', status: 'attention_required' },
      null,
      [
        ['missing', 'Not found'],
        ['attention', 'Needs attention'],
        ['available', 'Plugin installation and host confirmation required'],
        ['attention', 'Detected; reader pending'],
      ],
    ],
    [
      'a service row left disconnected by an uninstall',
      host,
      { platform: 'claude_code', status: 'disconnected' },
      NOT_INSTALLED,
      [
        ['ready', 'Detected'],
        // With a service row the identity follows the card (a host not set up needs attention); its detail names the row's status.
        ['attention', 'Disconnected'],
        ['available', 'Plugin installation and host confirmation required'],
        ['ready', 'Selectable by Session'],
      ],
    ],
  ])('capability rows of %s', (_name, local, remote, managed, expected) => {
    // The status comes from the real rule instead of being written into each case, so the rows are
    // tested with a status that can actually occur for these facts. The id is read from the scan
    // entry, which is why each case supplies one.
    const status = effectiveConnectionStatus(inputs(String(local?.platform), { scanned: true, local, remote, managed }));
    const rows = integrationCapabilities(local, remote, status, managed, 'en');
    // Labels and their order are the same for each host; only state and detail vary.
    expect(rows.map((row) => row.label)).toEqual(['Local host', 'Server identity', 'Automatic recall & writeback', 'Selective history migration']);
    expect(rows.map((row) => [row.state, row.detail])).toEqual(expected);
  });

  // A null connector status is treated as not ready, so it offers install. Busy disables install,
  // self-test and uninstall, but history, guide and close stay usable, so the user is not locked
  // into the drawer while an operation runs.
  it.each<[string, Entry | null, boolean, Array<[string, string, boolean]>]>([
    [
      'not ready',
      NOT_INSTALLED,
      false,
      [
        ['install', 'Connect', false],
        ['history', 'Select history to migrate', false],
        ['guide', 'Open integration guide', false],
        ['close', 'Close', false],
      ],
    ],
    [
      'not ready, while an operation runs',
      null,
      true,
      [
        ['install', 'Connecting', true],
        ['history', 'Select history to migrate', false],
        ['guide', 'Open integration guide', false],
        ['close', 'Close', false],
      ],
    ],
    [
      'ready, while an uninstall runs',
      READY,
      true,
      [
        ['selfTest', 'Testing', true],
        ['uninstall', 'Uninstall adapter', true],
        ['history', 'Select history to migrate', false],
        ['guide', 'Open integration guide', false],
        ['close', 'Close', false],
      ],
    ],
  ])('footer of a host %s', (_name, managed, busy, expected) => {
    const actions = integrationDrawerActions(host, managed, busy, 'en');
    expect(actions.map((action) => [action.kind, action.label, action.disabled])).toEqual(expected);
    // Two buttons are primary: the main step for the host's readiness, then history. This differs
    // from the cards, where the history button is not primary.
    expect(actions.filter((action) => action.primary).map((action) => action.kind)).toEqual([managed?.ready ? 'selfTest' : 'install', 'history']);
  });
});

describe('the outcome of a drawer operation', () => {
  // Columns are the reply, whether a status read afterwards was ready, and the expected result.
  // The cases fix an order of checks: a legacy package fails even when both ready values are true,
  // and a missing host comes before ZCode's activation. A later ready status rescues a
  // host_unverified reply, which otherwise fails.
  it.each<[string, Entry, boolean, boolean, string]>([
    [
      'a legacy DeepSeek Harness package, whatever ready says',
      { operationState: 'legacy_migration_required', ready: true, requiresHostAttention: true },
      true,
      false,
      'The legacy NERIVO package is present. Remove nerivo-deepseek-harness-memory in DSH before installing the new version. Your current configuration is preserved.',
    ],
    [
      'ZCode without its host',
      { operationState: 'requires_host', requiresHost: true, marketplaceActivationRequired: true },
      false,
      false,
      'Install the host application, then return to complete the connection.',
    ],
    [
      'ZCode with its host and the adapter ready',
      { operationState: 'mcp_ready_activation_required', ready: true, marketplaceActivationRequired: true },
      false,
      true,
      'ZCode MCP is configured and the plugin is staged. Enable NERIVO under ZCode Settings > Plugins, then run the self-test.',
    ],
    [
      'a host runtime that did not pass',
      { operationState: 'host_unverified', ready: false, requiresHostAttention: true },
      false,
      false,
      'The plugin is installed, but the host runtime check did not pass. Start or restart the host service as described above.',
    ],
    [
      'a reply not ready whose re-read status is',
      { operationState: 'host_unverified', ready: false },
      true,
      true,
      'The adapter is installed and passed local runtime verification. You can now run the full self-test.',
    ],
    [
      'a host not ready yet',
      { operationState: 'verification_failed', ready: false },
      false,
      false,
      'Installation ran, but the host is not ready yet. Complete the host confirmation described above.',
    ],
  ])('install: %s', (_name, result, rereadReady, ok, message) => {
    // The whole outcome is compared, so the flag and the message can't drift apart, as in a
    // failure text with ok set to true.
    expect(installOutcome(result, rereadReady, 'en')).toEqual({ ok, message });
  });

  // Success needs two things: ok from the self-test and a registered identity nested under
  // integration.integration. With ok true but integration null the outcome is still a failure,
  // with its own advice. The reply is typed unknown because a plain string must be handled as a
  // failure, not throw.
  it.each<[string, unknown, boolean, string]>([
    ['a failed self-test', { ok: false, checks: {}, integration: null }, false, 'The self-test did not pass, so this host is not shown as connected.'],
    [
      'a passed and registered self-test',
      { ok: true, integration: { integration: { id: `int_${'a'.repeat(32)}` } } },
      true,
      'Host configuration self-test passed and the server connection identity was registered.',
    ],
    // The report to the service failed: the host has no server identity to speak of.
    [
      'a passed self-test whose report failed',
      { ok: true, integration: null },
      false,
      'Host configuration self-test passed, but the server connection identity could not be registered. Check that you are signed in and online, then run the self-test again.',
    ],
    ['a reply that is no record', 'passed', false, 'The self-test did not pass, so this host is not shown as connected.'],
  ])('self-test: %s', (_name, result, ok, message) => {
    expect(selfTestOutcome(result, 'en')).toEqual({ ok, message });
  });

  // The state decides, not removed: not_installed and verification_failed both report removed as
  // false, yet the first is a success because nothing is left to uninstall. A request for manual
  // review turns even an uninstalled state into a failure.
  it.each<[string, Entry, boolean, string]>([
    ['uninstalled', { state: 'uninstalled', removed: true }, true, 'The local adapter was uninstalled.'],
    ['nothing was installed', { state: 'not_installed', removed: false }, true, 'The local adapter was uninstalled.'],
    ['a conflict', { state: 'conflict', requiresManualReview: true }, false, connectionTexts.operationTexts.uninstallIncomplete.en],
    ['a removal left for review', { state: 'uninstalled', requiresManualReview: true }, false, connectionTexts.operationTexts.uninstallIncomplete.en],
    ['a verification that failed', { state: 'verification_failed', removed: false }, false, connectionTexts.operationTexts.uninstallIncomplete.en],
    ['a missing host', { state: 'requires_host', requiresHost: true }, false, connectionTexts.operationTexts.uninstallNeedsHost.en],
  ])('uninstall: %s', (_name, result, ok, message) => {
    expect(uninstallOutcome(result, 'en')).toEqual({ ok, message });
  });

  it('speaks Chinese too', () => {
    // This reply has no operationState and the re-read status is not ready, so it also shows that
    // ready in the reply is enough on its own.
    expect(installOutcome({ ready: true }, false, 'zh').message).toBe('适配器已安装并通过本机运行时验证。现在可以运行完整自检。');
    expect(selfTestOutcome({ ok: false }, 'zh').message).toBe('自检没有通过，因此这个宿主不会显示为已连接。');
  });
});

describe('the texts of the view and its drawers', () => {
  it('are written in both languages', () => {
    // A namespace import also exposes exported functions; the typeof check keeps the text tables
    // and drops those.
    const tables: unknown[] = Object.values(connectionTexts).filter((value) => typeof value === 'object');
    // Flattens one level, from table to its texts. Each table must therefore map keys directly to
    // zh and en pairs; a nested group would have no zh to trim and the test would throw.
    const texts = tables.flatMap((table) => Object.values(table as Record<string, { zh: string; en: string }>));
    // Guards the loop below, which would pass without checking anything if the filter left no
    // tables.
    expect(texts.length).toBeGreaterThan(60);
    for (const text of texts) {
      // Trimming makes a text of blanks fail like an empty one.
      expect(text.zh.trim()).not.toBe('');
      expect(text.en.trim()).not.toBe('');
    }
  });
});
