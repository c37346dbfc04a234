// Readers of the service's memory records: the session list, the visual
// atlas and its nodes, the evidence of a memory and the projection build
// progress. The core passes these through unchanged, so every field is read
// tolerantly and a versioned record is used only when its flags hold.
// Free of DOM types: the unit tests import it.
import { localizedField } from '../format.js';
import { localizedActor, localizedNodeLevel } from '../labels.js';
import { pick, type Bilingual, type Locale } from '../texts.js';
import { asText, list, record, type UnknownRecord } from '../values.js';

export const ATLAS_SCHEMA = 'nerivo.visual-atlas.1';
export const PROGRESS_SCHEMA = 'nerivo.projection-build-progress.1';

/** Relations that only say where a record sits; never content relations. */
export const STRUCTURAL_RELATIONS: ReadonlySet<string> = new Set(['contains', 'parent', 'supports']);

/** A, else B: the first value that is present and not null (an empty text counts). */
export function either(source: UnknownRecord, names: readonly string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textOr(source: UnknownRecord, names: readonly string[], fallback: string): string {
  const value = either(source, names);
  return value === undefined ? fallback : asText(value);
}

/** A number, or a text that holds one; null reads as 0; anything else is the fallback. */
export function numberLike(value: unknown, fallback: number): number {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [];
}

// ---- Sessions ----

/** The session list of a `getMemorySessions` reply: a list, or the list in `sessions`. */
export function sessionList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const sessions = record(reply)?.sessions;
  return Array.isArray(sessions) ? sessions : [];
}

export function sessionIdOf(session: unknown): string {
  return textOr(record(session) ?? {}, ['sessionId', 'session_id', 'id'], '');
}

export function sessionTitle(session: unknown, locale: Locale): string {
  const source = record(session) ?? {};
  const fallback = either(source, ['displayName', 'name', 'title']) ?? pick(UNTITLED_SESSION, locale);
  return localizedField(source, 'label', locale, fallback);
}

export function sessionSummary(session: unknown, locale: Locale): string {
  return localizedField(record(session) ?? {}, 'summary', locale, pick(SESSION_SUMMARY_FALLBACK, locale));
}

export function sessionTime(session: unknown): unknown {
  return either(record(session) ?? {}, ['updatedAt', 'updated_at', 'createdAt', 'created_at']) ?? null;
}

const UNTITLED_SESSION: Bilingual = { zh: '未命名 Session', en: 'Untitled Session' };
const SESSION_SUMMARY_FALLBACK: Bilingual = { zh: '项目内的对话来源分组', en: 'A conversation source group inside this project' };

// ---- The visual atlas ----

/** The atlas of a reply (its `graph` member, else the reply), when it is a full, untruncated projection. */
export function acceptVisualAtlas(reply: unknown): UnknownRecord | null {
  const holder = record(reply);
  const atlas = record(holder?.graph) ?? holder;
  if (!atlas) return null;
  const complete =
    atlas.schema_version === ATLAS_SCHEMA &&
    atlas.full_projection === true &&
    atlas.truncated === false &&
    Array.isArray(atlas.nodes) &&
    Array.isArray(atlas.edges);
  return complete ? atlas : null;
}

/** The atlas held by the view, or null for nothing held or an error holder. */
export function heldAtlas(value: unknown): UnknownRecord | null {
  const atlas = record(value);
  return atlas && Array.isArray(atlas.nodes) ? atlas : null;
}

/** The message of an error holder, or null. */
export function heldAtlasError(value: unknown): string | null {
  const holder = record(value);
  return holder && !Array.isArray(holder.nodes) && typeof holder.error === 'string' ? holder.error : null;
}

export interface NormalizedAtlasNode {
  id: string;
  level: string;
  evidenceKind: string;
  summary: string;
  label: string;
  actor: string;
  layer: string;
  memoryType: string;
  keywords: string[];
  sourceApp: string;
  occurredAt: unknown;
  sourceRecordId: unknown;
  memoryId: unknown;
  evidenceIds: string[];
  sessionIds: string[];
  episodeIds: string[];
  salience: number;
  record: UnknownRecord;
}

