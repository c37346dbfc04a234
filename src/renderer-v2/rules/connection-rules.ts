// What a connection card and the integration drawer show, decided from the
// four observations of a host: the local scan, the managed connector's status,
// the service's integration row and, for Codex, the setup state. Everything
// here depends only on its inputs. Free of DOM types.
import type { PlatformId } from '../../ipc-types.js';
import { cardActionTexts, cardStatusTexts, cardTagTexts, capabilityTexts, drawerTexts, operationTexts, SESSION_WORD } from '../texts/connection-texts.js';
import { displayNumber } from '../format.js';
import { localizedStatus } from '../labels.js';
import { pick, type Bilingual, type Locale } from '../texts.js';
import { asText, list, nonNegative, record, type UnknownRecord } from '../values.js';

/**
 * The five outcomes of effectiveConnectionStatus. 'unknown' is kept for a host about which no
 * scan, connector status or service row exists; once one of them exists and none of the earlier
 * rules fits, the host is 'missing'.
 */
export type ConnectionStatus = 'connected' | 'attention' | 'detected' | 'unknown' | 'missing';

/**
 * The fixed part of a card. The id is the key that joins a host's four observations, so it has to
 * equal the platform value in the scan, the key in the connector map and the lowercased platform
 * of a service row.
 */
export interface PlatformDefinition {
  readonly id: PlatformId;
  readonly name: string;
  readonly code: string;
  readonly description: Bilingual;
  /** The guide page of the integration drawer; Codex has its own setup drawer instead. */
  readonly path: string | null;
}

/**
 * Takes the English text before the Chinese one, the reverse of the order in the object it builds,
 * so swapped arguments would still compile. Object.freeze is shallow, which is why the description
 * is frozen separately.
 */
const definition = (id: PlatformId, name: string, code: string, en: string, zh: string, path: string | null): PlatformDefinition =>
  Object.freeze({ id, name, code, description: Object.freeze({ zh, en }), path });

/**
 * The order here is the order of the cards, since connectionRecords maps over this array. Ids must
 * be lowercase, because rowOf lowercases only the row's side before comparing.
 */
export const platformDefinitions: readonly PlatformDefinition[] = Object.freeze([
  definition(
    'codex',
    'Codex',
    'CX',
    'Automatic recall, context injection, and separate USER / AGENT writeback. Earlier projects can be migrated by Session.',
    '自动召回、上下文注入，以及 USER / AGENT 分轨写回。支持旧项目按 Session 选择迁移。',
    null,
  ),
  definition(
    'openclaw',
    'OpenClaw',
    'OC',
    'Multi-Agent project memory with distinct Sessions and Agent identities. The database is discoverable; its history reader is still being adapted.',
    '多 Agent 共用项目记忆，并保留各自 Session 与 Agent 身份。当前可发现数据库，历史读取器仍在适配。',
    '/developers/automatic-memory#openclaw',
  ),
  definition(
    'hermes',
    'Hermes Agent',
    'HA',
    'The MemoryProvider recalls before answers and writes back afterward. Earlier history has no stable format, so migration remains closed.',
    'MemoryProvider 在回答前召回、回答后写回。旧历史没有稳定格式，当前不开放迁移。',
    '/developers/automatic-memory#hermes',
  ),
  definition(
    'claude_code',
    'Claude Code',
    'CC',
    "Installs native hooks and MCP through Claude's official plugin manager for automatic recall, injection, and role-separated writeback.",
    '通过 Claude 官方插件管理器安装原生 Hooks 与 MCP，支持自动召回、注入和分轨写回。',
    '/developers',
  ),
  definition(
    'zcode',
    'ZCode',
    'ZC',
    'Uses a native ZCode plugin, lifecycle hooks, and MCP. Host approval and runtime verification are shown separately.',
    '使用 ZCode 原生插件、生命周期 Hooks 与 MCP；宿主批准状态和运行自检分别显示。',
    '/developers',
  ),
  definition(
    'deepseek_harness',
    'DeepSeek Harness',
    'DH',
    'Recalls both scopes before answers, writes roles separately afterward, and recovers failed submissions from a durable outbox.',
    '回答前双作用域召回，回答后分轨写回，并用持久化 outbox 恢复失败提交。',
    '/developers',
  ),
]);

