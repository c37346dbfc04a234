// The personal memory of one stand-in account: scopes, sessions, the visual
// atlas, evidence, knowledge base and usage events, shaped as the consoles
// read the service's records. Built from a small hand-written story so the
// pages have something real-looking to show.
import { createHash } from 'node:crypto';

const DAY = 86_400_000;

/**
 * The same prefix and parts give the same id in every run, which lets separate records refer to
 * each other without a lookup. The null character between parts keeps ('a', 'bc') and ('ab', 'c')
 * apart. The prefix is only put in front and isn't hashed.
 */
const idOf = (prefix, ...parts) => `${prefix}_${createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 16)}`;

/** Both languages of a text, as the production console's localized lookup reads them. */
const display = (en, zh) => ({ en, zh });

// Each scope: one domain, its sessions, each session's episodes, each
// episode's memories (type, layer, English and Chinese summary, the turn it came from).
const STORY = {
  global: {
    displayName: 'Personal memory',
    domain: ['Working style', '工作方式'],
    sessions: [
      {
        title: ['Review and editor preferences', '评审与编辑器偏好'],
        app: 'claude_code',
        episodes: [
          {
            title: ['How I like changes reviewed', '代码评审习惯'],
            memories: [
              ['preference', 'slow', 'Prefers small pull requests that carry one concern each.', '偏好每个拉取请求只处理一个问题。', 'preference'],
              ['preference', 'slow', 'Wants tests written as case tables rather than near-copies.', '希望测试用表格列出用例，而不是复制粘贴。', 'preference'],
            ],
          },
          {
            title: ['Tooling', '工具'],
            memories: [
              ['fact', 'fast', 'Uses Node 20 with strict TypeScript on every project.', '所有项目都使用 Node 20 和严格模式 TypeScript。', 'fact'],
              ['lesson', 'slow', 'Pin typescript to 5.x: lint tooling needs its compiler API.', 'TypeScript 固定在 5.x：代码检查工具依赖其编译器接口。', 'context'],
            ],
          },
        ],
      },
    ],
  },
  desktop: {
    displayName: 'nerivo-desktop',
    domain: ['Desktop console', '桌面控制台'],
    sessions: [
      {
        title: ['Session storage design', '会话存储设计'],
        app: 'codex',
        episodes: [
          {
            title: ['Where the cookie lives', 'Cookie 存放位置'],
            memories: [
              ['decision', 'slow', 'The session cookie is stored only encrypted, under a key in the OS credential store.', '会话 Cookie 只加密存储，密钥保存在系统凭据库中。', 'decision'],
              ['requirement', 'slow', 'Without OS encryption the login must fail rather than write the cookie in the clear.', '没有系统加密时登录必须失败，不能明文写入 Cookie。', 'goal'],
            ],
          },
          {
            title: ['Atomic writes', '原子写入'],
            memories: [
              ['problem', 'fast', 'Two overlapping saves shared one temporary file name and could corrupt the session file.', '两次并发保存共用一个临时文件名，可能损坏会话文件。', 'issue'],
              ['solution', 'fast', 'Each save uses its own exclusive temporary file, and saves run one after another.', '每次保存使用独立的临时文件，并依次执行。', 'result'],
            ],
          },
        ],
      },
      {
        title: ['Bridge channel table', '桥接通道表'],
        app: 'codex',
        episodes: [
          {
            title: ['One typed table', '一张类型化的表'],
            memories: [
              ['decision', 'slow', 'Every request channel is declared once in a typed table; bridge and handlers derive from it.', '所有请求通道在一张类型化表中声明一次，桥接与处理器都由它派生。', 'decision'],
              ['goal', 'slow', 'A misspelt channel should fail to compile.', '拼错的通道名应当在编译时报错。', 'goal'],
            ],
          },
          {
            title: ['Trust check', '可信检查'],
            memories: [
              ['action', 'fast', 'Added the sender check: only the main frame of the main window may call the core.', '加入发送方检查：只有主窗口的主框架能调用核心。', 'milestone'],
              ['open_question', 'fast', 'Should pushes be queued for a page that loads later?', '是否应为稍后加载的页面缓存推送？', 'issue'],
            ],
          },
        ],
      },
    ],
  },
  billing: {
    displayName: 'billing-api',
    domain: ['Billing service', '计费服务'],
    sessions: [
      {
        title: ['Usage ledger rounding', '用量账本取整'],
        app: 'openclaw',
        episodes: [
          {
            title: ['Cost precision', '费用精度'],
            memories: [
              ['problem', 'fast', 'Known costs were rounded per call, which drifted from the invoice.', '已知费用按调用取整，与账单产生偏差。', 'issue'],
              ['solution', 'slow', 'Costs are summed in fen and rounded once per bucket.', '费用以分为单位累加，每个分组只取整一次。', 'result'],
            ],
          },
        ],
      },
    ],
  },
};

