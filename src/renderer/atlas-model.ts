// The legacy console's visual atlas: checks the service's reply, turns it into
// the page's node and edge model, and works out what one drawing of a mode
// shows. Pure and free of DOM types, so the page script and the tests share it.
import { isGeneric, selectFeatured } from './atlas-selection-model.js';

export type AtlasLanguage = 'zh' | 'en';
export type AtlasNodeKind = 'galaxy' | 'session' | 'chapter' | 'memory';
export type VisualAtlasMode = 'global' | 'threads' | 'evolution' | 'relations' | 'evidence';
export type AtlasLayout = 'radial' | 'timeline' | 'relations';

/**
 * Compared by strict equality in assertVisualAtlas, so a reply carrying a different schema string
 * is refused whole rather than read in part.
 */
export const VISUAL_ATLAS_SCHEMA = 'nerivo.visual-atlas.1';
export const VISUAL_ATLAS_MODES: ReadonlySet<VisualAtlasMode> = new Set<VisualAtlasMode>(['global', 'threads', 'evolution', 'relations', 'evidence']);
/**
 * Stands in when the page state gives no branch limit or one that is not a number. A limit of 0
 * counts as given, so it is kept and draws no branches.
 */
export const DEFAULT_BRANCH_LIMIT = 8;

/** The reply as far as the check vouches for it; every other field is the service's. */
export interface VisualAtlas {
  schema_version: typeof VISUAL_ATLAS_SCHEMA;
  full_projection: true;
  truncated: false;
  /**
   * Only the lists themselves are checked, not their elements, so a node or edge record must still
   * be read through field().
   */
  nodes: unknown[];
  edges: unknown[];
  [field: string]: unknown;
}

export interface AtlasModelNode {
  readonly key: string;
  readonly id: string;
  readonly kind: AtlasNodeKind;
  readonly source: boolean;
  readonly label: string;
  readonly summary: string;
  /**
   * May name a key that no node in the model has, so a lookup through nodeByKey has to cope with
   * finding nothing.
   */
  readonly parentKey: string | null;
  /**
   * Holds keys, not nodes, and can repeat a key when two records share an id and both name this
   * parent.
   */
  readonly childKeys: readonly string[];
  readonly salience: number;
  readonly status: string;
  readonly sourceRecordIds: readonly string[];
  /**
   * Can be not-a-number when the service sends a count that does not convert; the ranking reads
   * that as 0.
   */
  readonly sourceCount: number;
  readonly sessionId: string;
  readonly domainKey: string;
  readonly userValueKind: string;
  readonly importance: number;
  readonly isKey: boolean;
  readonly occurredAt: unknown;
  readonly turnStart: unknown;
  readonly record: unknown;
}

export interface AtlasModelEdge {
  readonly source: string;
  readonly target: string;
  readonly type: string;
  readonly origin: string;
}

export interface VisualAtlasModel {
  readonly nodes: readonly AtlasModelNode[];
  readonly nodeByKey: ReadonlyMap<string, AtlasModelNode>;
  readonly edges: readonly AtlasModelEdge[];
}

export interface AtlasView {
  readonly root: AtlasModelNode | null;
  readonly nodes: readonly AtlasModelNode[];
  readonly edges: readonly AtlasModelEdge[];
  /**
   * Counts the candidates before the branch limit cuts them, so it can be larger than the length
   * of nodes.
   */
  readonly total: number;
  readonly layout: AtlasLayout | null;
  readonly emptyMessage: string | null;
}

/** The page state a view reads. */
export interface AtlasViewState {
  mode: unknown;
  focusKey: unknown;
  branchLimit: unknown;
}

/**
 * Thrown by assertVisualAtlas with the same code and message whichever condition failed, so a
 * handler can match on code but cannot tell the conditions apart.
 */
export class VisualAtlasError extends Error {
  readonly code = 'memory_graph_unavailable';
  constructor() {
    super('memory_graph_unavailable');
    this.name = 'VisualAtlasError';
  }
}

const UNAVAILABLE: Record<AtlasLanguage, string> = { zh: '暂不可用', en: 'Not available' };

