// A realistic visual atlas ("nerivo.visual-atlas.1") of two work areas and
// scripted memory channels (sessions, atlas, rebuild, evidence) for driving
// the legacy memory page in the real window.
import type { RequestChannel } from '../../src/channels.js';
import type { CoreContext } from '../../src/main/core-context.js';
import type { ChannelHandlers } from '../../src/main/ipc.js';

type Row = Record<string, unknown>;

export const GLOBAL_SCOPE = 'nerivo-u1-global';
export const PROJECT_SCOPE = 'nerivo-desktop';

/** The scopes of the account's snapshot, as the service lists them. */
export const ATLAS_SNAPSHOT_SCOPES = [
  { scopeName: GLOBAL_SCOPE, displayName: 'Global memory', messageCount: 42 },
  { scopeName: PROJECT_SCOPE, displayName: 'nerivo-desktop', messageCount: 17 },
];

/**
 * One episode node in compact form. `session` has to be an id from SESSIONS, because the node's
 * domain_id is looked up through it and would otherwise be undefined.
 */
interface ChapterSpec {
  id: string;
  session: string;
  label: string;
  summary: string;
  kind: string;
  importance: number;
  turn: number;
}

/**
 * Each id starts with "ep-": memoriesOf cuts off exactly three characters to form record and
 * memory ids. Eight of these ids are also written out in the semantic edges of visualAtlasFixture,
 * so renaming a chapter here makes its edge vanish without an error.
 */
const CHAPTERS: ChapterSpec[] = [
  { id: 'ep-bridge', session: 's-console-1', label: 'Bridge channel table', summary: 'Declared every request channel once and derived the bridge from it.', kind: 'decision', importance: 0.95, turn: 3 },
  { id: 'ep-session', session: 's-console-1', label: 'Encrypted session file', summary: 'The session cookie is sealed with AES-256-GCM under a keyring key.', kind: 'milestone', importance: 0.9, turn: 11 },
  { id: 'ep-zoom', session: 's-console-2', label: 'Atlas zoom controls', summary: 'Zoom steps of ten per cent between 75 and 150.', kind: 'result', importance: 0.7, turn: 4 },
  { id: 'ep-locale', session: 's-console-2', label: 'Locale switch remembered', summary: 'The page keeps the language under nerivo-locale.', kind: 'preference', importance: 0.6, turn: 9 },
  { id: 'ep-filler', session: 's-console-2', label: 'Continue', summary: 'The user asked the system to continue.', kind: 'context', importance: 0.1, turn: 14 },
  { id: 'ep-proxy', session: 's-console-3', label: 'Proxy agent for HTTPS', summary: 'Requests honour HTTPS_PROXY through an environment agent.', kind: 'fact', importance: 0.55, turn: 2 },
  { id: 'ep-invoice', session: 's-billing-1', label: 'Invoice export to CSV', summary: 'Monthly invoices export as CSV with one row per bucket.', kind: 'goal', importance: 0.85, turn: 1 },
  { id: 'ep-quota', session: 's-billing-1', label: 'Quota meter rounding', summary: 'Remaining quota rounds half away from zero to two digits.', kind: 'issue', importance: 0.75, turn: 6 },
  { id: 'ep-ledger', session: 's-billing-2', label: 'Usage ledger grouping', summary: 'The ledger groups by platform, integration, agent or source.', kind: 'decision', importance: 0.65, turn: 2 },
  { id: 'ep-cny', session: 's-billing-2', label: 'Known cost in yuan', summary: 'Costs without a known price are counted, not guessed.', kind: 'result', importance: 0.5, turn: 8 },
];

/**
 * `domain` must match one of the two domain nodes in visualAtlasFixture, or the session's
 * "contains" edge is filtered out. The status reaches only the session list, not the atlas nodes;
 * s-console-3 is the one session that is not ready.
 */
const SESSIONS: Array<{ id: string; domain: string; title: string; updatedAt: string; status: string }> = [
  { id: 's-console-1', domain: 'd-console', title: 'Shell and bridge', updatedAt: '2025-05-02T09:30:00Z', status: 'ready' },
  { id: 's-console-2', domain: 'd-console', title: 'Memory page polish', updatedAt: '2025-05-03T14:05:00Z', status: 'ready' },
  { id: 's-console-3', domain: 'd-console', title: 'Network settings', updatedAt: '2025-05-04T08:00:00Z', status: 'pending' },
  { id: 's-billing-1', domain: 'd-billing', title: 'Invoices', updatedAt: '2025-04-21T16:45:00Z', status: 'ready' },
  { id: 's-billing-2', domain: 'd-billing', title: 'Usage ledger', updatedAt: '2025-04-22T10:15:00Z', status: 'ready' },
];