/**
 * The story with every title and memory text led by a tag, so two accounts'
 * records differ in every text the pages show.
 */
function taggedStory(tag) {
  if (!tag) return STORY;
  // With tag 'B', ['Tooling', '工具'] becomes ['B Tooling', 'B 工具'].
  const pair = ([en, zh]) => [`${tag} ${en}`, `${tag} ${zh}`];
  // A memory is a positional tuple, so the tagged copy has to keep the order type, layer, English,
  // Chinese, value kind. The last one passes through in `rest`.
  const memory = ([type, layer, en, zh, ...rest]) => [type, layer, `${tag} ${en}`, `${tag} ${zh}`, ...rest];
  // Spreading makes new objects at each level, so STORY itself stays unchanged for the next
  // account.
  const episode = (entry) => ({ ...entry, title: pair(entry.title), memories: entry.memories.map(memory) });
  const session = (entry) => ({ ...entry, title: pair(entry.title), episodes: entry.episodes.map(episode) });
  return Object.fromEntries(
    Object.entries(STORY).map(([key, story]) => [key, { ...story, domain: pair(story.domain), sessions: story.sessions.map(session) }]),
  );
}

const RELATIONS = ['leads_to', 'resolves', 'depends_on', 'reinforces', 'updates'];

/** One scope's records, built from its story. */
function buildScope(scopeName, story, now, offsetDays) {
  // The scope name contains the account's namespace, and the ids below are derived from it
  // directly or through their parent's id. Two accounts built from the same story therefore get
  // different ids.
  const domainId = idOf('dom', scopeName);
  const nodes = [
    {
      id: domainId,
      level: 'domain',
      label: story.domain[0],
      summary: `Memories about ${story.domain[0].toLowerCase()}.`,
      display: { en: { label: story.domain[0] }, zh: { label: story.domain[1] } },
      salience: 0.9,
      domain_id: domainId,
    },
  ];
  const edges = [];
  const sessions = [];
  const evidence = new Map();
  const memories = [];
  // Counts conversation turns through the whole scope and isn't reset per session or episode. In
  // the global scope the first episode's memories end at turns 2 and 4, the second's at 6 and 8.
  let turn = 0;
  story.sessions.forEach((session, sessionIndex) => {
    const sessionId = idOf(`ses_${session.app}`, scopeName, String(sessionIndex));
    // Sessions listed later are older, three days apart. With an offset of 6, as for the desktop
    // scope, the first session starts 8 days before now and the second 11 days before.
    const startedAt = now - (offsetDays + sessionIndex * 3 + 2) * DAY;
    // Kept apart from the graph node because the consoles read a session in two shapes: this
    // record uses sessionId and createdAt, the node below uses session_id and occurred_at. The
    // node reuses the summary and display from here, so the two agree.
    const sessionRecord = {
      sessionId,
      label: session.title[0],
      summary: `${session.episodes.length} episodes from ${session.app}.`,
      display: { en: { label: session.title[0] }, zh: { label: session.title[1] } },
      displayName: session.title[0],
      status: 'projected',
      source_app: session.app,
      createdAt: new Date(startedAt).toISOString(),
      updatedAt: new Date(startedAt + 3_600_000).toISOString(),
    };
    sessions.push(sessionRecord);
    nodes.push({
      id: sessionId,
      level: 'session',
      session_id: sessionId,
      domain_id: domainId,
      label: session.title[0],
      summary: sessionRecord.summary,
      display: sessionRecord.display,
      source_app: session.app,
      occurred_at: sessionRecord.updatedAt,
      salience: 0.7,
    });
    edges.push({ id: idOf('edge', domainId, sessionId), source: domainId, target: sessionId, type: 'contains', origin: 'hierarchy', weight: 1 });
    session.episodes.forEach((episode, episodeIndex) => {
      const episodeId = idOf('epi', sessionId, String(episodeIndex));
      // The turn range is worked out before the memories below advance `turn`. An episode with two
      // memories that begins at turn 0 covers turns 1 to 4, two for each memory.
      nodes.push({
        id: episodeId,
        level: 'episode',
        episode_id: episodeId,
        session_id: sessionId,
        label: episode.title[0],
        display: { en: { label: episode.title[0] }, zh: { label: episode.title[1] } },
        first_turn: turn + 1,
        last_turn: turn + episode.memories.length * 2,
        salience: 0.55,
      });
      edges.push({ id: idOf('edge', sessionId, episodeId), source: sessionId, target: episodeId, type: 'contains', origin: 'hierarchy', weight: 1 });
      episode.memories.forEach(([type, layer, en, zh, valueKind], memoryIndex) => {
        // Each memory stands for two turns. The first one covers turns 1 and 2, and its evidence
        // points at turn 2.
        turn += 2;
        // Ids hang on position: scope, session index, episode index, memory index. Reordering the
        // story changes ids, while rewording a text doesn't. Evidence and source ids come from the
        // memory id, so each memory has exactly one of both.
        const memoryId = idOf('mem', episodeId, String(memoryIndex));
        const evidenceId = idOf('evi', memoryId);
        const sourceRecordId = idOf('src', memoryId);
        // One minute per turn after the session's start. As turns run on through the scope, the
        // first memory of the second desktop session, at turn 10, falls ten minutes after that
        // session began.
        const occurredAt = new Date(startedAt + turn * 60_000).toISOString();
        // The full evidence record, kept in the scope's map. The evidence node added to the graph
        // further down is a shorter form under the same id, so a removal has to clear both places.
        const item = {
          id: evidenceId,
          source_record_id: sourceRecordId,
          memory_id: memoryId,
          actor_role: memoryIndex % 2 === 0 ? 'user' : 'assistant',
          occurred_at: occurredAt,
          summary: en,
          display: { en: { summary: en }, zh: { summary: zh } },
          text: en,
          project: story.displayName,
          session_id: sessionId,
          layer: 'source',
          turn_index: turn,
        };
        evidence.set(evidenceId, item);
        // The label is the summary up to its first comma, colon or full stop, so 'Known costs were
        // rounded per call, which drifted…' gives 'Known costs were rounded per call'. Keywords
        // are the first four runs of five or more lower-cased letters: 'Prefers small pull
        // requests that carry one concern each.' gives prefers, small, requests, carry. With no
        // match the list is empty. Only a slow memory that comes first in its episode is marked
        // is_key.
        const memory = {
          id: memoryId,
          level: 'memory',
          memory_id: memoryId,
          label: en.split(/[,:.]/, 1)[0],
          summary: en,
          display: display({ label: en.split(/[,:.]/, 1)[0], summary: en }, { label: zh.split(/[，：。]/, 1)[0], summary: zh }),
          actor_role: item.actor_role,
          layer,
          memory_type: type,
          user_value_kind: valueKind,
          keywords: en.toLowerCase().match(/[a-z]{5,}/g)?.slice(0, 4) ?? [],
          source_app: session.app,
          occurred_at: occurredAt,
          salience: layer === 'slow' ? 0.82 : 0.61,
          confidence: 0.9,
          importance: layer === 'slow' ? 0.8 : 0.5,
          is_key: layer === 'slow' && memoryIndex === 0,
          state: 'projected',
          session_ids: [sessionId],
          episode_ids: [episodeId],
          evidence_ids: [evidenceId],
          source_record_ids: [sourceRecordId],
          evidence_count: 1,
          first_turn: turn - 1,
          last_turn: turn,
        };
        // Gathered across episodes and sessions so that the semantic links below can join
        // neighbours over those borders. The same object goes into `nodes`, not a copy.
        memories.push(memory);
        nodes.push(memory);
        nodes.push({
          id: evidenceId,
          level: 'evidence',
          evidence_kind: 'source',
          memory_id: memoryId,
          source_record_id: sourceRecordId,
          actor_role: item.actor_role,
          layer: 'source',
          label: `Turn ${turn}`,
          summary: en,
          occurred_at: occurredAt,
          turn_index: turn,
        });
        // A contains edge runs from parent to child.
        edges.push({ id: idOf('edge', episodeId, memoryId), source: episodeId, target: memoryId, type: 'contains', origin: 'hierarchy', weight: 1 });
        // Evidence points to the memory it supports, so the memory is the target here as well.
        edges.push({ id: idOf('edge', evidenceId, memoryId), source: evidenceId, target: memoryId, type: 'supports', origin: 'hierarchy', weight: 0.8 });
      });
    });
  });
  // Semantic links between neighbouring memories, as the service's projection would find them.
  memories.forEach((memory, index) => {
    const next = memories[index + 1];
    // The last memory has no neighbour, so a scope with eight memories gets seven links and a
    // scope with one gets none.
    if (!next) return;
    // The relation depends on position only, not on what the two memories say. After five links
    // the list starts again, so link 0 and link 5 are both leads_to.
    const type = RELATIONS[index % RELATIONS.length];
    // Weights cycle through 0.6, 0.7 and 0.8. Including the type in the id keeps it distinct from
    // any other relation between the same pair. replace changes only the first underscore, which
    // is enough while relation names hold no more than one.
    edges.push({
      id: idOf('edge', memory.id, next.id, type),
      source: memory.id,
      target: next.id,
      type,
      label: type.replace('_', ' '),
      reason: `${memory.label} ${type.replace('_', ' ')} ${next.label.toLowerCase()}.`,
      weight: 0.6 + (index % 3) * 0.1,
      origin: 'semantic',
    });
  });
  // This object is live state, not a snapshot: removals replace its nodes, edges and sessions and
  // raise the two versions. A null `build` means no projection build has been started, which
  // projectionProgress reports as ready.
  return {
    scopeName,
    kind: story === STORY.global ? 'global' : 'project',
    displayName: story.displayName,
    domain: { id: domainId, title: story.domain },
    sessions,
    nodes,
    edges,
    evidence,
    atlasVersion: 1,
    knowledgeVersion: 1,
    build: null,
  };
}