const EMPTY_MESSAGES = {
  noWorkArea: { zh: '先在全局记忆中选择一个工作领域', en: 'Select a work area in Global memory first' },
  noRelations: { zh: '当前范围还没有语义关系', en: 'No semantic relations in this scope yet' },
  noWriterMemory: { zh: '先在证据脉络中选择一条 Writer 记忆', en: 'Select a Writer memory in Evidence trail first' },
} as const;

type Texts = Record<AtlasLanguage, string>;

const VALUE_KIND_LABELS: Record<string, Texts> = {
  goal: { zh: '目标', en: 'Goal' },
  decision: { zh: '决定', en: 'Decision' },
  milestone: { zh: '里程碑', en: 'Milestone' },
  result: { zh: '结果', en: 'Result' },
  issue: { zh: '未决问题', en: 'Open issue' },
  fact: { zh: '关键事实', en: 'Key fact' },
  preference: { zh: '偏好', en: 'Preference' },
  context: { zh: '背景', en: 'Context' },
};

const NARRATIVE_KIND_LABELS: Record<AtlasNodeKind, Texts> = {
  galaxy: { zh: '工作领域', en: 'Work area' },
  session: { zh: '相关对话', en: 'Conversation' },
  chapter: { zh: '事项与里程碑', en: 'Milestone' },
  memory: { zh: '关键记忆', en: 'Key memory' },
};

const EVIDENCE_KIND_LABELS: Record<AtlasNodeKind | 'source', Texts> = {
  galaxy: { zh: '主题分组', en: 'Theme group' },
  session: { zh: '会话', en: 'Session' },
  chapter: { zh: '阶段', en: 'Episode' },
  memory: { zh: 'Writer 记忆', en: 'Writer memory' },
  source: { zh: 'Source 原文', en: 'Verbatim Source' },
};

/**
 * Maps the service's level names to kinds. The level "evidence" has no entry on purpose of the
 * lookup in buildNode, which falls back to "memory" and tells verbatim sources apart by the
 * separate source flag.
 */
const KIND_BY_LEVEL: Record<string, AtlasNodeKind> = { domain: 'galaxy', session: 'session', episode: 'chapter' };

/**
 * Used only when a record has no salience. With these defaults a galaxy (0.72) ranks before a
 * chapter (0.54), and sessions and memories tie at 0.46 until source count or label decides.
 */
const DEFAULT_SALIENCE: Record<AtlasNodeKind, number> = { galaxy: 0.72, chapter: 0.54, session: 0.46, memory: 0.46 };

// Edges that only restate the hierarchy are drawn by the tree, not as relations.
const STRUCTURAL_EDGE_TYPES: ReadonlySet<string> = new Set(['contains', 'continues']);

/**
 * One frozen object shared by the calls that draw nothing; a view with a message is a spread copy
 * of it, so this one keeps its null message.
 */
export const EMPTY_ATLAS_VIEW: AtlasView = Object.freeze({ root: null, nodes: Object.freeze([]), edges: Object.freeze([]), total: 0, layout: null, emptyMessage: null });

/**
 * Reads a property of an unchecked value. Null and primitives give undefined instead of throwing,
 * which lets the builder accept records of any shape.
 */
function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Zero, false and the empty text count as given, unlike in a truthiness test. The defaults for
 * salience, counts and the branch limit rely on this to keep an explicit 0.
 */
