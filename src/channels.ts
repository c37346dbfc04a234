// The one table of request and push channels. The bridge, the core's
// registration and the page's world of the bridge are derived from it.
import type {
  AccountEnvelope,
  AccountState,
  AuthorizationBrowserResult,
  ConnectorEnvelope,
  Envelope,
  HistoryProgressEvent,
  InstallState,
  RuntimeInfo,
} from './ipc-types.js';

/** How the bridge method passes its argument: nothing, an object, or one raw value. */
export type ArgumentKind = 'none' | 'object' | 'raw';

/**
 * The loose shape of a table row, with plain strings where `row` keeps literal types. Every row
 * fits it, but the types further down are computed from the literal rows, because `string` would
 * lose which method belongs to which channel.
 */
export interface ChannelSpec {
  readonly channel: string;
  /**
   * Several names may share one channel: `getState` and `getCodexState` both send
   * 'nerivo:get-state', and `createBridge` assigns the same function to both.
   */
  readonly methods: readonly string[];
  /**
   * With 'none', `createBridge` drops whatever the page passes and the relay's request map holds
   * false for the channel. 'object' and 'raw' are handled alike there: the first argument is
   * forwarded as it is, and the map holds true.
   */
  readonly argument: ArgumentKind;
}

/**
 * Builds one frozen row while keeping its exact types. The `const` type parameters make the
 * compiler infer `['getState', 'getCodexState']` as a tuple of those two names; inferred as
 * `string[]`, the method names could not become the keys of `NerivoBridge`.
 */
function row<const C extends string, const M extends readonly string[], const A extends ArgumentKind>(
  channel: C,
  methods: M,
  argument: A,
) {
  // `Object.freeze` is shallow, so the list of methods is frozen separately. The cast only
  // restates the row's literal types and changes nothing at run time.
  return Object.freeze({ channel, methods: Object.freeze(methods), argument }) as {
    readonly channel: C;
    readonly methods: M;
    readonly argument: A;
  };
}

/**
 * Row order is the order in which `createBridge` defines the methods, and a subscription whose
 * `after` names a method is defined right behind it. A method name must appear in only one row,
 * since a later one would overwrite the earlier. A new row needs an entry in `RequestReplies`, or
 * the check below stops compiling; if it takes an argument it also needs one in `RequestInputs`,
 * otherwise its parameter type is `never` and typed callers cannot call it.
 */