/**
 * @param {string} namespace the account's scope namespace
 * @param {{ now?: number, fullName?: string, email?: string, tag?: string }} [options]
 */
export function createPersonalData(namespace, options = {}) {
  // Read once, so every record of the account is dated from the same moment. Passing a fixed value
  // makes all timestamps repeatable.
  const now = options.now ?? Date.now();
  const story = taggedStory(options.tag);
  const scopes = new Map();
  // The map key and the scope's own scopeName must be the same string, and usage events name their
  // scopes by the same pattern. The last argument sets how many days back the scope's sessions
  // lie.
  scopes.set(`${namespace}-global`, buildScope(`${namespace}-global`, story.global, now, 20));
  scopes.set(`${namespace}-nerivo-desktop`, buildScope(`${namespace}-nerivo-desktop`, story.desktop, now, 6));
  scopes.set(`${namespace}-billing-api`, buildScope(`${namespace}-billing-api`, story.billing, now, 12));
  // Every call builds its own maps and lists, so accounts don't share state. The empty maps are
  // there for callers to fill as requests come in.
  return {
    namespace,
    scopes,
    usage: buildUsageEvents(namespace, now),
    apiKeys: [
      {
        tokenId: idOf('tok', namespace, 'laptop'),
        name: 'Laptop agents',
        tokenPrefix: 'nrv_live_4f1c…',
        status: 'active',
        createdAt: new Date(now - 40 * DAY).toISOString(),
        lastUsedAt: new Date(now - DAY).toISOString(),
      },
      {
        tokenId: idOf('tok', namespace, 'ci'),
        name: 'CI runner',
        tokenPrefix: 'nrv_live_9a02…',
        status: 'revoked',
        createdAt: new Date(now - 90 * DAY).toISOString(),
        lastUsedAt: new Date(now - 60 * DAY).toISOString(),
      },
    ],
    connections: [
      { id: idOf('con', namespace, 'codex'), displayName: 'Codex on this laptop', status: 'connected', lastConnectedAt: new Date(now - 2 * 3_600_000).toISOString() },
      { id: idOf('con', namespace, 'web'), displayName: 'Browser extension', status: 'expired', lastConnectedAt: new Date(now - 30 * DAY).toISOString() },
    ],
    integrations: [],
    deletions: new Map(),
    historyJobs: new Map(),
    historyBatches: new Map(),
    idempotent: new Map(),
    retentionDays: 365,
    activity: [
      { type: 'memory.created', detail: 'Saved a decision about session storage.', createdAt: new Date(now - 3 * 3_600_000).toISOString(), actor: 'assistant' },
      { type: 'recall', detail: 'Recalled 4 memories for billing-api.', createdAt: new Date(now - 26 * 3_600_000).toISOString(), actor: 'agent' },
      { type: 'history.imported', detail: 'Imported 2 Codex sessions.', createdAt: new Date(now - 5 * DAY).toISOString(), actor: 'system' },
    ],
  };
}

