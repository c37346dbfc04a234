// A realistic personal snapshot and scripted core channels for the legacy
// overview, API key, billing and knowledge pages: personal actions over a
// key list the snapshot shares, the usage ledger by grouping, and the
// knowledge, vault and registry channels, each with an optional delay.
import type { RequestChannel } from '../../src/channels.js';
import type { CoreContext } from '../../src/main/core-context.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

export const GLOBAL_SCOPE = 'nerivo-u1-global';
/**
 * Appears among the snapshot's scopes, whereas BEACON_SCOPE appears only among its projects;
 * knowledgeRegistry lists both as projects.
 */
export const ATLAS_SCOPE = 'nerivo-u1-atlas';
export const BEACON_SCOPE = 'nerivo-u1-beacon';

export interface ApiKeyFixture {
  tokenId: string;
  name: string;
  tokenPrefix: string;
  createdAt: string;
  lastUsedAt?: string;
  status?: string;
}

/**
 * Returns new objects on each call, so keys created or revoked in one test do not show up in
 * another.
 */
export function initialApiKeys(): ApiKeyFixture[] {
  return [
    { tokenId: 'tok_laptop', name: 'Laptop agent', tokenPrefix: 'nrv_live_8f2c', createdAt: '2025-03-04T12:00:00Z', lastUsedAt: '2025-05-02T12:00:00Z' },
    { tokenId: 'tok_old', name: 'Retired CI', tokenPrefix: 'nrv_live_11aa', createdAt: '2024-11-01T12:00:00Z', status: 'revoked' },
  ];
}

/** A snapshot such as the service returns for an account in use; `apiKeys` is shared, not copied. */
export function realisticSnapshot(apiKeys: ApiKeyFixture[]): Record<string, unknown> {
  // The rows vary in shape on purpose of coverage: one connection has `name` and the other
  // `displayName`, and an activity gives its author as `role` or `actor`, its text as `detail` or
  // `summary`, its time as a string or a number. The quota holds both an unlimited metric with
  // null limits and a limited one whose figures add up, 30,000 used and 90,000 remaining of
  // 120,000.
  return {
    space: { id: 'space-ada', scopeName: 'nerivo-u1' },
    updatedAt: '2025-05-02T12:30:00Z',
    plan: { name: 'Pro' },
    serviceStatus: 'ready',
    quota: {
      plan: 'Pro',
      status: 'active',
      cycleEnd: '2025-06-01T12:00:00Z',
      metrics: {
        recall_requests: { used: 12, limit: null, remaining: null, unlimited: true },
        ingest_raw_tokens: { used: 30_000, limit: 120_000, remaining: 90_000, unlimited: false },
      },
    },
    billing: { usageCosts: { known_cost_cny: 12.5, currency: 'CNY' } },
    connections: [
      { id: 'conn_old', name: 'Codex', status: 'revoked', createdAt: '2025-01-01T12:00:00Z' },
      { id: 'conn_codex', displayName: 'Codex desktop', status: 'connected', lastConnectedAt: '2025-05-01T12:00:00Z' },
    ],
    scopes: [
      { scopeName: GLOBAL_SCOPE, messageCount: 1200, updatedAt: '2025-05-02T11:00:00Z' },
      {
        scopeName: ATLAS_SCOPE,
        kind: 'project',
        displayName: 'Atlas console',
        messageCount: 34,
        updatedAt: '2025-05-02T10:00:00Z',
        nextAction: 'Wire the usage ledger',
        nextActionDetail: 'Group by platform first',
      },
    ],
    projects: [{ scopeName: BEACON_SCOPE, kind: 'project', displayName: 'Beacon', updatedAt: '2025-04-01T12:00:00Z' }],
    recentActivity: [
      { type: 'memory.write', detail: 'Saved the ledger decision', createdAt: '2025-05-02T11:30:00Z', role: 'assistant' },
      { type: 'prompt', detail: 'Asked to group usage by platform', createdAt: '2025-05-02T11:20:00Z', actor: 'user' },
      { type: 'system.note', summary: 'Nightly compaction', timestamp: 1_746_100_000, role: 'system' },
    ],
    apiKeys,
  };
}

/**
 * The handler checks `error` first, then `bare`, then wraps `result`. A failure is therefore
 * enveloped even when `bare` is set.
 */
export interface ScriptedReply {
  result?: unknown;
  error?: { status?: number; code: string; requestId?: string | null };
  delayMs?: number;
  /** Answer this bare, outside an envelope (the core's direct replies). */
  bare?: boolean;
}