/**
 * Compares strictly, so an id in another case or of another type gives null.
 */
export function platformDefinition(id: unknown): PlatformDefinition | null {
  return platformDefinitions.find((entry) => entry.id === id) ?? null;
}

/**
 * The static text of a way to integrate that is not tied to a host. No observation is matched to
 * it, so it has no status.
 */
export interface ChannelDefinition {
  readonly code: string;
  readonly name: string;
  readonly detail: Bilingual;
  readonly description: Bilingual;
  readonly path: string;
}

/**
 * Freezes the detail object it is handed, not a copy. Two channels share OPTIONAL_MEMORY: the
 * first call freezes it and the second freeze changes nothing.
 */
const channel = (code: string, name: string, detail: Bilingual, en: string, zh: string, path: string): ChannelDefinition =>
  Object.freeze({ code, name, detail: Object.freeze(detail), description: Object.freeze({ zh, en }), path });

const OPTIONAL_MEMORY: Bilingual = { zh: '可选自动记忆', en: 'Optional automatic memory' };

export const channelDefinitions: readonly ChannelDefinition[] = Object.freeze([
  channel('REST', 'OpenAPI', { zh: '服务端 API', en: 'Server API' }, 'Versioned HTTP API for trusted backends and enterprise systems.', '版本化 HTTP 接口，适用于可信后端与企业系统。', '/docs/api'),
  channel(
    'MCP',
    'MCP Server',
    { zh: '可选生命周期客户端', en: 'Optional lifecycle client' },
    'Optional lifecycle client; the host controls recall and writeback timing.',
    '可选的生命周期客户端；由宿主决定何时召回与写回。',
    '/developers/automatic-memory',
  ),
  channel(
    'PY',
    'Python SDK',
    OPTIONAL_MEMORY,
    'Python apps can opt into automatic recall and completed-turn writeback.',
    'Python 应用可选启用自动召回与完成轮次写回。',
    '/developers/automatic-memory',
  ),
  channel(
    'TS',
    'TypeScript SDK',
    OPTIONAL_MEMORY,
    'TypeScript apps share the same identity, scope and attribution contract.',
    'TypeScript 应用共享同一身份、范围和归属协议。',
    '/developers/automatic-memory',
  ),
]);

/**
 * Codes are matched exactly: 'MCP' finds its entry and 'mcp' gives null.
 */
export function channelDefinition(code: unknown): ChannelDefinition | null {
  return channelDefinitions.find((entry) => entry.code === code) ?? null;
}

// ---- The observations ----

/** What the page holds about every host; the main module fills it from its state. */
export interface Observations {
  /**
   * Null or undefined means that no scan has been read. Any other value counts as a scan, even one
   * that lists no platforms.
   */
  localScan: unknown;
  /**
   * Keyed by platform id. An id without an entry means the connector's state is not known, which
   * the status rules treat differently from a connector known to be neither ready nor configured.
   */
  connectorStatuses: ReadonlyMap<string, unknown>;
  /**
   * Looked through before the snapshot's rows; the first row for a platform wins.
   */
  remoteIntegrations: readonly unknown[];
  /** The snapshot's integration rows, consulted for a platform the list lacks. */
  snapshotIntegrations: readonly unknown[];
  /**
   * Only the codex entry takes its status or its detection from this.
   */
  codexState: unknown;
}

/**
 * Finds the scan's entry for one host by exact id, skipping entries that are not records. Null
 * covers both "no scan yet" and "the scan does not list it"; callers that must tell these apart
 * pass a separate scanned flag.
 */
export function localPlatform(localScan: unknown, id: string): UnknownRecord | null {
  for (const entry of list(record(localScan)?.platforms)) {
    const holder = record(entry);
    if (holder && holder.platform === id) return holder;
  }
  return null;
}

/**
 * Lowercases the row's platform, so a row marked 'Codex' is found for 'codex'. Of several rows for
 * one platform the first is used.
 */
function rowOf(rows: readonly unknown[], id: string): UnknownRecord | null {
  for (const row of rows) {
    const holder = record(row);
    if (holder && asText(holder.platform).toLowerCase() === id) return holder;
  }
  return null;
}

/**
 * The fallback works by whole rows, never by fields: a row in the list hides the snapshot's row
 * for that platform even when it carries no status.
 */