const PLATFORMS = ['codex', 'claude_code', 'openclaw', 'mcp'];
const SOURCES = ['trusted_proxy', 'client_reported', 'system_derived', 'unattributed'];

/** Thirty days of calls spread over the platforms, as the usage ledger sums them. */
function buildUsageEvents(namespace, now) {
  const events = [];
  for (let day = 0; day < 30; day += 1) {
    PLATFORMS.forEach((platform, index) => {
      // Leaves out every third day for a platform, shifted by one day from platform to platform.
      // Over 30 days that makes 10 gaps each, so 80 events remain out of 120.
      if ((day + index) % 3 === 2) return;
      // Codex and openclaw are booked to the desktop scope, claude_code and mcp to the global one.
      // The billing scope has no usage, so filtering by it gives an empty ledger.
      const scope = index % 2 === 0 ? `${namespace}-nerivo-desktop` : `${namespace}-global`;
      // When day plus index is a multiple of five the cost is unknown. It is stored as null, not
      // 0, so the ledger can tell an unknown cost from a free call.
      const known = (day + index) % 5 !== 0;
      // The figures vary by formula, not at random, so they repeat from run to run. Codex on day 1
      // gets 1237 ingest tokens, 4 recalls, 4053 input tokens, 729 output tokens and a cost of 13
      // fen.
      events.push({
        timestamp: now - day * DAY - index * 3_600_000,
        scope,
        platform,
        integration: `${platform}-desktop`,
        agent: platform === 'mcp' ? 'mcp-client' : platform,
        attribution_source: SOURCES[(day + index) % SOURCES.length],
        ingest_raw_tokens: 1_200 + ((day * 37 + index * 11) % 900),
        recall_requests: 3 + ((day + index) % 6),
        input_tokens: 4_000 + ((day * 53 + index * 7) % 3_000),
        output_tokens: 700 + ((day * 29 + index * 13) % 800),
        known_cost_fen: known ? 12 + ((day + index * 3) % 20) : null,
      });
    });
  }
  return events;
}