export interface PersonalScript {
  /** A personal action other than the key actions below; by default refused. */
  action(action: string, payload: Record<string, unknown>): ScriptedReply | null;
  /**
   * `call` is the channel's running count from 1; switching to another grouping does not restart
   * it.
   */
  usage(groupBy: string, call: number): ScriptedReply;
  knowledgeState(call: number): ScriptedReply;
  /**
   * As with usage, the count runs over all scopes together.
   */
  knowledge(scope: string, call: number): ScriptedReply;
  refreshKnowledge(scope: string): ScriptedReply;
  chooseVault(): ScriptedReply;
  sync(): ScriptedReply;
  openVault(): ScriptedReply;
  bind(scopeName: string): ScriptedReply;
  copy(scopeName: string): ScriptedReply;
}

export function ledgerFixture(groupBy: string): Record<string, unknown> {
  // The platform rows add up to the totals below: 24,000 + 6,000 tokens make 30,000, and 8.25 +
  // 4.25 make a cost of 12.5. The recall count of -1 is the exception: 9 and 3 alone make the 12
  // in quota_events. The rows also include a key with spaces and capitals, and one with no key,
  // cost or call tokens.
  const buckets: Record<string, Array<Record<string, unknown>>> = {
    platform: [
      { key: 'codex', ingest_raw_tokens: 24_000, recall_requests: 9, input_tokens: 5_000, output_tokens: 1_200, known_cost_cny: 8.25 },
      { key: ' Claude_Code ', ingest_raw_tokens: 6_000, recall_requests: -1, input_tokens: 900, output_tokens: 300, known_cost_cny: 4.25 },
      { ingest_raw_tokens: 0, recall_requests: 3 },
    ],
    agent: [{ key: 'Release Bot', ingest_raw_tokens: 30_000, recall_requests: 12, input_tokens: 5_900, output_tokens: 1_500, known_cost_cny: 12.5 }],
    attribution_source: [{ key: 'trusted_proxy', ingest_raw_tokens: 30_000, recall_requests: 12 }],
    integration: [],
  };
  // Totals are the same for every grouping. "integration" and any grouping not in the table give
  // an empty bucket list beside non-zero totals.
  return {
    group_by: groupBy,
    buckets: buckets[groupBy] ?? [],
    quota_events: { ingest_raw_tokens: 30_000, recall_requests: 12 },
    calls: { input_tokens: 5_900, output_tokens: 1_500 },
    known_cost_cny: 12.5,
    currency: 'CNY',
    complete_for_registered_calls: false,
    uncertain_cost_call_count: 2,
  };
}

/**
 * Only the Atlas project can get a Codex alias, and only when a folder is given; Beacon stays
 * unbound. One integration is connected, the other needs attention and has never been seen.
 */
export function knowledgeRegistry(codexFolder: string | null = null): Record<string, unknown> {
  return {
    schemaVersion: 1,
    updatedAt: '2025-05-02T12:00:00Z',
    namespace: 'nerivo-u1',
    globalScope: GLOBAL_SCOPE,
    projects: [
      {
        scopeName: ATLAS_SCOPE,
        projectId: 'prj_atlas',
        displayName: 'Atlas console',
        aliases: codexFolder ? [{ platform: 'codex', externalId: codexFolder }] : [],
        createdAt: '2025-01-01T12:00:00Z',
      },
      { scopeName: BEACON_SCOPE, projectId: 'prj_beacon', displayName: 'Beacon', aliases: [], createdAt: '2025-02-01T12:00:00Z' },
    ],
    integrations: [
      { platform: 'codex', status: 'connected', lastSeenAt: '2025-05-02T09:00:00Z' },
      { platform: 'hermes', status: 'attention_required', lastSeenAt: null },
    ],
  };
}

/**
 * Only an explicit null switches the vault off, which also clears lastSyncAt; leaving the argument
 * out, or passing undefined, takes the default path. The folder goes through to knowledgeRegistry
 * and becomes the Codex alias there.
 */
export function knowledgeStateFixture(vaultPath: string | null = '/home/ada/Vault', codexFolder: string | null = null): Record<string, unknown> {
  return { enabled: vaultPath !== null, vaultPath, lastSyncAt: vaultPath ? '2025-05-02T11:00:00Z' : null, syncing: false, registry: knowledgeRegistry(codexFolder) };
}

/**
 * Any projection state other than "ready" sets the refresh state to "running". The page data is
 * uneven: p-ledger cites ev-1 twice and an empty id, one of its sections has no heading, p-bridge
 * names no collection, p-focus has neither page_type nor abstract, and ev-2 has no label. Filling
 * these gaps would take those cases away from the tests that use it.
 */