export const REQUEST_CHANNELS = Object.freeze([
  row('nerivo:get-app-version', ['getAppVersion'], 'none'),
  row('nerivo:get-runtime-info', ['getRuntimeInfo'], 'none'),
  row('nerivo:get-state', ['getState', 'getCodexState'], 'none'),
  row('nerivo:get-account-state', ['getAccountState'], 'none'),
  row('nerivo:refresh-account', ['refreshAccount'], 'none'),
  row('nerivo:register-account', ['registerAccount'], 'object'),
  row('nerivo:verify-account', ['verifyAccount'], 'object'),
  row('nerivo:resend-verification', ['resendVerification'], 'object'),
  row('nerivo:login-account', ['loginAccount'], 'object'),
  row('nerivo:logout-account', ['logoutAccount'], 'none'),
  row('nerivo:request-password-reset', ['requestPasswordReset'], 'object'),
  row('nerivo:confirm-password-reset', ['confirmPasswordReset'], 'object'),
  row('nerivo:get-personal-snapshot', ['getPersonalSnapshot'], 'none'),
  row('nerivo:get-memory-graph', ['getMemoryGraph'], 'object'),
  row('nerivo:get-memory-sessions', ['getMemorySessions'], 'object'),
  row('nerivo:get-session-graph', ['getSessionGraph'], 'object'),
  row('nerivo:refresh-session-graph', ['refreshSessionGraph'], 'object'),
  row('nerivo:get-visual-atlas', ['getVisualAtlas'], 'object'),
  row('nerivo:refresh-visual-atlas', ['refreshVisualAtlas'], 'object'),
  row('nerivo:get-projection-build', ['getProjectionBuild'], 'object'),
  row('nerivo:start-projection-build', ['startProjectionBuild'], 'object'),
  row('nerivo:get-memory-evidence', ['getMemoryEvidence'], 'object'),
  row('nerivo:run-personal-action', ['runPersonalAction'], 'object'),
  row('nerivo:get-memory-usage', ['getMemoryUsage'], 'object'),
  row('nerivo:delete-memories', ['deleteMemories'], 'object'),
  row('nerivo:delete-memory-session', ['deleteMemorySession'], 'object'),
  row('nerivo:get-memory-deletion', ['getMemoryDeletion'], 'object'),
  row('nerivo:get-integrations', ['getIntegrations'], 'none'),
  row('nerivo:list-connectors', ['listConnectors'], 'none'),
  row('nerivo:detect-connector', ['detectConnector'], 'object'),
  row('nerivo:install-connector', ['installConnector'], 'object'),
  row('nerivo:connector-status', ['getConnectorStatus'], 'object'),
  row('nerivo:self-test-connector', ['selfTestConnector'], 'object'),
  row('nerivo:uninstall-connector', ['uninstallConnector'], 'object'),
  row('nerivo:scan-local-integrations', ['scanLocalIntegrations'], 'none'),
  row('nerivo:preview-local-history', ['previewLocalHistory'], 'object'),
  row('nerivo:import-local-history', ['importLocalHistory'], 'object'),
  row('nerivo:report-integration', ['reportIntegration'], 'object'),
  row('nerivo:disconnect-integration', ['disconnectIntegration'], 'object'),
  row('nerivo:submit-history-import', ['submitHistoryImport'], 'object'),
  row('nerivo:get-history-import-job', ['getHistoryImportJob'], 'object'),
  row('nerivo:get-knowledge-state', ['getKnowledgeState'], 'none'),
  row('nerivo:get-personal-knowledge', ['getPersonalKnowledge'], 'object'),
  row('nerivo:refresh-personal-knowledge', ['refreshPersonalKnowledge'], 'object'),
  row('nerivo:choose-knowledge-vault', ['chooseKnowledgeVault'], 'none'),
  row('nerivo:sync-knowledge', ['syncKnowledge'], 'none'),
  row('nerivo:open-knowledge-vault', ['openKnowledgeVault'], 'none'),
  row('nerivo:bind-codex-project', ['bindCodexProject'], 'object'),
  row('nerivo:copy-project-scope', ['copyProjectScope'], 'object'),
  row('nerivo:start-setup', ['startSetup', 'startCodexSetup'], 'none'),
  row('nerivo:cancel-setup', ['cancelSetup'], 'none'),
  row('nerivo:open-authorization', ['openAuthorization'], 'none'),
  row('nerivo:open-console', ['openConsole'], 'none'),
  row('nerivo:open-guide', ['openGuide'], 'raw'),
  row('nerivo:copy-hooks-command', ['copyHooksCommand'], 'none'),
  row('nerivo:acknowledge-hooks', ['acknowledgeHooks'], 'none'),
  row('nerivo:history-preview', ['previewHistory'], 'none'),
  row('nerivo:history-import', ['importHistory'], 'raw'),
  row('nerivo:get-history-progress', ['getHistoryProgress'], 'none'),
] as const);

/**
 * A union with one member per row. The mapped types below go through it row by row, so channel,
 * methods and argument kind stay paired.
 */
export type RequestChannelRow = (typeof REQUEST_CHANNELS)[number];
export type RequestChannel = RequestChannelRow['channel'];

/**
 * The values become the set of pushes that `installBridge` gives the relay, while `SUBSCRIPTIONS`
 * refers to them by property name. An entry here alone gives the page no method: that takes a row
 * in `SUBSCRIPTIONS` and a signature in `NerivoBridge`.
 */