/** The usage ledger for a filter, summed in fen and rounded once per bucket. */
export function usageLedger(data, { scope = null, from = null, to = null, groupBy = 'platform' }) {
  // Both time limits are inclusive and null leaves that side open. An empty scope string, like
  // null, means no scope filter.
  const selected = data.usage.filter(
    (event) => (!scope || event.scope === scope) && (from === null || event.timestamp >= from) && (to === null || event.timestamp <= to),
  );
  const buckets = new Map();
  const totals = { ingest_raw_tokens: 0, recall_requests: 0, input_tokens: 0, output_tokens: 0, fen: 0, uncertain: 0 };
  for (const event of selected) {
    // groupBy is used directly as a field name of the event. Events without that field fall
    // together into one 'unattributed' bucket.
    const key = event[groupBy] ?? 'unattributed';
    const bucket = buckets.get(key) ?? { key, ingest_raw_tokens: 0, recall_requests: 0, input_tokens: 0, output_tokens: 0, fen: 0 };
    for (const field of ['ingest_raw_tokens', 'recall_requests', 'input_tokens', 'output_tokens']) {
      bucket[field] += event[field];
      totals[field] += event[field];
    }
    // Tokens of such a call were already added above; only its cost is left out. A bucket holding
    // nothing but unknown costs therefore shows 0, and the uncertain count is what reveals the
    // gap.
    if (event.known_cost_fen === null) totals.uncertain += 1;
    else {
      bucket.fen += event.known_cost_fen;
      totals.fen += event.known_cost_fen;
    }
    buckets.set(key, bucket);
  }
  // Sums stay in whole fen until here, and the division by 100 turns them into yuan once: 13 and
  // 20 fen make 0.33. Buckets come out in the order their keys first appeared. An empty selection
  // has no uncertain calls, so it counts as complete.
  return {
    group_by: groupBy,
    buckets: [...buckets.values()].map(({ fen, ...bucket }) => ({ ...bucket, known_cost_cny: fen / 100 })),
    quota_events: { ingest_raw_tokens: totals.ingest_raw_tokens, recall_requests: totals.recall_requests },
    calls: { input_tokens: totals.input_tokens, output_tokens: totals.output_tokens },
    known_cost_cny: totals.fen / 100,
    uncertain_cost_call_count: totals.uncertain,
    currency: 'CNY',
    complete_for_registered_calls: totals.uncertain === 0,
  };
}