export function knowledgeBaseFixture(scope: string, projectionState = 'ready'): Record<string, unknown> {
  return {
    schema_version: 'nerivo.personal-knowledge.1',
    scope_name: scope,
    projection_state: projectionState,
    stale: false,
    refresh: { state: projectionState === 'ready' ? 'clean' : 'running' },
    counts: { domains: 2, pages: 3, learned_pages: 1, project_pages: 1, personal_pages: 1 },
    domains: [
      { domain_id: 'd-console', title: 'Desktop console', description: 'Shell, pages and bridge' },
      { domain_id: 'd-habits', title: 'Working habits', description: '' },
    ],
    pages: [
      {
        page_id: 'p-ledger',
        domain_id: 'd-console',
        collection: 'project',
        page_type: 'current_state',
        title: 'Usage ledger',
        abstract: 'The billing page groups server usage by platform.',
        claims: [
          { status: 'confirmed', text: 'Buckets are labelled by key.' },
          { status: 'provisional', text: 'Costs are shown in CNY.' },
          { status: 'superseded', text: 'The ledger was a toast.' },
        ],
        sections: [{ heading: 'Grouping', body: 'Platform, connection, agent and trust source.' }, { body: 'No heading here.' }],
        evidence_ids: ['ev-1', 'ev-2', 'ev-1', ''],
      },
      { page_id: 'p-bridge', domain_id: 'd-console', page_type: 'decisions', title: 'Bridge decisions', abstract: 'One table of channels.' },
      { page_id: 'p-focus', domain_id: 'd-habits', collection: 'personal', title: 'Focus blocks' },
    ],
    evidence_catalog: {
      'ev-1': { label: 'Ledger review', summary: 'Agreed on platform grouping', source_record_id: 'rec_91' },
      'ev-2': { summary: 'CNY default', memory_id: 'mem_12' },
    },
  };
}

/**
 * The defaults describe a user who backs out of the folder dialogs, while reads, sync, open and
 * copy succeed. Tests replace single functions on the returned object.
 */
export function defaultPersonalScript(): PersonalScript {
  return {
    // Null means "not answered here", which lets the handler go on to the key actions and then to
    // the refusal.
    action: () => null,
    usage: (groupBy) => ({ result: ledgerFixture(groupBy) }),
    knowledgeState: () => ({ result: knowledgeStateFixture() }),
    knowledge: (scope) => ({ result: knowledgeBaseFixture(scope) }),
    refreshKnowledge: () => ({ result: { ok: true } }),
    chooseVault: () => ({ result: { cancelled: true } }),
    // The sync reply carries the registry and settings beside the vault counts; its lastSyncAt is
    // a day later than the one in knowledgeStateFixture, so a page that takes it over shows a
    // changed time.
    sync: () => ({ result: { ok: true, registry: knowledgeRegistry(), vault: { written: 4, conflicts: 1 }, settings: { lastSyncAt: '2025-05-03T12:00:00Z' } } }),
    openVault: () => ({ result: { opened: true } }),
    bind: () => ({ result: { cancelled: true } }),
    copy: () => ({ result: { copied: true } }),
  };
}

