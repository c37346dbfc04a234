// What the legacy atlas inspector shows: the overview of the whole atlas or
// the fields of one node, the counts below a node, and the reading of the
// verbatim evidence items the service returns for a memory. Pure and free of
// DOM types, so the page script and the tests share it.
import { visualAtlasKindLabel, type AtlasModelNode, type VisualAtlasModel, type VisualAtlasMode } from './atlas-model.js';
import { atlasModelCounts } from './atlas-drawing-model.js';
import { displayDate, displayValue, unavailableValue } from './legacy-format.js';
import type { LegacyLocale } from './legacy-texts.js';

export type EvidenceActor = 'user' | 'agent' | 'mixed' | 'unknown';
export type EvidenceLayer = 'source' | 'fast' | 'slow' | 'unknown';

/** The evidence list asks the service for at most this many items. */
export const EVIDENCE_LIMIT = 25;

type Texts = Readonly<Record<LegacyLocale, string>>;

export const INSPECTOR_TEXTS = Object.freeze({
  kicker: { zh: 'VISUAL MEMORY ATLAS', en: 'VISUAL MEMORY ATLAS' },
  title: { zh: '回看你曾经做过什么', en: 'Remember what you worked on' },
  narrativeSummary: {
    zh: '从工作领域直接进入事项、里程碑、决策、结果和未完成工作；技术会话层只在核对证据时出现。',
    en: 'Move from work areas into milestones, decisions, results and unfinished work. Technical sessions appear only when you inspect evidence.',
  },
  evidenceSummary: {
    zh: '沿主题、会话、阶段、Writer 记忆到不可变 Source，逐层核对完整证据链。',
    en: 'Trace the full evidence path from theme and session through Writer memory to immutable Source.',
  },
  workAreas: { zh: '工作领域', en: 'Work areas' },
  milestones: { zh: '事项与里程碑', en: 'Milestones' },
  keyMemories: { zh: '关键记忆', en: 'Key memories' },
  overviewEvidence: { zh: '可追溯原文', en: 'Verbatim evidence' },
  nodeEvidence: { zh: '原文依据', en: 'Verbatim evidence' },
  conversations: { zh: '相关会话', en: 'Conversations' },
  state: { zh: '状态', en: 'State' },
  occurred: { zh: '发生时间', en: 'Occurred' },
  noSummary: { zh: '暂无摘要。', en: 'No summary is attached.' },
  evidenceHeading: { zh: '逐字 SOURCE 证据', en: 'VERBATIM SOURCE EVIDENCE' },
  evidenceLoading: { zh: '正在读取证据...', en: 'Loading evidence...' },
  evidenceEmpty: { zh: '这个节点没有可展示的 Source。', en: 'No Source is available for this node.' },
  project: { zh: '项目', en: 'Project' },
  session: { zh: 'Session', en: 'Session' },
  layer: { zh: '记忆层', en: 'Layer' },
  time: { zh: '时间', en: 'Time' },
} satisfies Record<string, Texts>);

function fieldAt(value: unknown, path: string): unknown {
  let current = value;
  for (const segment of path.split('.')) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** The first of the fields (dotted names read nested ones) that is neither null, absent nor the empty text. */
export function firstPresent(item: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    const value = fieldAt(item, path);
    if (value !== null && value !== undefined && value !== '') return value;
  }
  return undefined;
}

function lowerWord(value: unknown): string {
  if (value === undefined || typeof value === 'symbol') return '';
  try {
    return String(value).trim().toLowerCase();
  } catch {
    return '';
  }
}

const ACTORS: Readonly<Record<string, EvidenceActor>> = { user: 'user', human: 'user', agent: 'agent', assistant: 'agent', codex: 'agent', mixed: 'mixed' };
const LAYERS: Readonly<Record<string, EvidenceLayer>> = { source: 'source', fast: 'fast', slow: 'slow' };

export function graphActor(item: unknown): EvidenceActor {
  const word = lowerWord(firstPresent(item, ['actor_role', 'actorRole', 'actor', 'role', 'attributes.actor_role']));
  return Object.hasOwn(ACTORS, word) ? (ACTORS[word] as EvidenceActor) : 'unknown';
}

export function graphLayer(item: unknown): EvidenceLayer {
  const word = lowerWord(firstPresent(item, ['layer', 'memory_layer', 'memoryLayer', 'attributes.layer']));
  return Object.hasOwn(LAYERS, word) ? (LAYERS[word] as EvidenceLayer) : 'unknown';
}