/**
 * Hands out the scope's own node and edge arrays without copying. Removals assign new arrays to
 * the scope instead of editing these, so an atlas taken earlier keeps the nodes and edges it had.
 * Its atlas_version is what tells a reader that it is out of date.
 */
export function visualAtlas(scope, refreshState = null) {
  return {
    schema_version: 'nerivo.visual-atlas.1',
    scope_name: scope.scopeName,
    full_projection: true,
    truncated: false,
    projection_state: 'ready',
    atlas_version: scope.atlasVersion,
    refresh: refreshState ? { state: refreshState } : { state: null },
    nodes: scope.nodes,
    edges: scope.edges,
  };
}

/** The memory nodes of a scope, optionally narrowed to layers and a text query. */
export function memoryNodes(scope, { layers = null, query = '' } = {}) {
  const text = query.toLowerCase();
  // Null layers means no layer filter, whereas an empty list matches nothing. The text is sought
  // in the English summary and in the keywords, which are already lower case; an empty query
  // matches all memories.
  return scope.nodes.filter(
    (node) =>
      node.level === 'memory' &&
      (!layers || layers.includes(node.layer)) &&
      (!text || node.summary.toLowerCase().includes(text) || node.keywords.some((word) => word.includes(text))),
  );
}

/**
 * Maps a focus to the memory types it shows. Null switches the type filter off, while an empty
 * list lets nothing through, so `relationship` gives no chapters. Solutions belong to no list and
 * appear only under `all`.
 */
const NARRATIVE_FOCUS_TYPES = {
  all: null,
  decision: ['decision'],
  milestone: ['action', 'result'],
  goal: ['goal', 'requirement'],
  issue: ['problem', 'open_question'],
  preference: ['preference'],
  relationship: [],
  fact: ['fact', 'lesson'],
};

export function narrative(scope, focus, query) {
  // A focus that isn't in the table gives undefined, which the filter below treats like null, so
  // all types are shown.
  const types = NARRATIVE_FOCUS_TYPES[focus];
  const chosen = memoryNodes(scope, { query }).filter((node) => !types || types.includes(node.memory_type));
  // Chapters follow the scope's session order. A session whose memories were all filtered out is
  // dropped, so a narrow query can return an empty list.
  return scope.sessions
    .map((session) => ({
      id: session.sessionId,
      title: session.label,
      display: session.display,
      memories: chosen.filter((node) => node.session_ids.includes(session.sessionId)),
    }))
    .filter((chapter) => chapter.memories.length > 0);
}