export function remotePlatform(observations: Observations, id: string): UnknownRecord | null {
  return rowOf(observations.remoteIntegrations, id) ?? rowOf(observations.snapshotIntegrations, id);
}

/**
 * A status that is not a record reads as no status at all, which sends effectiveConnectionStatus
 * down its branch without a connector.
 */
export function managedConnector(statuses: ReadonlyMap<string, unknown>, id: string): UnknownRecord | null {
  return record(statuses.get(id));
}

/**
 * Only a literal true counts, so a missing holder, a missing field, 1 or 'true' all read as false.
 * The connector's flags are mostly read by truthiness instead.
 */
const scanFlag = (holder: UnknownRecord | null, name: string) => holder?.[name] === true;
/**
 * The scan's history block for a host; every reader goes through optional chaining because it may
 * be null.
 */
const history = (local: UnknownRecord | null) => record(local?.history);

/**
 * Returns an empty string when there is no row, which equals none of the words the status rules
 * compare with, so callers need no null check.
 */
export function remoteStatus(remote: UnknownRecord | null): string {
  return remote ? asText(remote.status).toLowerCase() : '';
}

/**
 * One truthy flag among these is enough to turn the card to 'attention'. They are tested before
 * readiness, so a connector that is ready but also has requiresHost set is not shown as connected.
 */
const ATTENTION_FLAGS = ['conflict', 'error', 'requiresHost', 'requiresHostPackage', 'requiresHostAttention', 'marketplaceActivationRequired'] as const;

export interface StatusInputs {
  id: string;
  /** A scan has been read, whatever it holds for this host. */
  scanned: boolean;
  /**
   * Null before a scan and also when the scan lacks this host; scanned separates the two cases.
   */
  local: UnknownRecord | null;
  remote: UnknownRecord | null;
  managed: UnknownRecord | null;
  codexState: unknown;
}

/**
 * Needs both a truthy connected and the exact phase 'ready'. A setup that is connected but still
 * in another phase fails here and falls to the general rules.
 */
function codexReady(id: string, codexState: unknown): boolean {
  const setup = record(codexState);
  return id === 'codex' && Boolean(setup?.connected) && setup?.phase === 'ready';
}

/** The card's status; the first rule that matches wins. */
export function effectiveConnectionStatus(inputs: StatusInputs): ConnectionStatus {
  const { id, local, remote, managed } = inputs;
  const service = remoteStatus(remote);
  // Stands first so that a finished Codex setup outranks connector flags and the service's word.
  if (codexReady(id, inputs.codexState)) return 'connected';
  if (managed) {
    if (ATTENTION_FLAGS.some((flag) => Boolean(managed[flag]))) return 'attention';
    // A ready connector is not enough: the service must confirm it. With ready true and no service
    // row, service is '' and the next rule gives 'detected'.
    if (managed.ready && (service === 'connected' || service === 'configured')) return 'connected';
    if (managed.ready || managed.configured) return 'detected';
    // Reached only when the connector is neither ready nor configured. The service still holds a
    // registration that this machine does not back up, so an empty connector record with service
    // 'connected' gives 'attention', while no connector record at all gives 'connected'.
    if (service === 'connected' || service === 'configured' || service === 'attention_required') return 'attention';
  } else {
    // Without a connector status nothing local can contradict the service, so its word decides
    // alone.
    if (service === 'connected' || service === 'configured') return 'connected';
    if (service === 'attention_required') return 'attention';
  }
  // Both branches fall through to here when they settle nothing, so local traces count only after
  // the connector and the service.
  if (scanFlag(local, 'adapterDetected') || scanFlag(local, 'hostDetected')) return 'detected';
  // Tests that nothing was read, not that nothing was found. An empty scan object makes scanned
  // true, and the same host then becomes 'missing'.
  if (!inputs.scanned && !managed && !remote) return 'unknown';
  return 'missing';
}

/** One card's view of its host; made afresh on every render. */
export interface ConnectionRecord {
  definition: PlatformDefinition;
  local: UnknownRecord | null;
  managed: UnknownRecord | null;
  remote: UnknownRecord | null;
  status: ConnectionStatus;
  /**
   * Separate from status and based on local signs and the Codex setup. A host that only the
   * service reports as connected has status 'connected' and detected false.
   */
  detected: boolean;
}