export function normalizeAtlasNode(value: unknown, index: number, locale: Locale): NormalizedAtlasNode {
  const source = record(value) ?? {};
  const level = textOr(source, ['level'], 'memory').toLowerCase();
  const summary = localizedField(source, 'summary', locale);
  const keywords = either(source, ['keywords', 'tags']);
  return {
    id: textOr(source, ['id'], `node-${index}`),
    level,
    evidenceKind: textOr(source, ['evidence_kind'], '').toLowerCase(),
    summary,
    label: readableAtlasLabel(localizedField(source, 'label', locale), summary, level, locale),
    actor: textOr(source, ['actor_role', 'role'], 'unknown').toLowerCase(),
    layer: textOr(source, ['layer', 'memory_layer'], '').toLowerCase(),
    memoryType: textOr(source, ['memory_type', 'kind'], 'fact').toLowerCase(),
    keywords: textList(keywords),
    sourceApp: textOr(source, ['source_app'], ''),
    occurredAt: either(source, ['occurred_at', 'updated_at', 'created_at']) ?? null,
    sourceRecordId: source.source_record_id ?? null,
    memoryId: source.memory_id ?? null,
    evidenceIds: textList(source.evidence_ids),
    sessionIds: textList(source.session_ids),
    episodeIds: textList(source.episode_ids),
    salience: numberLike(source.salience, 0.5),
    record: source,
  };
}

/** Every node of the atlas, read anew; no atlas or no node list gives none. */
export function normalizedAtlasNodes(atlas: unknown, locale: Locale): NormalizedAtlasNode[] {
  return list(record(atlas)?.nodes).map((node, index) => normalizeAtlasNode(node, index, locale));
}

export function isSemanticMemory(node: NormalizedAtlasNode): boolean {
  return node.level === 'memory' || (node.level === 'evidence' && node.evidenceKind === 'memory');
}

export function semanticMemoryNodes(nodes: readonly NormalizedAtlasNode[]): NormalizedAtlasNode[] {
  return nodes.filter(isSemanticMemory);
}

export function originalSourceNodes(nodes: readonly NormalizedAtlasNode[]): NormalizedAtlasNode[] {
  return nodes.filter((node) => node.level === 'evidence' && node.evidenceKind !== 'memory');
}

export function episodeNodes(nodes: readonly NormalizedAtlasNode[]): NormalizedAtlasNode[] {
  return nodes.filter((node) => node.level === 'episode');
}

/** Id to node over all nodes; a repeated id keeps the later node. */
export function atlasNodeById(nodes: readonly NormalizedAtlasNode[]): Map<string, NormalizedAtlasNode> {
  return new Map(nodes.map((node) => [node.id, node]));
}

const GENERIC_LABEL =
  /^(?:continue|continuation|update|discussion|progress|performance|conversation|source(?: evidence)?|assistant source|user source|继续|续|更新|讨论|进度|性能|对话|来源|原始记录)$/i;
const NUMBERED_ITEM = /^(?:img|image|file|document|chat|session)[-_ ]?\d+$/i;
const FILE_NAME = /\.(?:json|jsonl|md|txt|log|png|jpe?g|webp|pdf|docx?|xlsx?|zip|tar|gz)$/i;
const SENTENCE_END = /[。！？.!?]/;
const LABEL_LIMIT: Readonly<Record<Locale, number>> = { zh: 28, en: 54 };

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function isWeakLabel(label: string): boolean {
  return label === '' || GENERIC_LABEL.test(label) || NUMBERED_ITEM.test(label) || FILE_NAME.test(label);
}

/** A generic word, a numbered item or a file name gives way to the summary's first sentence, then the level. */
export function readableAtlasLabel(label: string, summary: string, level: string, locale: Locale): string {
  const clean = collapse(label);
  if (!isWeakLabel(clean)) return clean;
  const text = collapse(summary);
  const end = text.search(SENTENCE_END);
  const sentence = end < 0 ? text : text.slice(0, end + 1);
  if (sentence !== '') {
    const limit = LABEL_LIMIT[locale];
    return sentence.length > limit ? `${sentence.slice(0, limit).trim()}…` : sentence;
  }
  return localizedNodeLevel(level, undefined, locale);
}

// ---- Selections ----

export interface SessionSelection {
  type: 'session';
  id: string;
  label: string;
  record: unknown;
  evidence?: unknown[];
}

export type MemoryNodeSelection = NormalizedAtlasNode & { type: 'memory'; evidence?: unknown[] };

export interface RelationSelection {
  type: 'relation';
  id: string;
  source: string;
  target: string;
  relationType: string;
  label: string;
  reason: string;
  weight: number;
  record: UnknownRecord;
  sourceNode?: NormalizedAtlasNode;
  targetNode?: NormalizedAtlasNode;
  evidence?: unknown[];
}

export type MemorySelection = SessionSelection | MemoryNodeSelection | RelationSelection;

export function memorySelectionOf(node: NormalizedAtlasNode): MemoryNodeSelection {
  return { ...node, type: 'memory' };
}