export const PUSH_CHANNELS = Object.freeze({
  stateChanged: 'nerivo:state-changed',
  accountStateChanged: 'nerivo:account-state-changed',
  historyProgress: 'nerivo:history-progress',
  authorizationBrowserResult: 'nerivo:authorization-browser-result',
} as const);

/**
 * The union of the channel strings, such as 'nerivo:state-changed', not of the property names such
 * as `stateChanged`.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/**
 * Keyed by the channel string, so renaming a push channel means changing it here as well. The two
 * compile-time checks further down cover only the request tables.
 */
export interface PushPayloads {
  'nerivo:state-changed': InstallState;
  'nerivo:account-state-changed': AccountState;
  'nerivo:history-progress': HistoryProgressEvent;
  'nerivo:authorization-browser-result': AuthorizationBrowserResult;
}

/**
 * Subscriptions and where they stand in the bridge: `after` names the request
 * method they follow, null puts them at the end in the listed order.
 */
export const SUBSCRIPTIONS = Object.freeze([
  Object.freeze({ method: 'onAuthorizationBrowserResult', channel: PUSH_CHANNELS.authorizationBrowserResult, checked: false, after: 'openAuthorization' }),
  Object.freeze({ method: 'onHistoryProgress', channel: PUSH_CHANNELS.historyProgress, checked: true, after: null }),
  Object.freeze({ method: 'onStateChanged', channel: PUSH_CHANNELS.stateChanged, checked: true, after: null }),
  Object.freeze({ method: 'onAccountStateChanged', channel: PUSH_CHANNELS.accountStateChanged, checked: true, after: null }),
] as const);

// ---- What the page sends on each channel (fields it may fill) ----

export interface ScopeInput { scope?: string }
/**
 * Shared by the five channels that act on a single connector.
 */
export interface ConnectorInput { platform?: string; profile?: string }

/**
 * These types exist only at compile time. The bridge takes its input as `unknown` and forwards it
 * without looking inside, so a handler cannot rely on a field being present or having the declared
 * type. Channels whose row says 'none' have no entry.
 */
export interface RequestInputs {
  'nerivo:register-account': { fullName?: string; email?: string; password?: string };
  'nerivo:verify-account': { email?: string; code?: string };
  'nerivo:resend-verification': { email?: string };
  'nerivo:login-account': { email?: string; password?: string };
  'nerivo:request-password-reset': { email?: string };
  'nerivo:confirm-password-reset': { email?: string; code?: string; password?: string };
  'nerivo:get-memory-graph': ScopeInput & { action?: string; layer?: string; focus?: string; query?: string };
  'nerivo:get-memory-sessions': ScopeInput;
  'nerivo:get-session-graph': ScopeInput & { sessionId?: string | null };
  'nerivo:refresh-session-graph': ScopeInput & { sessionId?: string | null };
  'nerivo:get-visual-atlas': ScopeInput;
  'nerivo:refresh-visual-atlas': ScopeInput;
  'nerivo:get-projection-build': ScopeInput;
  'nerivo:start-projection-build': ScopeInput;
  'nerivo:get-memory-evidence': ScopeInput & { memoryId?: string; limit?: number };
  'nerivo:run-personal-action': { action?: string; payload?: Record<string, unknown>; idempotencyKey?: string | null };
  'nerivo:get-memory-usage': { scope?: string | null; fromTimestamp?: number | null; toTimestamp?: number | null; groupBy?: string | null };
  'nerivo:delete-memories': ScopeInput & { memoryIds?: string[]; idempotencyKey?: string };
  'nerivo:delete-memory-session': ScopeInput & { sessionId?: string; idempotencyKey?: string };
  'nerivo:get-memory-deletion': ScopeInput & { deletionId?: string };
  'nerivo:detect-connector': ConnectorInput;
  'nerivo:install-connector': ConnectorInput;
  'nerivo:connector-status': ConnectorInput;
  'nerivo:self-test-connector': ConnectorInput;
  'nerivo:uninstall-connector': ConnectorInput;
  'nerivo:preview-local-history': { platform?: string };
  'nerivo:import-local-history': {
    platform?: string;
    previewId?: string;
    sessionIds?: string[];
    scope?: string;
    integrationId?: string;
    projectId?: string;
  };
  'nerivo:report-integration': {
    platform?: string;
    installationFingerprint?: string;
    displayName?: string;
    status?: string;
    health?: string;
    capabilities?: string[];
    /**
     * This field and the next two accept an explicit null as well as being left out; the fields
     * above may only be left out.
     */
    clientVersion?: string | null;
    integrationVersion?: string | null;
    lastErrorCode?: string | null;
  };
  'nerivo:disconnect-integration': { integrationId?: string };
  'nerivo:submit-history-import': Record<string, unknown>;
  'nerivo:get-history-import-job': { jobId?: string };
  'nerivo:get-personal-knowledge': ScopeInput;
  'nerivo:refresh-personal-knowledge': ScopeInput;
  'nerivo:bind-codex-project': { scopeName?: string };
  'nerivo:copy-project-scope': { scopeName?: string };
  'nerivo:open-guide': string;
  'nerivo:history-import': string;
}