function isGiven(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The first of the values that is neither null nor absent. */
function firstGiven(...values: unknown[]): unknown {
  // find returns undefined when nothing matches; the fallback turns that into null, so callers see
  // one form of "missing".
  return values.find(isGiven) ?? null;
}

/** A value as trimmed text; null and absent give the empty text, and so does a value that cannot be written. */
export function atlasText(value: unknown): string {
  if (!isGiven(value)) return '';
  try {
    // String() accepts symbols but throws for an object that has no usable conversion, such as one
    // without a prototype; the catch turns that into the empty text.
    return String(value).trim();
  } catch {
    return '';
  }
}

export function atlasStringList(value: unknown): string[] {
  // Anything but an array gives an empty list. Blank entries are dropped before callers take
  // element 0, so ['', 'e1'] yields 'e1' as its first entry.
  return Array.isArray(value) ? value.map(atlasText).filter((text) => text !== '') : [];
}

/** A value as a number; one that does not convert gives not-a-number. */
export function atlasNumber(value: unknown): number {
  // Number() would throw on a symbol. Null and blank text do not fail but convert to 0, so callers
  // that want a default for a missing value test isGiven first.
  if (typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/**
 * Replaces only not-a-number, which would break a comparison sort; infinite values pass through.
 */
function orZero(value: number): number {
  return Number.isNaN(value) ? 0 : value;
}

function language(value: unknown): AtlasLanguage {
  return value === 'en' ? 'en' : 'zh';
}

// Empty, zero, false and null name no source record; blank text counts as empty too.
function hasSourceRecord(record: unknown): boolean {
  const value = field(record, 'source_record_id');
  return typeof value === 'string' ? value.trim() !== '' : Boolean(value);
}

/**
 * Checks the envelope and throws on the first mismatch. A reply marked truncated, or lacking the
 * full projection flag, is refused even if its lists are well formed. buildVisualAtlasModel does
 * not call this, so a caller that needs the guarantee must run it first.
 */
export function assertVisualAtlas(raw: unknown): asserts raw is VisualAtlas {
  if (
    field(raw, 'schema_version') !== VISUAL_ATLAS_SCHEMA ||
    field(raw, 'full_projection') !== true ||
    field(raw, 'truncated') !== false ||
    !Array.isArray(field(raw, 'nodes')) ||
    !Array.isArray(field(raw, 'edges'))
  ) {
    throw new VisualAtlasError();
  }
}

/**
 * Derives the parent from the record alone, before it is known whether such a node exists.
 * Chapters and memories name their conversation as "session:" plus the session id, so they link
 * only to a session node whose id has exactly that form.
 */
function parentKeyOf(kind: AtlasNodeKind, record: unknown, sessionId: string): string | null {
  switch (kind) {
    case 'galaxy':
      return null;
    case 'session':
      return atlasText(field(record, 'domain_id')) || null;
    case 'chapter':
      return `session:${atlasText(field(record, 'session_id'))}`;
    case 'memory': {
      // The first episode wins over the session. With episode_ids ['e1', 'e2'] and session 's1'
      // the parent is 'e1'; with no episodes it is 'session:s1'; with neither the memory has no
      // parent.
      const episode = atlasStringList(field(record, 'episode_ids'))[0];
      if (episode !== undefined) return episode;
      return sessionId === '' ? null : `session:${sessionId}`;
    }
  }
}

/**
 * The builder needs a childKeys list it can still push to; the finished node exposes it as
 * read-only.
 */
interface NodeDraft extends Omit<AtlasModelNode, 'childKeys'> {
  childKeys: string[];
}

/**
 * Turns one service record into a draft with every default filled in. Children stay empty here,
 * because they can be linked only once all drafts exist.
 */
function buildNode(record: unknown, index: number, lang: AtlasLanguage): NodeDraft {
  const level = atlasText(field(record, 'level'));
  const kind = KIND_BY_LEVEL[level] ?? 'memory';
  const hasRecord = hasSourceRecord(record);
  // An evidence record is a verbatim source if it says so or if it names a source record. Other
  // levels are not sources, even with a source_record_id.
  const source = level === 'evidence' && (atlasText(field(record, 'evidence_kind')) === 'source' || hasRecord);
  // A record without an id gets a key from its level and position, such as "evidence:3", so that
  // key holds only for this order of the nodes list.
  const key = atlasText(field(record, 'id')) || `${level || 'node'}:${index}`;
  const summary = atlasText(field(record, 'summary'));
  const salience = field(record, 'salience');
  // An evidence_count of 0 still wins over memory_count, since zero is given. With neither
  // present, a record that names its own source counts as 1.
  const count = firstGiven(field(record, 'evidence_count'), field(record, 'memory_count'));
  const sessionId = atlasStringList(field(record, 'session_ids'))[0] ?? atlasText(field(record, 'session_id'));
  return {
    key,
    id: key,
    kind,
    source,
    label: atlasText(field(record, 'label')) || summary || UNAVAILABLE[lang],
    summary,
    parentKey: parentKeyOf(kind, record, sessionId),
    childKeys: [],
    salience: isGiven(salience) ? atlasNumber(salience) : DEFAULT_SALIENCE[kind],
    status: source ? 'immutable-source' : atlasText(field(record, 'state')) || atlasText(field(record, 'status')) || 'projected',
    sourceRecordIds: hasRecord ? [atlasText(field(record, 'source_record_id'))] : atlasStringList(field(record, 'source_record_ids')),
    sourceCount: isGiven(count) ? atlasNumber(count) : hasRecord ? 1 : 0,
    sessionId,
    domainKey: atlasText(field(record, 'domain_id')),
    userValueKind: atlasText(field(record, 'user_value_kind')),
    importance: isGiven(field(record, 'importance')) ? atlasNumber(field(record, 'importance')) : 0,
    isKey: field(record, 'is_key') === true,
    occurredAt: firstGiven(field(record, 'occurred_at'), field(record, 'updated_at'), field(record, 'created_at')),
    turnStart: firstGiven(field(record, 'first_turn'), field(record, 'turn_start')),
    record,
  };
}

/** The model of an atlas reply; fields that are missing or odd take their defaults, so it never fails. */
export function buildVisualAtlasModel(raw: unknown, pageLanguage: unknown = 'zh'): VisualAtlasModel {
  const lang = language(pageLanguage);
  const rawNodes = field(raw, 'nodes');
  const rawEdges = field(raw, 'edges');
  const drafts = Array.isArray(rawNodes) ? rawNodes.map((record, index) => buildNode(record, index, lang)) : [];
  // When two records share an id the later one takes the map entry and so collects the children,
  // while both remain in the node list. nodeByKey below is built the same way and resolves to the
  // same later node.
  const draftByKey = new Map(drafts.map((draft) => [draft.key, draft]));
  // Linking needs its own pass because a child may come before its parent in the reply. A parent
  // key without a node is skipped here but stays on the child.
  for (const draft of drafts) {
    if (draft.parentKey !== null) draftByKey.get(draft.parentKey)?.childKeys.push(draft.key);
  }
  // Freezing must follow the linking pass, since a push to a frozen list would throw. The freeze
  // is shallow: record still points at the service's own object.
  const nodes = drafts.map((draft) => Object.freeze({ ...draft, childKeys: Object.freeze(draft.childKeys) }));
  const nodeByKey = new Map(nodes.map((node) => [node.key, node]));
  const edges: AtlasModelEdge[] = [];
  for (const record of Array.isArray(rawEdges) ? rawEdges : []) {
    const source = atlasText(field(record, 'source'));
    const target = atlasText(field(record, 'target'));
    // Edges with an unknown end are dropped, so later code can rely on both ends being in
    // nodeByKey.
    if (!nodeByKey.has(source) || !nodeByKey.has(target)) continue;
    edges.push(Object.freeze({ source, target, type: atlasText(field(record, 'type')) || 'related', origin: atlasText(field(record, 'origin')) }));
  }
  return Object.freeze({ nodes: Object.freeze(nodes), nodeByKey, edges: Object.freeze(edges) });
}

/** Highest salience first, then most sources, then by label; the input stays as it is. */
export function rankVisualAtlasNodes(nodes: readonly AtlasModelNode[]): AtlasModelNode[] {
  // Comparisons rather than differences: two infinite values must tie, not give NaN.
  const descending = (a: number, b: number) => (a > b ? -1 : a < b ? 1 : 0);
  // Each later key decides only ties of the earlier one: at equal salience, a node with 4 sources
  // comes before one with 1. The spread copy matters because sort works in place and the model's
  // lists are frozen.
  return [...nodes].sort(
    (a, b) =>
      descending(orZero(a.salience), orZero(b.salience)) ||
      descending(orZero(a.sourceCount), orZero(b.sourceCount)) ||
      a.label.localeCompare(b.label),
  );
}

/** The node itself or its nearest ancestor of the kind; a parent chain that loops ends at the first repeat. */
export function visualAtlasAncestor(model: VisualAtlasModel, node: AtlasModelNode | null, kind: AtlasNodeKind): AtlasModelNode | null {
  const seen = new Set<AtlasModelNode>();
  let current = node;
  while (current !== null && !seen.has(current)) {
    if (current.kind === kind) return current;
    seen.add(current);
    // A missing parent ends the climb just like a null one, and the function then returns null.
    current = current.parentKey === null ? null : (model.nodeByKey.get(current.parentKey) ?? null);
  }
  return null;
}

/**
 * The source nodes that share a source record with the memory, ranked. A
 * focused source node is among its own, so its view still draws it as the
 * root (the drawing leaves the root's key out of the ring).
 */
export function visualAtlasSourceNodes(model: VisualAtlasModel, memory: AtlasModelNode): AtlasModelNode[] {
  // A memory without source record ids gives an empty set, hence no sources.
  const wanted = new Set(memory.sourceRecordIds);
  const sources = model.nodes.filter((node) => node.source && node.sourceRecordIds.some((id) => wanted.has(id)));
  return rankVisualAtlasNodes(sources);
}

export function visualAtlasRadialView(root: AtlasModelNode | null, nodes: readonly AtlasModelNode[], total: number): AtlasView {
  // The list is copied before freezing so that the caller's array stays writable.
  return Object.freeze({ root, nodes: Object.freeze([...nodes]), edges: Object.freeze([]), total, layout: 'radial' as const, emptyMessage: null });
}

function emptyView(message: string | null): AtlasView {
  return message === null ? EMPTY_ATLAS_VIEW : Object.freeze({ ...EMPTY_ATLAS_VIEW, emptyMessage: message });
}

/**
 * Rounds down and never goes below zero: '5.9' gives 5, -3 gives 0, and 'abc' gives the default 8.
 * The result is used as a slice end, where a negative number would count from the back of the
 * list.
 */
function branchLimit(value: unknown): number {
  const number = isGiven(value) ? atlasNumber(value) : Number.NaN;
  return Number.isNaN(number) ? DEFAULT_BRANCH_LIMIT : Math.max(0, Math.floor(number));
}

function isMode(value: unknown): value is VisualAtlasMode {
  return VISUAL_ATLAS_MODES.has(value as VisualAtlasMode);
}

/** What one mode works on: the model, the focused node and the branch limit. */
interface ViewContext {
  model: VisualAtlasModel;
  focus: AtlasModelNode | null;
  limit: number;
  lang: AtlasLanguage;
}

function ofKind(model: VisualAtlasModel, kind: AtlasNodeKind): AtlasModelNode[] {
  return model.nodes.filter((node) => node.kind === kind);
}

/** Nodes of the kind whose parent is one of the work area's conversations. */
function underWorkArea(model: VisualAtlasModel, area: AtlasModelNode, keep: (node: AtlasModelNode) => boolean): AtlasModelNode[] {
  // Goes exactly two steps down, area to conversation to node. A memory that hangs under an
  // episode is therefore not found here, only one attached directly to the conversation.
  const conversations = new Set(model.nodes.filter((node) => node.kind === 'session' && node.parentKey === area.key).map((node) => node.key));
  return model.nodes.filter((node) => node.parentKey !== null && conversations.has(node.parentKey) && keep(node));
}

const isChapter = (node: AtlasModelNode) => node.kind === 'chapter';
const isMeaningfulChapter = (node: AtlasModelNode) => isChapter(node) && !isGeneric(node);
const isWriterMemory = (node: AtlasModelNode) => node.kind === 'memory' && !node.source;

/**
 * Ranks before cutting, so the limit drops the lowest ranked nodes. With 12 nodes and a limit of
 * 8, 8 are drawn and total is 12.
 */
function rankedRadial(root: AtlasModelNode | null, nodes: readonly AtlasModelNode[], limit: number): AtlasView {
  return visualAtlasRadialView(root, rankVisualAtlasNodes(nodes).slice(0, limit), nodes.length);
}

/**
 * Returns null rather than an empty view so that callers can fall back with ??. The total covers
 * the chapters that are not generic, not just the featured ones.
 */
function featuredOrNull(root: AtlasModelNode | null, chapters: readonly AtlasModelNode[], limit: number): AtlasView | null {
  const featured = selectFeatured(chapters, limit);
  return featured.length === 0 ? null : visualAtlasRadialView(root, featured, chapters.filter((node) => !isGeneric(node)).length);
}

function globalView({ model, focus, limit }: ViewContext): AtlasView {
  // A focused conversation is replaced by its work area. If it belongs to none, the anchor is null
  // and the view is the same as without a focus.
  const anchor = focus?.kind === 'session' ? visualAtlasAncestor(model, focus, 'galaxy') : focus;
  if (anchor === null) {
    return featuredOrNull(null, ofKind(model, 'chapter'), limit) ?? rankedRadial(null, ofKind(model, 'galaxy'), limit);
  }
  if (anchor.kind === 'galaxy') {
    return featuredOrNull(anchor, underWorkArea(model, anchor, isChapter), limit) ?? rankedRadial(anchor, underWorkArea(model, anchor, isWriterMemory), limit);
  }
  // Only chapters and memories get this far. A chapter finds itself; a memory finds its chapter,
  // which becomes the root with its sibling memories around it. A memory outside any chapter is
  // drawn alone.
  const chapter = visualAtlasAncestor(model, anchor, 'chapter');
  if (chapter === null) return visualAtlasRadialView(anchor, [], 0);
  return rankedRadial(chapter, model.nodes.filter((node) => isWriterMemory(node) && node.parentKey === chapter.key), limit);
}

function threadsView({ model, focus, limit }: ViewContext): AtlasView {
  if (focus === null) return rankedRadial(null, ofKind(model, 'galaxy'), limit);
  // Memories branch into the sources they share a record with, not into child nodes, so this case
  // has to come before the walk over childKeys.
  if (focus.kind === 'memory') return rankedRadial(focus, visualAtlasSourceNodes(model, focus), limit);
  // Two nodes of one key both name the parent; the key still stands for one child.
  const children = new Set<AtlasModelNode>();
  for (const key of focus.childKeys) {
    const child = model.nodeByKey.get(key);
    if (child !== undefined && !child.source) children.add(child);
  }
  return rankedRadial(focus, [...children], limit);
}

function evolutionView({ model, focus, limit, lang }: ViewContext): AtlasView {
  // Without a focus the ancestor search returns null too, so both a missing focus and one outside
  // any work area lead to the message.
  const area = visualAtlasAncestor(model, focus, 'galaxy');
  if (area === null) return emptyView(EMPTY_MESSAGES.noWorkArea[lang]);
  // A start that does not convert sorts with the missing ones, so the order stays total.
  const start = (node: AtlasModelNode) => orZero(isGiven(node.turnStart) ? atlasNumber(node.turnStart) : 0);
  // Sorting in place is fine because underWorkArea returns a fresh array. Chapters with equal
  // starts keep their model order, and missing starts count as 0.
  const chapters = underWorkArea(model, area, isMeaningfulChapter).sort((a, b) => (start(a) < start(b) ? -1 : start(a) > start(b) ? 1 : 0));
  // The cut keeps the earliest chapters and drops the later ones; total still counts them.
  return Object.freeze({ root: area, nodes: Object.freeze(chapters.slice(0, limit)), edges: Object.freeze([]), total: chapters.length, layout: 'timeline' as const, emptyMessage: null });
}

function relationsView({ model, focus, limit, lang }: ViewContext): AtlasView {
  const isSourceKey = (key: string) => model.nodeByKey.get(key)?.source === true;
  // Drops edges that repeat the tree, by type or by an origin containing "hierarchy", and those
  // that touch a verbatim source.
  const semantic = model.edges.filter(
    (edge) => !STRUCTURAL_EDGE_TYPES.has(edge.type) && !edge.origin.includes('hierarchy') && !isSourceKey(edge.source) && !isSourceKey(edge.target),
  );
  const relevant = focus === null ? semantic : semantic.filter((edge) => edge.source === focus.key || edge.target === focus.key);
  // The limit applies to nodes, in order of first appearance, not to edges. For edges A-B and B-C
  // with a limit of 2, the ends are A, B, C; A and B are shown, A-B is kept, B-C is dropped and
  // total is 3.
  const ends = [...new Set(relevant.flatMap((edge) => [edge.source, edge.target]))];
  const shownKeys = new Set(ends.slice(0, limit));
  const nodes = [...shownKeys].flatMap((key) => model.nodeByKey.get(key) ?? []);
  // The focus becomes the root only if it survived the limit, so root is never a node missing from
  // the list. The empty message depends on the relevant edges, not on what the limit left.
  return Object.freeze({
    root: focus !== null && shownKeys.has(focus.key) ? focus : null,
    nodes: Object.freeze(nodes),
    edges: Object.freeze(relevant.filter((edge) => shownKeys.has(edge.source) && shownKeys.has(edge.target))),
    total: ends.length,
    layout: 'relations' as const,
    emptyMessage: relevant.length === 0 ? EMPTY_MESSAGES.noRelations[lang] : null,
  });
}

function evidenceView({ model, focus, limit, lang }: ViewContext): AtlasView {
  // A verbatim source is also of kind memory, but it is refused here; threadsView accepts it as a
  // focus.
  if (focus === null || !isWriterMemory(focus)) return emptyView(EMPTY_MESSAGES.noWriterMemory[lang]);
  return rankedRadial(focus, visualAtlasSourceNodes(model, focus), limit);
}

/**
 * Typed as a full record over the modes, so adding a mode without a view function fails to
 * compile.
 */
const VIEWS: Record<VisualAtlasMode, (context: ViewContext) => AtlasView> = {
  global: globalView,
  threads: threadsView,
  evolution: evolutionView,
  relations: relationsView,
  evidence: evidenceView,
};

/** The drawing for the model and the page state; without a model, or with a mode outside the set, nothing is drawn. */
export function visualAtlasView(model: VisualAtlasModel | null | undefined, state: AtlasViewState, pageLanguage: unknown = 'zh'): AtlasView {
  // The mode must pass the set check before it indexes VIEWS, since the state's fields are
  // untyped.
  if (!model || !isMode(state.mode)) return EMPTY_ATLAS_VIEW;
  const focusKey = typeof state.focusKey === 'string' ? state.focusKey : null;
  // A key that no longer matches a node acts as no focus, so stale page state falls back to the
  // unfocused view.
  const focus = focusKey === null ? null : (model.nodeByKey.get(focusKey) ?? null);
  return VIEWS[state.mode]({ model, focus, limit: branchLimit(state.branchLimit), lang: language(pageLanguage) });
}

/**
 * Names a node in the terms of the mode. The evidence modes tell a source from a Writer memory;
 * the others label both as key memories but give chapters a finer label from their value kind when
 * it is known.
 */
export function visualAtlasKindLabel(node: AtlasModelNode | null | undefined, mode: unknown, pageLanguage: unknown = 'zh'): string {
  if (!node) return '';
  const lang = language(pageLanguage);
  const kind: string = node.kind;
  if (mode === 'threads' || mode === 'evidence') {
    const entry = kind === 'memory' && node.source ? EVIDENCE_KIND_LABELS.source : EVIDENCE_KIND_LABELS[kind as AtlasNodeKind];
    return entry?.[lang] ?? kind;
  }
  if (kind === 'chapter') {
    const valueKind = (atlasText(node.userValueKind) || atlasText(field(node.record, 'user_value_kind'))).toLowerCase();
    // The own-property test keeps a service word such as "constructor" from matching something
    // inherited from Object. An unknown word falls through to the plain chapter label.
    const entry = Object.hasOwn(VALUE_KIND_LABELS, valueKind) ? VALUE_KIND_LABELS[valueKind] : undefined;
    if (entry !== undefined) return entry[lang];
  }
  return NARRATIVE_KIND_LABELS[kind as AtlasNodeKind]?.[lang] ?? kind;
}