/**
 * Gathers the host's observations, then derives status and detected from the same values, so the
 * two cannot rest on different readings.
 */
export function connectionRecord(observations: Observations, definition: PlatformDefinition): ConnectionRecord {
  const id = definition.id;
  const local = localPlatform(observations.localScan, id);
  const managed = managedConnector(observations.connectorStatuses, id);
  const remote = remotePlatform(observations, id);
  const scanned = observations.localScan !== null && observations.localScan !== undefined;
  const status = effectiveConnectionStatus({ id, scanned, local, remote, managed, codexState: observations.codexState });
  // Looser than codexReady, as the phase is ignored: a setup still under way counts as detected
  // before it counts as connected.
  const codexConnected = id === 'codex' && Boolean(record(observations.codexState)?.connected);
  const detected =
    scanFlag(local, 'hostDetected') || scanFlag(local, 'adapterDetected') || Boolean(managed?.ready) || Boolean(managed?.configured) || codexConnected;
  return { definition, local, managed, remote, status, detected };
}

/**
 * Gives one record for each definition, in definition order and with missing hosts included;
 * filtering is left to the caller.
 */
export function connectionRecords(observations: Observations): ConnectionRecord[] {
  return platformDefinitions.map((entry) => connectionRecord(observations, entry));
}

/** Something is known about the hosts beyond the static list. */
export function isObserved(observations: Observations): boolean {
  // Uses the same null test as connectionRecord, so an empty scan result still counts as an
  // observation. Rows held only in snapshotIntegrations do not.
  const scanned = observations.localScan !== null && observations.localScan !== undefined;
  return scanned || observations.connectorStatuses.size > 0 || observations.remoteIntegrations.length > 0 || Boolean(record(observations.codexState)?.connected);
}

// ---- The card ----

export function cardStatusText(status: ConnectionStatus, locale: Locale): string {
  return pick(cardStatusTexts[status], locale);
}

/** "CX / 01" for the first card of the filtered list. */
export function cardCode(definition: PlatformDefinition, position: number): string {
  // The zero is a fixed character, not padding, so position must be one-based and below ten to
  // give two digits. The six definitions stay within that.
  return `${definition.code} / 0${position}`;
}

/**
 * How a tag is marked: 'ready' for something present and usable, 'attention' for history that was
 * found but cannot be imported, 'idle' for the rest.
 */
export type MarkState = 'ready' | 'attention' | 'idle';

export interface CardTag {
  key: 'host' | 'adapter' | 'history';
  state: MarkState;
  label: string;
  value: string;
  /** The label, a middle dot and the value, as the tag reads. */
  text: string;
}

/**
 * Builds text from the same label and value it returns, so the parts and the whole always agree.
 */
function tag(key: CardTag['key'], state: MarkState, value: string, locale: Locale): CardTag {
  const label = pick(cardTagTexts[key], locale);
  return { key, state, label, value, text: `${label} · ${value}` };
}

export function historyAvailable(local: UnknownRecord | null): boolean {
  return history(local)?.available === true;
}

/**
 * Needs both flags. Available history without import support leads to an 'attention' tag and a
 * disabled button instead.
 */
export function historyImportable(local: UnknownRecord | null): boolean {
  return historyAvailable(local) && history(local)?.importSupported === true;
}

/**
 * Returns host, adapter and history in that fixed order, whatever is known about the host.
 */