// ---- What the core answers on each channel ----

type Account = AccountEnvelope<unknown>;
/**
 * The plain envelope, as opposed to the account one. The payload defaults to `unknown`, so a
 * caller has to narrow it before use; only 'nerivo:copy-project-scope' names its payload.
 */
type Direct<T = unknown> = Envelope<T>;

/**
 * Each entry is the value the bridge method's promise resolves to. Where an entry is `Account |
 * Direct`, as for 'nerivo:run-personal-action', the caller must be ready for either envelope.
 */
export interface RequestReplies {
  'nerivo:get-app-version': string;
  'nerivo:get-runtime-info': RuntimeInfo;
  'nerivo:get-state': InstallState;
  'nerivo:get-account-state': AccountState;
  'nerivo:refresh-account': AccountState;
  'nerivo:register-account': Account;
  'nerivo:verify-account': Account;
  'nerivo:resend-verification': Account;
  'nerivo:login-account': Account;
  'nerivo:logout-account': Account;
  'nerivo:request-password-reset': Account;
  'nerivo:confirm-password-reset': Account;
  'nerivo:get-personal-snapshot': Account;
  'nerivo:get-memory-graph': Account;
  'nerivo:get-memory-sessions': Account;
  'nerivo:get-session-graph': Account;
  'nerivo:refresh-session-graph': Account;
  'nerivo:get-visual-atlas': Account;
  'nerivo:refresh-visual-atlas': Account;
  'nerivo:get-projection-build': Account;
  'nerivo:start-projection-build': Account;
  'nerivo:get-memory-evidence': Account;
  'nerivo:run-personal-action': Account | Direct;
  'nerivo:get-memory-usage': Account;
  'nerivo:delete-memories': Account;
  'nerivo:delete-memory-session': Account;
  'nerivo:get-memory-deletion': Account;
  'nerivo:get-integrations': Account;
  'nerivo:list-connectors': Direct;
  'nerivo:detect-connector': ConnectorEnvelope;
  'nerivo:install-connector': ConnectorEnvelope;
  'nerivo:connector-status': ConnectorEnvelope;
  'nerivo:self-test-connector': ConnectorEnvelope;
  'nerivo:uninstall-connector': ConnectorEnvelope;
  'nerivo:scan-local-integrations': Direct;
  'nerivo:preview-local-history': Direct;
  'nerivo:import-local-history': Account | Direct;
  'nerivo:report-integration': Account;
  'nerivo:disconnect-integration': Account;
  'nerivo:submit-history-import': Account;
  'nerivo:get-history-import-job': Account;
  'nerivo:get-knowledge-state': Direct;
  'nerivo:get-personal-knowledge': Account;
  'nerivo:refresh-personal-knowledge': Account;
  'nerivo:choose-knowledge-vault': Direct;
  'nerivo:sync-knowledge': Direct;
  'nerivo:open-knowledge-vault': Direct;
  'nerivo:bind-codex-project': Direct;
  'nerivo:copy-project-scope': Direct<{ copied: true }>;
  'nerivo:start-setup': InstallState;
  'nerivo:cancel-setup': InstallState;
  'nerivo:open-authorization': boolean;
  'nerivo:open-console': boolean;
  'nerivo:open-guide': boolean;
  'nerivo:copy-hooks-command': { ok: true };
  'nerivo:acknowledge-hooks': InstallState;
  'nerivo:history-preview': Direct;
  'nerivo:history-import': Direct;
  'nerivo:get-history-progress': HistoryProgressEvent | null;
}