/** The items of an evidence reply: `items` of its `graph` record, else its own; anything but a list gives none. */
export function graphEvidenceItems(reply: unknown): unknown[] {
  const items = firstPresent(reply, ['graph.items', 'items']);
  return Array.isArray(items) ? items : [];
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The memory whose evidence a node asks for: its memory id, else its source record, else its key. */
export function evidenceMemoryId(node: AtlasModelNode): string {
  for (const value of [fieldAt(node.record, 'memory_id'), fieldAt(node.record, 'source_record_id'), node.key]) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

/** Whether a node's evidence is loaded and shown: a memory that is not itself a verbatim source. */
export function isWriterMemoryNode(node: AtlasModelNode | null | undefined): node is AtlasModelNode {
  return node !== null && node !== undefined && node.kind === 'memory' && !node.source;
}

export interface DescendantStats {
  sessions: number;
  chapters: number;
  memories: number;
  sources: number;
}

/** Counts the node and every node below it; a parent chain that loops is counted once. */
export function visualAtlasDescendantStats(model: VisualAtlasModel, node: AtlasModelNode): DescendantStats {
  const keys = new Set([node.key]);
  for (let added = true; added; ) {
    added = false;
    for (const candidate of model.nodes) {
      if (candidate.parentKey !== null && keys.has(candidate.parentKey) && !keys.has(candidate.key)) {
        keys.add(candidate.key);
        added = true;
      }
    }
  }
  const stats: DescendantStats = { sessions: 0, chapters: 0, memories: 0, sources: 0 };
  for (const key of keys) {
    const found = model.nodeByKey.get(key);
    if (!found) continue;
    if (found.kind === 'session') stats.sessions += 1;
    else if (found.kind === 'chapter') stats.chapters += 1;
    else if (found.kind === 'memory') stats[found.source ? 'sources' : 'memories'] += 1;
  }
  return stats;
}

export type InspectorField = readonly [label: string, value: unknown];

/** The pairs worth showing: no missing values, no unavailable text, no zero counts; values as the page shows them. */
export function visibleInspectorFields(pairs: readonly InspectorField[], locale: LegacyLocale): Array<[string, string]> {
  const unavailable = unavailableValue(locale);
  return pairs
    .filter(([, value]) => value !== null && value !== undefined && value !== unavailable && value !== 0)
    .map(([label, value]) => [label, displayValue(value, locale)]);
}

export interface InspectorContent {
  kicker: string;
  title: string;
  summary: string;
  fields: InspectorField[];
}

function isEvidenceMode(mode: VisualAtlasMode): boolean {
  return mode === 'threads' || mode === 'evidence';
}

/** The inspector's head and fields for the inspected node, or the overview of the atlas without one. */
export function inspectorContent(model: VisualAtlasModel | null, inspected: AtlasModelNode | null, mode: VisualAtlasMode, locale: LegacyLocale): InspectorContent {
  const t = (key: keyof typeof INSPECTOR_TEXTS) => INSPECTOR_TEXTS[key][locale];
  if (inspected === null) {
    const counts = model ? atlasModelCounts(model) : null;
    return {
      kicker: t('kicker'),
      title: t('title'),
      summary: isEvidenceMode(mode) ? t('evidenceSummary') : t('narrativeSummary'),
      fields: counts
        ? [
            [t('workAreas'), counts.workAreas],
            [t('milestones'), counts.chapters],
            [t('keyMemories'), counts.memories],
            [t('overviewEvidence'), counts.sources],
          ]
        : [],
    };
  }
  const stats = model ? visualAtlasDescendantStats(model, inspected) : { sessions: 0, chapters: 0, memories: 0, sources: 0 };
  return {
    kicker: visualAtlasKindLabel(inspected, mode, locale).toUpperCase(),
    title: inspected.label,
    summary: inspected.summary || t('noSummary'),
    fields: [
      [t('milestones'), stats.chapters],
      [t('keyMemories'), stats.memories],
      [t('conversations'), stats.sessions],
      [t('nodeEvidence'), stats.sources === 0 ? inspected.sourceCount : stats.sources],
      [t('state'), inspected.status],
      [t('occurred'), displayDate(inspected.occurredAt, locale)],
    ],
  };
}

export interface EvidenceEntry {
  actor: EvidenceActor;
  actorWord: string;
  sourceRecordId: string;
  provenance: string;
  text: string;
}

/** One evidence item as its list entry shows it; missing values read as the unavailable text. */
export function evidenceEntry(item: unknown, locale: LegacyLocale): EvidenceEntry {
  const t = (key: keyof typeof INSPECTOR_TEXTS) => INSPECTOR_TEXTS[key][locale];
  const actor = graphActor(item);
  const time = firstPresent(item, ['occurred_at', 'createdAt', 'timestamp']);
  const parts: Array<[string, string]> = [
    [t('project'), displayValue(firstPresent(item, ['project', 'project_name', 'projectName']), locale)],
    [t('session'), displayValue(firstPresent(item, ['session_id', 'sessionId']), locale)],
    [t('layer'), graphLayer(item).toUpperCase()],
    [t('time'), time === undefined ? unavailableValue(locale) : displayDate(time, locale)],
  ];
  return {
    actor,
    actorWord: actor.toUpperCase(),
    sourceRecordId: displayValue(firstPresent(item, ['source_record_id', 'sourceRecordId']), locale),
    provenance: parts.map(([label, value]) => `${label}: ${value}`).join(' · '),
    text: displayValue(firstPresent(item, ['text', 'content']), locale),
  };
}