export function cardTags(item: ConnectionRecord, scanned: boolean, locale: Locale): CardTag[] {
  const { local, managed } = item;
  // Before a scan, a missing sign proves nothing, so the tag says "not checked" rather than that
  // the thing is absent.
  const unseen = (absent: Bilingual) => pick(scanned ? absent : cardTagTexts.notChecked, locale);
  const host = scanFlag(local, 'hostDetected')
    ? tag('host', 'ready', pick(cardTagTexts.found, locale), locale)
    : tag('host', 'idle', unseen(cardTagTexts.notFound), locale);
  // A connected status is accepted as proof by itself, because the service row or the Codex setup
  // can lead to it with no local trace of the adapter. Without that clause such a card would read
  // as connected and not configured at once.
  const adapterConfigured = scanFlag(local, 'adapterDetected') || Boolean(managed?.ready) || Boolean(managed?.configured) || item.status === 'connected';
  const adapter = adapterConfigured
    ? tag('adapter', 'ready', pick(cardTagTexts.configured, locale), locale)
    : tag('adapter', 'idle', pick(cardTagTexts.notConfigured, locale), locale);
  let historyTag: CardTag;
  if (historyAvailable(local)) {
    // A count that cannot be read does not hide the history: the tag then says it was found,
    // without a number. The test is for null rather than falsiness, so a zero would be shown as a
    // number.
    const count = nonNegative(history(local)?.sessionCount);
    const value = count === null ? pick(cardTagTexts.found, locale) : `${displayNumber(count, locale)} ${SESSION_WORD}`;
    historyTag = tag('history', historyImportable(local) ? 'ready' : 'attention', value, locale);
  } else {
    historyTag = tag('history', 'idle', unseen(cardTagTexts.noneFound), locale);
  }
  return [host, adapter, historyTag];
}

export type CardActionKind = 'setup' | 'history' | 'history-pending' | 'integration';

export interface CardAction {
  kind: CardActionKind;
  label: string;
  primary: boolean;
  disabled: boolean;
}

/**
 * Gives one or two buttons. The connect button is primary until the host is connected; then it
 * becomes a plain view or manage button. A detected Codex with importable history gets a primary
 * 'setup' followed by 'history'.
 */
export function cardActions(item: ConnectionRecord, locale: Locale): CardAction[] {
  const connected = item.status === 'connected';
  const actions: CardAction[] = [];
  const action = (kind: CardActionKind, text: Bilingual, primary = false, disabled = false) =>
    actions.push({ kind, label: pick(text, locale), primary, disabled });
  // Codex has its own drawer, so it gets 'setup' ahead of the history button, while the other
  // hosts get 'integration' after it.
  if (item.definition.id === 'codex') action('setup', connected ? cardActionTexts.viewConnection : cardActionTexts.connect, !connected);
  if (historyImportable(item.local)) action('history', cardActionTexts.selectHistory);
  else if (historyAvailable(item.local)) action('history-pending', cardActionTexts.historyPending, false, true);
  if (item.definition.id !== 'codex') action('integration', connected ? cardActionTexts.manageConnection : cardActionTexts.connect, !connected);
  return actions;
}

// ---- The integration drawer ----

export type CapabilityState = 'ready' | 'attention' | 'available' | 'missing';

export interface CapabilityRow {
  label: string;
  state: CapabilityState;
  detail: string;
}

/**
 * Decides the recall row from the connector first. Host demands come before readiness, and
 * readiness comes before conflict and error, so the order of these tests matters.
 */
function recallRow(local: UnknownRecord | null, managed: UnknownRecord | null, status: ConnectionStatus): CapabilityState {
  if (managed?.requiresHost || managed?.requiresHostAttention) return 'attention';
  // A confirmed native lifecycle cancels the activation demand for this row. With both set and
  // ready true, the row reads 'ready'.
  if (managed?.marketplaceActivationRequired && !managed.nativeLifecycleConfirmed) return 'attention';
  if (managed?.ready || scanFlag(local, 'adapterDetected') || status === 'connected') return 'ready';
  // Reached only when nothing reported the adapter as ready, so an error beside a truthy ready
  // does not change the row.
  if (managed?.conflict || managed?.error) return 'attention';
  return 'available';
}

/**
 * Must be given the state recallRow returned for the same connector. For 'attention' it names the
 * missing host first, then the activation; a conflict, an error or a plain request for host
 * attention gets the self-test text.
 */
function recallDetail(state: CapabilityState, managed: UnknownRecord | null): Bilingual {
  if (state === 'ready') return capabilityTexts.adapterReady;
  if (state === 'available') return capabilityTexts.installRequired;
  if (managed?.requiresHost) return capabilityTexts.hostMissing;
  if (managed?.marketplaceActivationRequired) return capabilityTexts.zcodeActivation;
  return capabilityTexts.selfTestPending;
}