/** The memory behind a selection: its `memoryId`, else its record's `memory_id`, else its id on a memory node. */
export function memoryIdentifier(selection: MemorySelection | null): string | null {
  if (!selection) return null;
  const own = selection.type === 'memory' ? selection.memoryId : undefined;
  const fromRecord = record(selection.record)?.memory_id;
  const byLevel = selection.type === 'memory' && selection.level === 'memory' ? selection.id : undefined;
  const chosen = [own, fromRecord, byLevel].find((value) => value !== undefined && value !== null);
  const text = chosen === undefined ? '' : asText(chosen);
  return text === '' ? null : text;
}

/** The memories of a work chapter: semantic memories whose `episode_ids` name the episode. */
export function episodeMemories(episode: NormalizedAtlasNode, nodes: readonly NormalizedAtlasNode[]): NormalizedAtlasNode[] {
  const ids = new Set([episode.id, asText(episode.record.episode_id)]);
  return semanticMemoryNodes(nodes).filter((node) => Array.isArray(node.record.episode_ids) && node.record.episode_ids.some((id) => ids.has(asText(id))));
}

/** The distinct actors of a chapter's members, other than "unknown", joined with " + "; "—" when none. */
export function chapterActorLabel(members: readonly NormalizedAtlasNode[], locale: Locale): string {
  const actors = [...new Set(members.map((member) => member.actor).filter((actor) => actor !== 'unknown'))];
  return actors.length ? actors.map((actor) => localizedActor(actor, locale)).join(' + ') : '—';
}

/** Edges of the whole atlas that touch a node by `source` or `target`, structural ones left out. */
export function relationsOfNode(atlas: unknown, id: string): UnknownRecord[] {
  return list(record(atlas)?.edges).flatMap((value) => {
    const edge = record(value);
    if (!edge) return [];
    if (STRUCTURAL_RELATIONS.has(asText(edge.type).toLowerCase())) return [];
    return asText(edge.source) === id || asText(edge.target) === id ? [edge] : [];
  });
}

// ---- Evidence ----

/** The evidence list of a reply: the reply itself, else `evidence`, else `items`, when a list. */
export function evidenceList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const holder = record(reply);
  if (Array.isArray(holder?.evidence)) return holder.evidence;
  if (Array.isArray(holder?.items)) return holder.items;
  return [];
}

export interface EvidenceCard {
  actor: string;
  time: unknown;
  body: string;
  identity: string;
}

const PRESERVED_SOURCE = { zh: (n: number) => `来源记录 ${n} 已保留`, en: (n: number) => `Source record ${n} is preserved` };

export function evidenceCard(item: unknown, index: number, locale: Locale): EvidenceCard {
  const source = record(item) ?? {};
  const body = localizedField(source, 'summary', locale, either(source, ['text', 'content', 'label']) ?? '');
  return {
    actor: localizedActor(either(source, ['actor_role', 'role']), locale),
    time: either(source, ['occurred_at', 'created_at']) ?? null,
    body: body === '' ? PRESERVED_SOURCE[locale](index + 1) : body,
    identity: textOr(source, ['source_record_id', 'memory_id', 'id'], '—'),
  };
}

// ---- Projection build progress ----

export const PROJECTION_STATUSES = ['queued', 'running', 'ready', 'failed'] as const;
export const projectionStageOrder = ['session_maps', 'session_atlas', 'visual_atlas', 'knowledge_base'] as const;
const PROJECTION_STAGES: readonly string[] = [...projectionStageOrder, 'ready'];

export type ProjectionStageKey = (typeof projectionStageOrder)[number];

/** The accepted progress of a reply for the asked scope, its percent a whole number 0..100; else null. */
export function normalizeProjectionProgress(reply: unknown, scope: string): UnknownRecord | null {
  const holder = record(reply);
  const progress = record(holder?.progress) ?? holder;
  if (!progress) return null;
  if (progress.schema_version !== PROGRESS_SCHEMA || progress.scope_name !== scope) return null;
  if (!(PROJECTION_STATUSES as readonly unknown[]).includes(progress.status)) return null;
  if (!PROJECTION_STAGES.includes(progress.stage as string)) return null;
  if (!Object.hasOwn(progress, 'progress_percent')) return null;
  const percent = numberLike(progress.progress_percent, Number.NaN);
  if (!Number.isFinite(percent)) return null;
  return { ...progress, progress_percent: Math.min(100, Math.max(0, Math.floor(percent + 0.5))) };
}

/** Whether the progress says a product ("visual_atlas" or "knowledge_base") can be fetched. */
export function productAvailable(progress: unknown, product: 'visual_atlas' | 'knowledge_base'): boolean {
  return record(record(progress)?.[product])?.available === true;
}

export function productReady(progress: unknown, product: 'visual_atlas' | 'knowledge_base'): boolean {
  return record(record(progress)?.[product])?.ready === true;
}

export function progressStatus(progress: unknown): string | null {
  const status = record(progress)?.status;
  return typeof status === 'string' ? status : null;
}