/** Two memories per chapter, each with one verbatim source. */
function memoriesOf(chapter: ChapterSpec): Row[] {
  // Yields four nodes per chapter: for each of the two numbers a memory and its evidence node,
  // tied together by the shared source_record_id.
  return [1, 2].flatMap((number) => {
    const id = `${chapter.id}-m${number}`;
    // For ep-bridge and number 1, slice(3) leaves "bridge", so the node is ep-bridge-m1, its
    // record src_bridge_1 and its memory_id mem_bridge_1. The node id and the memory_id are
    // different strings; evidence is asked for by memoryId.
    const record = `src_${chapter.id.slice(3)}_${number}`;
    return [
      {
        id,
        level: 'memory',
        label: `${chapter.label} · point ${number}`,
        summary: `${chapter.summary} (point ${number})`,
        memory_id: `mem_${chapter.id.slice(3)}_${number}`,
        episode_ids: [chapter.id],
        session_ids: [chapter.session],
        source_record_ids: [record],
        salience: number === 1 ? 0.8 : 0.6,
        occurred_at: '2025-05-01T12:00:00Z',
      },
      { id: `${id}-src`, level: 'evidence', evidence_kind: 'source', label: `Source of ${id}`, source_record_id: record, episode_ids: [chapter.id] },
    ];
  });
}

/**
 * Every field is optional; with none set the atlas is complete, ready and clean.
 */
export interface AtlasOptions {
  /** The rebuild state of the atlas (`refresh.state`). */
  refreshState?: string;
  projectionState?: string;
  /** Chapters to leave out, by id. */
  without?: string[];
}

export function visualAtlasFixture(options: AtlasOptions = {}): Row {
  // Without a `without` list the optional call gives undefined and every chapter stays. Ids that
  // match no chapter are ignored. Sessions are not filtered, so a session can remain with no
  // chapter under it.
  const chapters = CHAPTERS.filter((chapter) => !options.without?.includes(chapter.id));
  // The full atlas has 57 nodes: 2 domains, 5 sessions, 10 episodes and 40 memory and evidence
  // nodes. Each chapter left out removes five of them, its episode and the four from memoriesOf.
  const nodes: Row[] = [
    { id: 'd-console', level: 'domain', label: 'Desktop console', summary: 'The desktop program and its pages.', salience: 0.9 },
    { id: 'd-billing', level: 'domain', label: 'Billing service', summary: 'Quota, usage and invoices.', salience: 0.8 },
    ...SESSIONS.map((session) => ({ id: `session:${session.id}`, level: 'session', label: session.title, session_id: session.id, domain_id: session.domain })),
    ...chapters.map((chapter) => ({
      id: chapter.id,
      level: 'episode',
      label: chapter.label,
      summary: chapter.summary,
      session_id: chapter.session,
      domain_id: SESSIONS.find((session) => session.id === chapter.session)?.domain,
      user_value_kind: chapter.kind,
      importance: chapter.importance,
      first_turn: chapter.turn,
      state: 'committed',
      occurred_at: '2025-05-01T12:00:00Z',
    })),
    ...chapters.flatMap(memoriesOf),
  ];
  // The filter at the end keeps an edge only when both its ends exist as nodes, so `without`
  // cannot leave one dangling. By default there are 9 edges, 5 hierarchy and 4 semantic; leaving
  // out ep-cny drops the "contradicts" edge and leaves 8.
  const edges: Row[] = [
    ...SESSIONS.map((session) => ({ source: session.domain, target: `session:${session.id}`, type: 'contains', origin: 'hierarchy' })),
    { source: 'ep-bridge-m1', target: 'ep-session-m1', type: 'depends_on', origin: 'semantic' },
    { source: 'ep-zoom-m1', target: 'ep-locale-m1', type: 'related', origin: 'semantic' },
    { source: 'ep-quota-m1', target: 'ep-cny-m2', type: 'contradicts', origin: 'semantic' },
    { source: 'ep-invoice-m1', target: 'ep-ledger-m1', type: 'supports', origin: 'semantic' },
  ].filter((edge) => nodes.some((node) => node.id === edge.source) && nodes.some((node) => node.id === edge.target));
  // The projection state and the rebuild state are set independently, so a test can pair a ready
  // projection with a rebuild still under way.
  return {
    schema_version: 'nerivo.visual-atlas.1',
    full_projection: true,
    truncated: false,
    projection_state: options.projectionState ?? 'ready',
    refresh: { state: options.refreshState ?? 'clean' },
    nodes,
    edges,
  };
}

export function memorySessionsFixture(): Row[] {
  // Built from the same SESSIONS as the atlas, so each sessionId here equals the session_id of a
  // session node there.
  return SESSIONS.map((session) => ({ sessionId: session.id, title: session.title, status: session.status, updatedAt: session.updatedAt }));
}

/**
 * Both items carry the memory id in their record id and text, so a test can tell whose evidence is
 * on screen. Project and session are fixed, whichever memory is asked for. The user's text holds a
 * line break, which makes it a two-line message.
 */