/** The knowledge base of a scope: one domain, pages by collection, claims backed by evidence. */
export function personalKnowledge(scope) {
  const memories = memoryNodes(scope);
  const byType = (types) => memories.filter((memory) => types.includes(memory.memory_type));
  const domainId = scope.domain.id;
  // The page id rests on the scope name and the suffix alone, so it stays the same while the
  // content changes. Slow memories become confirmed claims and fast ones provisional. Every claim
  // keeps its evidence ids, which are the keys of the catalog built below. The length check guards
  // items[0] when a type has no memories.
  const page = (suffix, pageType, collection, title, items) => ({
    page_id: idOf('kp', scope.scopeName, suffix),
    domain_id: domainId,
    collection,
    page_type: pageType,
    title,
    abstract: items.length ? items[0].summary : 'Nothing recorded yet.',
    display: { en: { title }, zh: { title } },
    claims: items.map((memory) => ({
      status: memory.layer === 'slow' ? 'confirmed' : 'provisional',
      text: memory.summary,
      display: memory.display,
      evidence_ids: memory.evidence_ids,
    })),
    sections: [
      {
        heading: 'Background',
        body: `Drawn from ${new Set(items.flatMap((memory) => memory.session_ids)).size} sessions.`,
        evidence_ids: items.flatMap((memory) => memory.evidence_ids).slice(0, 3),
      },
    ],
    evidence_ids: items.flatMap((memory) => memory.evidence_ids),
  });
  const collection = scope.kind === 'global' ? 'personal' : 'project';
  // A memory can appear on several pages, for example in the overview and under its type. Pages
  // without claims are removed at the end: the global story has only preferences, a fact and a
  // lesson, so it keeps overview, lessons and preferences.
  const pages = [
    page('overview', 'overview', collection, `${scope.displayName} overview`, memories.slice(0, 3)),
    page('decisions', 'decisions', collection, 'Decisions', byType(['decision', 'requirement', 'goal'])),
    page('lessons', 'lessons', 'learned', 'Lessons learned', byType(['lesson', 'solution', 'problem'])),
    page('open', 'open_questions', collection, 'Open questions', byType(['open_question'])),
    page('preferences', 'preferences', 'personal', 'Preferences', byType(['preference', 'fact'])),
  ].filter((entry) => entry.claims.length > 0);
  // Copied from the Map into a plain object, because JSON.stringify would turn a Map into {}.
  const catalog = {};
  for (const [id, item] of scope.evidence) {
    catalog[id] = {
      label: `Turn ${item.turn_index}`,
      summary: item.summary,
      display: item.display,
      source_record_id: item.source_record_id,
      memory_id: item.memory_id,
      actor_role: item.actor_role,
      occurred_at: item.occurred_at,
    };
  }
  // Runs over the filtered list, so pages dropped for having no claims aren't counted.
  const count = (name) => pages.filter((entry) => entry.collection === name).length;
  // The snapshot id is derived from knowledgeVersion, so it stays the same between reads and
  // changes once memories are removed.
  return {
    schema_version: 'nerivo.personal-knowledge.1',
    scope_name: scope.scopeName,
    full_projection: true,
    truncated: false,
    projection_state: 'ready',
    stale: false,
    refresh: { state: 'clean', last_error: null },
    snapshot_id: idOf('kbs', scope.scopeName, String(scope.knowledgeVersion)),
    counts: {
      domains: 1,
      pages: pages.length,
      evidence: scope.evidence.size,
      learned_pages: count('learned'),
      project_pages: count('project'),
      personal_pages: count('personal'),
    },
    domains: [
      {
        domain_id: domainId,
        title: scope.domain.title[0],
        description: `What NERIVO knows about ${scope.domain.title[0].toLowerCase()}.`,
        display: { en: { title: scope.domain.title[0] }, zh: { title: scope.domain.title[1] } },
        page_ids: pages.map((entry) => entry.page_id),
      },
    ],
    pages,
    evidence_catalog: catalog,
  };
}

/**
 * The order is the build order, and each stage takes an equal quarter of the duration. The indexes
 * passed to stage() below are positions in this list, so the two must change together.
 */
const BUILD_STAGES = ['session_maps', 'session_atlas', 'visual_atlas', 'knowledge_base'];