export function integrationCapabilities(
  local: UnknownRecord | null,
  remote: UnknownRecord | null,
  status: ConnectionStatus,
  managed: UnknownRecord | null,
  locale: Locale,
): CapabilityRow[] {
  // A string detail is already in the reader's language, as localizedStatus returns it, and passes
  // unchanged; a bilingual one is resolved here.
  const row = (label: Bilingual, state: CapabilityState, detail: Bilingual | string): CapabilityRow => ({
    label: pick(label, locale),
    state,
    detail: typeof detail === 'string' ? detail : pick(detail, locale),
  });
  const hostFound = scanFlag(local, 'hostDetected');
  // The detail beside it names the row's own status, a disconnected one included.
  const identityState: CapabilityState = !remote ? 'missing' : status === 'attention' ? 'attention' : 'ready';
  const recall = recallRow(local, managed, status);
  const migration: CapabilityState = history(local)?.importSupported === true ? 'ready' : historyAvailable(local) ? 'attention' : 'missing';
  // Has no entry for 'available', which migration never takes; the cast at the lookup below relies
  // on that.
  const migrationDetail = { ready: capabilityTexts.historySelectable, attention: capabilityTexts.historyPending, missing: capabilityTexts.historyNone };
  return [
    row(capabilityTexts.localHost, hostFound ? 'ready' : 'missing', hostFound ? capabilityTexts.detected : capabilityTexts.notFound),
    row(capabilityTexts.serverIdentity, identityState, remote ? localizedStatus(remote.status, locale) : capabilityTexts.notRegistered),
    row(capabilityTexts.recall, recall, recallDetail(recall, managed)),
    row(capabilityTexts.history, migration, migrationDetail[migration as 'ready' | 'attention' | 'missing']),
  ];
}

/**
 * Partial on purpose of lookup: Codex has no entry, and integrationBoundary turns the gap into an
 * empty string.
 */
const boundaries: Readonly<Partial<Record<PlatformId, Bilingual>>> = Object.freeze({
  claude_code: {
    en: "Installed through Claude's official plugin manager. Restart Claude afterward; NERIVO device credentials come from shared protected configuration and are never passed as installer arguments.",
    zh: '使用 Claude 官方插件管理器安装。安装后需重启 Claude；设备凭据由 NERIVO 共享配置提供，不在安装参数中传递。',
  },
  openclaw: {
    en: 'The automatic lifecycle is implemented; restart the Gateway after plugin changes. The SQLite history reader is not yet available.',
    zh: '自动生命周期已实现；插件变更后需要重启 Gateway。SQLite 旧历史读取器尚未开放。',
  },
  hermes: {
    en: 'NERIVO is a single-select Hermes MemoryProvider. After installation, the host must confirm it is the active provider; earlier history has no stable format.',
    zh: 'NERIVO 是 Hermes 的单选 MemoryProvider。安装后必须由宿主确认它是当前 provider；旧历史没有稳定格式。',
  },
  zcode: {
    en: 'The desktop app writes the ZCode user-level MCP configuration and stages the plugin. ZCode has no stable unattended activation API, so enable NERIVO once under Settings > Plugins.',
    zh: '桌面端会自动写入 ZCode 用户级 MCP 配置并暂存插件。ZCode 暂无稳定的无人值守插件启用接口，因此还需在 Settings > Plugins 中确认启用 NERIVO 一次。',
  },
  deepseek_harness: {
    en: 'Bundles dsh-nerivo-memory 1.0.0-rc.1 through official DSH commands. Restart Harness and follow the website guide for login or local-install. Remove the legacy nerivo-deepseek-harness-memory package through DSH before installing this version.',
    zh: '内置 dsh-nerivo-memory 1.0.0-rc.1，使用 DSH 官方命令安装。安装后重启 Harness，再按网站指南完成 login 或 local-install。旧版 nerivo-deepseek-harness-memory 请先通过 DSH 移除，再安装新版。',
  },
});

/** The boundary text of a host; empty for a host that has none (Codex). */
export function integrationBoundary(platform: unknown, locale: Locale): string {
  // The own-property test keeps inherited names such as 'toString' from being taken for a
  // platform, and the type test rejects ids that are not strings.
  const text = typeof platform === 'string' && Object.hasOwn(boundaries, platform) ? boundaries[platform as PlatformId] : undefined;
  return text ? pick(text, locale) : '';
}

export type DrawerActionKind = 'install' | 'selfTest' | 'uninstall' | 'history' | 'guide' | 'close';

export interface DrawerAction {
  kind: DrawerActionKind;
  label: string;
  primary: boolean;
  disabled: boolean;
}