// Every channel of the table has a reply type, and no reply type names a
// channel outside the table.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * `Exactly` wraps both unions in one-element tuples so they are compared whole, not member by
 * member. If 'nerivo:get-state' were missing from `RequestReplies`, the second test would fail,
 * the type would become `never`, and assigning `true` would not compile. A key outside the table
 * fails the first test in the same way.
 */
const _repliesCoverTable: Exactly<keyof RequestReplies, RequestChannel> = true;
/**
 * Looser than the check above: `Extract` keeps just the table channels that have an input entry,
 * so a channel without one passes, while a misspelled key in `RequestInputs` turns the type into
 * `never`.
 */
const _inputsInTable: Exactly<keyof RequestInputs, Extract<RequestChannel, keyof RequestInputs>> = true;
// The constants exist for their types alone; `void` counts as a use, so checks for unused
// variables accept them.
void _repliesCoverTable;
void _inputsInTable;

export type ReplyOf<C extends RequestChannel> = RequestReplies[C];
/**
 * The condition is needed because not every channel is a key of `RequestInputs`; those without an
 * entry give `never`.
 */
export type InputOf<C extends RequestChannel> = C extends keyof RequestInputs ? RequestInputs[C] : never;

/**
 * Mirrors the choice `createBridge` makes at run time: no parameter for 'none', exactly one
 * otherwise. That parameter is required even when all its fields are optional, so a typed caller
 * passes `{}` rather than nothing.
 */
type RequestMethod<R extends RequestChannelRow> = R['argument'] extends 'none'
  ? () => Promise<ReplyOf<R['channel']>>
  : (input: InputOf<R['channel']>) => Promise<ReplyOf<R['channel']>>;

/**
 * Gives one property per method name in the row. The 'nerivo:get-state' row becomes `getState` and
 * `getCodexState`, both `() => Promise<InstallState>`.
 */
type MethodsOfRow<R extends RequestChannelRow> = { [M in R['methods'][number]]: RequestMethod<R> };

/**
 * Puts each union member in a function's parameter position, where TypeScript infers a single type
 * that satisfies them all, which is their intersection. Without this step the bridge would be a
 * union of per-row objects, and a page could call only methods common to every row.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

type Listener<T> = (payload: T) => void;

/** The bridge object `nerivo` as the pages see it. */
export type NerivoBridge = Readonly<
  UnionToIntersection<RequestChannelRow extends infer R ? (R extends RequestChannelRow ? MethodsOfRow<R> : never) : never> & {
    /**
     * The subscriptions are written by hand and must match `SUBSCRIPTIONS` in name and payload.
     * `createBridge` casts its result to this type, so the compiler does not report a difference.
     * This one has `checked: false`, so its listener goes to the transport without a type test.
     */
    onAuthorizationBrowserResult(listener: Listener<AuthorizationBrowserResult>): () => void;
    /**
     * For this and the next two, `checked` is true: a callback that is not a function subscribes
     * nothing, and the caller still gets a function back, one that does nothing.
     */
    onHistoryProgress(callback: Listener<HistoryProgressEvent>): () => void;
    onStateChanged(callback: Listener<InstallState>): () => void;
    onAccountStateChanged(callback: Listener<AccountState>): () => void;
  }
>;