/** A projection build's progress at `now`; a build moves through its stages over `durationMs`. */
export function projectionProgress(scope, now, durationMs) {
  const build = scope.build;
  const total = scope.sessions.length;
  // Without a build the fraction is 1, so everything below comes out as ready. The cap keeps a
  // build that has passed its duration at 100 percent.
  const fraction = build ? Math.min(1, (now - build.startedAt) / durationMs) : 1;
  const done = fraction >= 1;
  // 6 seconds into a 10 second build the fraction is 0.6 and the index 2: session_atlas is ready,
  // visual_atlas running, knowledge_base queued. A finished build gets index 4, past the last
  // stage, so every stage counts as ready.
  const stageIndex = done ? BUILD_STAGES.length : Math.floor(fraction * BUILD_STAGES.length);
  const stageState = (index) => (index < stageIndex ? 'ready' : index === stageIndex ? 'running' : 'queued');
  // During the first quarter the maps complete one after another. With two sessions at a fraction
  // of 0.2 that is floor(0.2 × 4 × 2) = 1, so one is ready, one running and none queued.
  const mapsReady = stageIndex > 0 ? total : Math.floor(fraction * BUILD_STAGES.length * total);
  const stage = (name, index) => ({ ready: index < stageIndex, state: stageState(index), available: index < stageIndex || !build });
  // Nothing is stored: the state is worked out from the start time at each call, so asking more
  // often doesn't move a build on. The first five percent are reported as queued even though the
  // first stage's own state is running.
  return {
    schema_version: 'nerivo.projection-build-progress.1',
    scope_name: scope.scopeName,
    build_id: build?.id ?? null,
    status: done ? 'ready' : stageIndex === 0 && fraction < 0.05 ? 'queued' : 'running',
    stage: done ? 'ready' : BUILD_STAGES[stageIndex],
    progress_percent: Math.round(fraction * 100),
    session_maps: { ready: mapsReady, total, failed: 0, running: mapsReady < total ? 1 : 0, queued: Math.max(0, total - mapsReady - 1) },
    session_atlas: stage('session_atlas', 1),
    visual_atlas: stage('visual_atlas', 2),
    knowledge_base: stage('knowledge_base', 3),
  };
}

/** Removes memories (with their evidence and edges) from a scope; gives the ids that existed. */
export function removeMemories(scope, memoryIds) {
  // Keeps only ids that belong to a memory node now. Unknown ids are ignored and repeated ones
  // collapse in the set.
  const doomed = new Set(memoryIds.filter((id) => scope.nodes.some((node) => node.level === 'memory' && node.memory_id === id)));
  // Leaving early keeps the versions unchanged when nothing is removed, so readers don't take the
  // scope for changed.
  if (doomed.size === 0) return [];
  const evidenceIds = new Set();
  // Evidence ids are collected while the records are deleted, because the graph holds evidence
  // nodes and edges under the same ids. Deleting the current entry while iterating a Map is
  // allowed.
  for (const [id, item] of scope.evidence) {
    if (doomed.has(item.memory_id)) {
      evidenceIds.add(id);
      scope.evidence.delete(id);
    }
  }
  const gone = (id) => doomed.has(id) || evidenceIds.has(id);
  scope.nodes = scope.nodes.filter((node) => !gone(node.id));
  // An edge goes when either end is gone, so none is left dangling. Neighbours aren't linked anew:
  // removing B from A, B, C leaves A and C without a semantic link. Episodes and sessions stay,
  // even if they are now empty.
  scope.edges = scope.edges.filter((edge) => !gone(edge.source) && !gone(edge.target));
  // Both versions move together: the first shows up as atlas_version, the second changes the
  // knowledge snapshot id.
  scope.atlasVersion += 1;
  scope.knowledgeVersion += 1;
  return [...doomed];
}

/** Removes one session with everything under it; gives the memory ids that went with it. */
export function removeSession(scope, sessionId) {
  // Null means the session doesn't exist, unlike an empty list, which means it existed but had no
  // memories left.
  if (!scope.sessions.some((session) => session.sessionId === sessionId)) return null;
  // The ids have to be read before the removal, since the nodes they come from are gone
  // afterwards.
  const memoryIds = scope.nodes.filter((node) => node.level === 'memory' && node.session_ids.includes(sessionId)).map((node) => node.memory_id);
  removeMemories(scope, memoryIds);
  // An episode names its session in session_id, whereas a memory lists it in session_ids, hence
  // the two different tests in this function.
  const episodes = new Set(scope.nodes.filter((node) => node.level === 'episode' && node.session_id === sessionId).map((node) => node.id));
  const gone = (id) => id === sessionId || episodes.has(id);
  scope.nodes = scope.nodes.filter((node) => !gone(node.id));
  // This clears the contains edges from the domain to the session and from the session to its
  // episodes. The domain node stays, even when its last session goes.
  scope.edges = scope.edges.filter((edge) => !gone(edge.source) && !gone(edge.target));
  // The session list is separate from the graph and needs its own removal; narrative and the build
  // totals read this list, not the nodes.
  scope.sessions = scope.sessions.filter((session) => session.sessionId !== sessionId);
  return memoryIds;
}
