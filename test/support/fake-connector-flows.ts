// Connector, scan and integration channels answered from an in-memory model
// of the agent hosts, laid over another core's flows, for driving the
// connections view in the real window.
import type { RequestChannel } from '../../src/channels.js';
import type { PlatformId } from '../../src/ipc-types.js';
import type { CoreContext } from '../../src/main/core-context.js';
import type { CoreFlows } from '../../src/main/flows.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

/**
 * Every field may be left out. A missing `host` or `adapter` counts as false, and missing history
 * gets the default built in the scan.
 */
export interface FakeHost {
  /** The host's program or folder is on this machine. */
  host?: boolean;
  /** The scan finds the memory adapter in the host's folder. */
  adapter?: boolean;
  /** History the scan reports; absent means none. */
  history?: { available: boolean; importSupported: boolean; sessionCount: number | null };
}

export interface FakeConnectorOptions {
  /** Connector ids the core lists, in order; default only "claude_code". */
  connectors?: string[];
  /**
   * A platform without an entry is treated as {}, so it still shows up in the scan, but as not
   * detected.
   */
  hosts?: Partial<Record<PlatformId, FakeHost>>;
  /** Delay of every scan reply. */
  scanDelayMs?: number;
  /** Delay of every connector operation. */
  operationDelayMs?: number;
}

export interface FakeConnectors {
  readonly flows: CoreFlows;
  /** Channels the page called, in order, with what it sent. */
  readonly requests: Array<[RequestChannel, unknown]>;
  /**
   * The live set behind status and self-test, not a copy. A test may add an id up front to begin
   * with an installed connector, which is ready only if its host is present too.
   */
  readonly installed: Set<string>;
  /**
   * Live rows, changed in place by self-test and uninstall. nerivo:get-integrations hands out a
   * shallow copy of each row, so an earlier reply keeps its old status.
   */
  readonly integrations: Array<Record<string, unknown>>;
  /** The next calls of a channel answer this failure envelope. */
  fail(channel: RequestChannel, reply: { ok: false; error: Record<string, unknown> }, times?: number): void;
  /** Replace a channel's next successful reply. */
  answer(channel: RequestChannel, reply: unknown, times?: number): void;
}

/**
 * Decides both which handlers are taken out of the base flows and which are added here. A channel
 * added to this list needs an entry in `answers` as well, because the lookup there is not checked.
 */
const OWN_CHANNELS: readonly RequestChannel[] = [
  'nerivo:list-connectors',
  'nerivo:connector-status',
  'nerivo:install-connector',
  'nerivo:self-test-connector',
  'nerivo:uninstall-connector',
  'nerivo:scan-local-integrations',
  'nerivo:get-integrations',
];

/**
 * The scan reports exactly these platforms in this order, whatever `connectors` or `hosts`
 * contain.
 */
const SCAN_ORDER: readonly PlatformId[] = ['codex', 'openclaw', 'hermes', 'claude_code', 'zcode', 'deepseek_harness'];
const NAMES: Record<PlatformId, string> = {
  codex: 'Codex',
  openclaw: 'OpenClaw',
  hermes: 'Hermes Agent',
  claude_code: 'Claude Code',
  zcode: 'ZCode',
  deepseek_harness: 'DeepSeek Harness',
};

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Accepts any argument: null or a missing platform gives '', which the connector channels then
 * answer as unsupported unless '' is listed. " Claude_Code " becomes "claude_code".
 */
const platformOf = (argument: unknown) =>
  String((argument as { platform?: unknown } | null)?.platform ?? '')
    .trim()
    .slice(0, 40)
    .toLowerCase();