export function evidenceFixture(memoryId: string): Row {
  return {
    graph: {
      items: [
        { source_record_id: `${memoryId}_user`, actor_role: 'user', project: 'nerivo-desktop', session_id: 's-console-1', layer: 'source', occurred_at: '2025-05-02T09:31:00Z', text: `Please keep ${memoryId} short.\nOne line per rule.` },
        { source_record_id: `${memoryId}_agent`, actor_role: 'assistant', project: 'nerivo-desktop', session_id: 's-console-1', layer: 'source', occurred_at: '2025-05-02T09:32:00Z', text: `Stored ${memoryId} as a decision.` },
      ],
    },
  };
}

/** What a scripted channel answers: a value, a failure, and an optional delay. */
export interface ScriptedReply {
  /**
   * Ignored when `error` is set.
   */
  result?: unknown;
  /**
   * Only `code` is required; the handler fills in status 500 and a null requestId, and repeats the
   * code as the message.
   */
  error?: { status?: number; code: string; requestId?: string | null };
  delayMs?: number;
}

/**
 * `call` counts from 1 over the whole channel, not per scope or memory: an atlas request for one
 * scope followed by one for another scope arrives as calls 1 and 2.
 */
export interface MemoryChannelScript {
  sessions(scope: string): ScriptedReply;
  atlas(scope: string, call: number): ScriptedReply;
  rebuild(scope: string): ScriptedReply;
  evidence(memoryId: string, call: number): ScriptedReply;
}

export interface MemoryChannels {
  /**
   * May be replaced, whole or one function at a time, while the page runs: the handlers look it up
   * again on each call.
   */
  script: MemoryChannelScript;
  /** Every call with its argument, in order. */
  readonly calls: Array<[RequestChannel, Record<string, unknown>]>;
  count(channel: RequestChannel): number;
  handlers(ctx: CoreContext): ChannelHandlers;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each function builds its fixture anew per call, so a caller that changes one reply does not
 * alter the next.
 */
export function defaultMemoryScript(): MemoryChannelScript {
  return {
    sessions: () => ({ result: { sessions: memorySessionsFixture() } }),
    atlas: () => ({ result: { graph: visualAtlasFixture() } }),
    rebuild: () => ({ result: { ok: true } }),
    evidence: (memoryId) => ({ result: evidenceFixture(memoryId) }),
  };
}

export function scriptedMemoryChannels(script: MemoryChannelScript = defaultMemoryScript()): MemoryChannels {
  const calls: Array<[RequestChannel, Record<string, unknown>]> = [];
  // Recounted from the log on each use, so it cannot drift from `calls`.
  const count = (channel: RequestChannel) => calls.filter(([name]) => name === channel).length;
  // `handlers` is a stand-by returning no channels; it is replaced below, once `channels` exists
  // for the real handlers to read their script from.
  const channels: MemoryChannels = { script, calls, count, handlers: () => ({}) };
  channels.handlers = (ctx) => {
    // Shared path of the four channels: log the call, ask the script, wait if told to, then wrap
    // the outcome in an envelope. A scripted failure resolves as { ok: false }; only a script
    // function that throws makes the promise reject.
    const answer = async (channel: RequestChannel, argument: unknown, pick: (input: Record<string, unknown>, call: number) => ScriptedReply) => {
      // A missing or non-object argument becomes an empty object, so the script functions can read
      // fields from it without a check.
      const input = argument && typeof argument === 'object' ? (argument as Record<string, unknown>) : {};
      // Must come before `pick`: count(channel) then includes this call, and the first one gets
      // number 1. It also means a delayed request shows in the log at once, before its answer.
      calls.push([channel, input]);
      const reply = pick(input, count(channel));
      // The wait comes before the error check, so failures can be slow too. Replies with different
      // delays may finish out of order, as overlapping requests can.
      if (reply.delayMs) await delay(reply.delayMs);
      if (reply.error) {
        const { status = 500, code, requestId = null } = reply.error;
        return { ok: false, error: { status, code, message: code, requestId } };
      }
      // The account state is read after the delay, so a slow reply carries the state as it is when
      // answering, not as it was when asked. Failures carry none.
      return { ok: true, result: reply.result, accountState: ctx.state.accountState };
    };
    // A missing or non-string scope or memoryId reaches the script as an empty string.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      'nerivo:get-memory-sessions': (argument) => answer('nerivo:get-memory-sessions', argument, (input) => channels.script.sessions(text(input.scope))),
      'nerivo:get-visual-atlas': (argument) => answer('nerivo:get-visual-atlas', argument, (input, call) => channels.script.atlas(text(input.scope), call)),
      'nerivo:refresh-visual-atlas': (argument) => answer('nerivo:refresh-visual-atlas', argument, (input) => channels.script.rebuild(text(input.scope))),
      'nerivo:get-memory-evidence': (argument) =>
        answer('nerivo:get-memory-evidence', argument, (input, call) => channels.script.evidence(text(input.memoryId), call)),
    } as ChannelHandlers;
  };
  return channels;
}