export interface PersonalChannels {
  script: PersonalScript;
  /** The account's keys; the snapshot holds this very list. */
  keys: ApiKeyFixture[];
  /**
   * Holds arguments after normalising, so an entry is an object even when the page passed nothing.
   */
  calls: Array<[RequestChannel, Record<string, unknown>]>;
  count(channel: RequestChannel): number;
  callsOf(channel: RequestChannel): Array<Record<string, unknown>>;
  handlers(ctx: CoreContext): ChannelHandlers;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function scriptedPersonalChannels(script: PersonalScript = defaultPersonalScript()): PersonalChannels {
  const calls: Array<[RequestChannel, Record<string, unknown>]> = [];
  const count = (channel: RequestChannel) => calls.filter(([name]) => name === channel).length;
  // Grows with each created key and is never reset, so new ids do not repeat: tok_new_1, then
  // tok_new_2. It belongs to this one set of channels.
  let keyCounter = 0;
  const channels: PersonalChannels = {
    script,
    keys: initialApiKeys(),
    calls,
    count,
    callsOf: (channel) => calls.filter(([name]) => name === channel).map(([, input]) => input),
    handlers: () => ({}),
  };
  // Plays the service's part for creating and revoking keys by changing `channels.keys` in place.
  // A snapshot built with that same array shows the change when it is next read; assigning a new
  // array to `keys` would cut that link. Returns null for any other action.
  const keyAction = (action: string, payload: Record<string, unknown>): ScriptedReply | null => {
    if (action === 'api_key.create') {
      keyCounter += 1;
      const tokenId = `tok_new_${keyCounter}`;
      // The new entry has no status, like the active key in the initial list. A missing name would
      // be stored as the text "undefined".
      channels.keys.push({ tokenId, name: String(payload.name), tokenPrefix: `nrv_live_n${keyCounter}`, createdAt: '2025-05-03T12:00:00Z' });
      // The action's own reply sits inside the channel's envelope, so the page finds the secret at
      // result.result.secret. It is handed out only here: the list keeps just the prefix.
      return { result: { ok: true, result: { tokenId, secret: `nrv_live_secret_${keyCounter}_do_not_share` } } };
    }
    if (action === 'api_key.revoke') {
      // An unknown tokenId gives a 404 failure and leaves the list as it was.
      const key = channels.keys.find((entry) => entry.tokenId === payload.tokenId);
      if (!key) return { error: { status: 404, code: 'api_key_not_found' } };
      // The entry stays in the list, marked as revoked. Revoking it again succeeds in the same
      // way.
      key.status = 'revoked';
      return { result: { ok: true } };
    }
    return null;
  };
  channels.handlers = (ctx) => {
    // Logs, asks the script, waits, then shapes the reply. Logging first makes `call` start at 1;
    // for personal actions the count covers all actions together, since they share one channel.
    const answer = async (channel: RequestChannel, argument: unknown, pick: (input: Record<string, unknown>, call: number) => ScriptedReply) => {
      const input = argument && typeof argument === 'object' ? (argument as Record<string, unknown>) : {};
      calls.push([channel, input]);
      const reply = pick(input, count(channel));
      if (reply.delayMs) await delay(reply.delayMs);
      if (reply.error) {
        const { status = 500, code, requestId = null } = reply.error;
        return { ok: false, error: { status, code, message: code, requestId } };
      }
      // Hands back the script's own object without ok or accountState around it, so a caller that
      // changes it changes the script's object.
      if (reply.bare) return reply.result;
      return { ok: true, result: reply.result, accountState: ctx.state.accountState };
    };
    // The knowledge, vault and registry channels answer without an account state.
    const direct = async (channel: RequestChannel, argument: unknown, pick: (input: Record<string, unknown>, call: number) => ScriptedReply): Promise<unknown> => {
      const reply = await answer(channel, argument, pick);
      // Removes the field from the envelope that `answer` has just built. Failures have no such
      // field and pass unchanged; a bare reply would lose its own accountState if it had one. The
      // check lets a bare null or plain value through.
      if (reply && typeof reply === 'object') delete (reply as Record<string, unknown>).accountState;
      return reply;
    };
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // Gives an empty object when the payload is missing, so keyAction can read its fields; a
    // revoke without a payload then ends as api_key_not_found.
    const record = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
    return {
      'nerivo:run-personal-action': (argument) =>
        answer('nerivo:run-personal-action', argument, (input) => {
          const action = text(input.action);
          const payload = record(input.payload);
          // The order decides who answers: the test's script, then the built-in key actions, then
          // a 422 refusal. A script that returns a reply for api_key.create therefore takes over
          // completely, and no key is added to the list. Since `??` passes on only null or
          // undefined, even an empty reply object counts as an answer.
          return channels.script.action(action, payload) ?? keyAction(action, payload) ?? { error: { status: 422, code: 'invalid_action' } };
        }),
      'nerivo:get-memory-usage': (argument) => answer('nerivo:get-memory-usage', argument, (input, call) => channels.script.usage(text(input.groupBy), call)),
      'nerivo:get-knowledge-state': (argument) => direct('nerivo:get-knowledge-state', argument, (_input, call) => channels.script.knowledgeState(call)),
      'nerivo:get-personal-knowledge': (argument) =>
        answer('nerivo:get-personal-knowledge', argument, (input, call) => channels.script.knowledge(text(input.scope), call)),
      'nerivo:refresh-personal-knowledge': (argument) =>
        answer('nerivo:refresh-personal-knowledge', argument, (input) => channels.script.refreshKnowledge(text(input.scope))),
      'nerivo:choose-knowledge-vault': (argument) => direct('nerivo:choose-knowledge-vault', argument, () => channels.script.chooseVault()),
      'nerivo:sync-knowledge': (argument) => direct('nerivo:sync-knowledge', argument, () => channels.script.sync()),
      'nerivo:open-knowledge-vault': (argument) => direct('nerivo:open-knowledge-vault', argument, () => channels.script.openVault()),
      'nerivo:bind-codex-project': (argument) => direct('nerivo:bind-codex-project', argument, (input) => channels.script.bind(text(input.scopeName))),
      'nerivo:copy-project-scope': (argument) => direct('nerivo:copy-project-scope', argument, (input) => channels.script.copy(text(input.scopeName))),
    } as ChannelHandlers;
  };
  return channels;
}