export function withFakeConnectors(base: CoreFlows, options: FakeConnectorOptions = {}): FakeConnectors {
  const listed = options.connectors ?? ['claude_code'];
  const hosts = options.hosts ?? {};
  const requests: Array<[RequestChannel, unknown]> = [];
  const installed = new Set<string>();
  const integrations: Array<Record<string, unknown>> = [];
  const overrides = new Map<RequestChannel, Array<unknown>>();
  let serial = 0;

  // Replies wait in one list per channel and are used first in, first out. fail() and answer()
  // share that list, so a failure queued before an answer comes first. With times 2 the same
  // object is queued twice, not copied.
  const queue = (channel: RequestChannel, reply: unknown, times: number) => {
    const pending = overrides.get(channel) ?? [];
    for (let index = 0; index < times; index += 1) pending.push(reply);
    overrides.set(channel, pending);
  };
  const capabilities = { nativeLifecycle: true, explicitMcp: true };
  // The fields come last in the spread, so an operation can override a common value.
  const result = (id: string, operation: string, fields: Record<string, unknown>) => ({
    contractVersion: 1,
    connectorId: id,
    operation,
    capabilities,
    credentialsStored: false,
    ...fields,
  });
  const unsupported = (id: string) => ({ ok: false, error: { code: 'unsupported_connector', message: `No connector is registered for ${id}.`, details: { id } } });
  const hostOf = (id: string): FakeHost => hosts[id as PlatformId] ?? {};
  // Ready needs both a host and an installed connector. With a host but no install, requiresHost
  // is false and requiresHostPackage true; with an id in `installed` but no host, both are true
  // and ready is false.
  const status = (id: string) => {
    const present = hostOf(id).host === true;
    const ready = present && installed.has(id);
    return result(id, 'status', { hostDetected: present, configured: ready, ready, conflict: false, requiresHost: !present, requiresHostPackage: !ready });
  };
  const rowOf = (id: string) => integrations.find((row) => row.platform === id);

  const answers: Record<string, (argument: unknown, ctx: CoreContext) => unknown> = {
    'nerivo:list-connectors': () => ({
      ok: true,
      result: listed.map((id) => ({ contractVersion: 1, id, displayName: NAMES[id as PlatformId] ?? id, description: '', capabilities })),
    }),
    'nerivo:connector-status': (argument) => {
      const id = platformOf(argument);
      return listed.includes(id) ? { ok: true, result: status(id) } : unsupported(id);
    },
    'nerivo:install-connector': async (argument) => {
      const id = platformOf(argument);
      // Checked before the delay, so an unlisted connector is refused at once.
      if (!listed.includes(id)) return unsupported(id);
      if (options.operationDelayMs) await delay(options.operationDelayMs);
      // A missing host is a successful reply that says requires_host, not a failure envelope, and
      // `installed` stays as it was.
      if (hostOf(id).host !== true) return { ok: true, result: result(id, 'install', { ready: false, operationState: 'requires_host', requiresHost: true }) };
      installed.add(id);
      return { ok: true, result: result(id, 'install', { ready: true, operationState: 'installed', requiresHostPackage: false }) };
    },
    'nerivo:self-test-connector': async (argument, ctx) => {
      const id = platformOf(argument);
      if (!listed.includes(id)) return unsupported(id);
      if (options.operationDelayMs) await delay(options.operationDelayMs);
      // A failed self-test still answers ok: true on the outside; only the inner `ok` turns false.
      const ok = installed.has(id) && hostOf(id).host === true;
      let integration: unknown = null;
      // Rows come into being only here, and only for a signed-in account. Signed out, the test can
      // pass while `integration` stays null.
      if (ok && ctx.state.accountState.status === 'signed_in') {
        let row = rowOf(id);
        if (!row) {
          serial += 1;
          // The serial is written in hex and padded to 32 digits, so the first row's id is int_
          // followed by 31 zeros and a 1.
          row = { id: `int_${serial.toString(16).padStart(32, '0')}`, platform: id, installationFingerprint: 'f'.repeat(32) };
          integrations.push(row);
        }
        // Set for new and existing rows alike: a connector tested again after an uninstall goes
        // from disconnected back to configured under its old id.
        row.status = 'configured';
        integration = { integration: row };
      }
      return { ok: true, result: result(id, 'selfTest', { ok, checks: { hostDetected: ok, credentialsStored: true }, integration }) };
    },
    'nerivo:uninstall-connector': async (argument) => {
      const id = platformOf(argument);
      if (!listed.includes(id)) return unsupported(id);
      if (options.operationDelayMs) await delay(options.operationDelayMs);
      // Set.delete tells whether the id was there, so a second uninstall answers not_installed
      // with removed false, still as a success.
      const was = installed.delete(id);
      const row = rowOf(id);
      // The row is kept and only marked, so it still appears in nerivo:get-integrations.
      if (row) row.status = 'disconnected';
      return { ok: true, result: result(id, 'uninstall', { state: was ? 'uninstalled' : 'not_installed', removed: was, integration: row ? { integration: row } : null }) };
    },
    'nerivo:scan-local-integrations': async () => {
      if (options.scanDelayMs) await delay(options.scanDelayMs);
      const platforms = SCAN_ORDER.map((platform) => {
        const host = hostOf(platform);
        // By default there is no history, and import is supported just for codex and claude_code.
        // A given history replaces this object as a whole; the fixed fields added below win over
        // it.
        const history = host.history ?? { available: false, importSupported: platform === 'codex' || platform === 'claude_code', sessionCount: null };
        return {
          platform,
          displayName: NAMES[platform],
          hostDetected: host.host === true,
          adapterDetected: host.adapter === true,
          locationLabel: `~/.${platform}`,
          history: { ...history, newestAt: null, inaccessible: false, truncated: false, sourceKind: 'jsonl_sessions', selectionMode: 'project', limitationCode: null },
        };
      });
      const scan = { schemaVersion: 1, scannedAt: new Date().toISOString(), scanPolicy: { readsMessageContent: false, uploadsContent: false, followsSymbolicLinks: false }, platforms };
      return { ok: true, result: scan };
    },
    'nerivo:get-integrations': (_argument, ctx) => ({ ok: true, result: { integrations: integrations.map((row) => ({ ...row })) }, accountState: ctx.state.accountState }),
  };

  const own = (ctx: CoreContext): ChannelHandlers => {
    const group: Record<string, unknown> = {};
    for (const channel of OWN_CHANNELS) {
      group[channel] = async (argument: unknown) => {
        // Logged before any reply is chosen, so calls answered by an override are in the list too.
        requests.push([channel, argument]);
        const pending = overrides.get(channel);
        // A queued reply bypasses the model and its delays: an install answered through fail()
        // leaves `installed` unchanged. After fail(channel, reply, 2) the third call reaches the
        // model again.
        if (pending && pending.length > 0) return pending.shift();
        return answers[channel]!(argument, ctx);
      };
    }
    return group as ChannelHandlers;
  };

  const flows: CoreFlows = {
    ...base,
    handlers: (ctx) => {
      const groups = base.handlers(ctx).map((group) => {
        // The copy keeps the delete below from changing the base core's own group. Without the
        // delete, a channel would have a handler in two groups.
        const kept = { ...group } as Record<string, unknown>;
        for (const channel of OWN_CHANNELS) delete kept[channel];
        return kept as ChannelHandlers;
      });
      return [...groups, own(ctx)];
    },
  };

  return {
    flows,
    requests,
    installed,
    integrations,
    fail: (channel, reply, times = 1) => queue(channel, reply, times),
    answer: (channel, reply, times = 1) => queue(channel, reply, times),
  };
}