/** The footer's buttons; while an operation runs, the connector's buttons are disabled and the primary one says so. */
export function integrationDrawerActions(local: UnknownRecord | null, managed: UnknownRecord | null, busy: boolean, locale: Locale): DrawerAction[] {
  const actions: DrawerAction[] = [];
  const add = (kind: DrawerActionKind, text: Bilingual, primary: boolean, disabled = false) =>
    actions.push({ kind, label: pick(text, locale), primary, disabled });
  // Readiness alone picks the set: a ready connector can be tested or removed, while one that is
  // only configured is still offered the install button.
  if (managed?.ready) {
    add('selfTest', busy ? drawerTexts.testing : drawerTexts.selfTest, true, busy);
    add('uninstall', drawerTexts.uninstall, false, busy);
  } else {
    add('install', busy ? drawerTexts.connecting : drawerTexts.connect, true, busy);
  }
  // Follows the scan and not the operation, so it stays enabled while busy. It is primary as well,
  // so the footer can hold two primary buttons.
  if (historyImportable(local)) add('history', drawerTexts.selectHistory, true);
  add('guide', drawerTexts.openGuide, false);
  add('close', drawerTexts.close, false);
  return actions;
}

// ---- Outcomes of the drawer's operations ----

export interface ConnectorOutcome {
  ok: boolean;
  message: string;
}

/**
 * Judges an install from its reply together with a later reading of the connector. The message and
 * ok are decided separately, so a successful install can still carry an instruction.
 */
export function installOutcome(result: unknown, rereadReady: boolean, locale: Locale): ConnectorOutcome {
  const reply = record(result) ?? {};
  // A pending legacy migration overrides readiness: ok is false even if both the reply and the
  // reread say ready.
  const legacy = reply.operationState === 'legacy_migration_required';
  // Either source is enough, so a reply that came before the connector was ready is made good by
  // the reread.
  const ready = Boolean(reply.ready) || rereadReady;
  // What the user still has to do comes before the success text. A reply with ready and
  // marketplaceActivationRequired both true gives ok true with the activation message.
  let text: Bilingual;
  if (legacy) text = operationTexts.legacyMigration;
  else if (reply.requiresHost) text = operationTexts.requiresHost;
  else if (reply.marketplaceActivationRequired) text = operationTexts.zcodeActivation;
  else if (reply.requiresHostAttention) text = operationTexts.hostAttention;
  else if (ready) text = operationTexts.installed;
  else text = operationTexts.hostNotReady;
  return { ok: !legacy && ready, message: pick(text, locale) };
}

/**
 * A self-test that passed but whose report to the service failed leaves the
 * host without a server identity: it is not told as registered.
 */
export function selfTestOutcome(result: unknown, locale: Locale): ConnectorOutcome {
  // A reply that is not a record becomes an empty one and so ends as a failed test instead of
  // throwing.
  const reply = record(result) ?? {};
  if (reply.ok !== true) return { ok: false, message: pick(operationTexts.selfTestFailed, locale) };
  if (!record(reply.integration)) return { ok: false, message: pick(operationTexts.selfTestUnregistered, locale) };
  return { ok: true, message: pick(operationTexts.selfTestPassed, locale) };
}

/**
 * Both words mean that nothing is left installed, so uninstalling a connector that was not there
 * also succeeds. They are matched in exact case.
 */
const REMOVED_STATES = new Set(['uninstalled', 'not_installed']);

/**
 * Reports success only when the state says removed and neither the host nor a manual review is
 * still needed.
 */
export function uninstallOutcome(result: unknown, locale: Locale): ConnectorOutcome {
  const reply = record(result) ?? {};
  const complete = REMOVED_STATES.has(asText(reply.state)) && reply.requiresHost !== true && reply.requiresManualReview !== true;
  if (complete) return { ok: true, message: pick(operationTexts.uninstalled, locale) };
  // Separates the two failures. The state 'requires_host' gives the host message even without the
  // flag, while 'uninstalled' with requiresManualReview true gives the incomplete message.
  const needsHost = reply.requiresHost === true || reply.state === 'requires_host';
  return { ok: false, message: pick(needsHost ? operationTexts.uninstallNeedsHost : operationTexts.uninstallIncomplete, locale) };
}
