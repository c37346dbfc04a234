// The geometry and words of one drawing of the legacy visual atlas: where the
// nodes of a view stand, the curved edges between them, label lines, the
// status line and the zoom steps. Pure and free of DOM types, so the page
// script and the tests share it.
import type { AtlasLayout, AtlasModelEdge, AtlasModelNode, AtlasView, VisualAtlasModel } from './atlas-model.js';
import type { LegacyLocale } from './legacy-texts.js';

export interface AtlasPoint {
  readonly x: number;
  readonly y: number;
}

export const ATLAS_WIDTH = 960;
export const ATLAS_HEIGHT = 520;
export const ATLAS_CENTRE: AtlasPoint = Object.freeze({ x: 480, y: 200 });
export const ROOT_RADIUS = 51;
export const NODE_RADIUS = 27;
export const VISUAL_ATLAS_COLORS = Object.freeze(['ink', 'teal', 'amber', 'rose', 'violet', 'sky', 'lime', 'coral']);
export const SCOPE_ROOT_KEY = '__visual-atlas-root__';

export const GRAPH_ZOOM_MIN = 0.75;
export const GRAPH_ZOOM_MAX = 1.5;
export const GRAPH_ZOOM_STEP = 0.1;

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const EDGE_BEND = 18;

/** Any node whose key begins so stands for the scope; it is never hovered and choosing it clears the focus. */
export function isScopeRootKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith('__visual');
}

/** 32-bit FNV-1a over the first UTF-16 unit of every code point of the value as text. */
export function deterministicAtlasHash(value: unknown): number {
  let hash = FNV_OFFSET;
  for (const character of String(value ?? '')) {
    hash = Math.imul(hash ^ character.charCodeAt(0), FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** The shortest decimal text that reads back as the number; minus zero is written 0. */
export function atlasNumberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** A quadratic curve that bends 18 units to the side the seed's hash picks. */
export function curvedAtlasPath(from: AtlasPoint, to: AtlasPoint, seed: unknown): string {
  const bend = deterministicAtlasHash(seed) % 2 === 1 ? EDGE_BEND : -EDGE_BEND;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.max(1, Math.hypot(dx, dy));
  const cx = (from.x + to.x) / 2 - (dy / length) * bend;
  const cy = (from.y + to.y) / 2 + (dx / length) * bend;
  return ['M', from.x, from.y, 'Q', cx, cy, to.x, to.y].map((part) => (typeof part === 'number' ? atlasNumberText(part) : part)).join(' ');
}

/**
 * The lines of a node label: words (or, for a single word, characters) fill
 * up to `maximum` units a line; what does not fit into the last line is cut
 * with an ellipsis.
 */
export function graphLabelLines(label: unknown, maximum = 20, lineLimit = 2, emptyText = ''): string[] {
  const clean = String(label ?? '').replace(/\s+/gu, ' ').trim();
  if (clean === '') return [emptyText];
  if (clean.length <= maximum) return [clean];
  const words = clean.split(' ');
  const units = words.length >= 2 ? words : Array.from(clean);
  const joiner = words.length >= 2 ? ' ' : '';
  const limit = Math.max(1, Math.floor(lineLimit));
  const lines: string[] = [];
  let current = '';
  let used = 0;
  for (const unit of units) {
    const joined = current === '' ? unit : current + joiner + unit;
    if (current === '' || joined.length <= maximum) {
      current = joined;
      used += 1;
      continue;
    }
    if (lines.length + 1 >= limit) break;
    lines.push(current);
    current = unit;
    used += 1;
  }
  if (current !== '') lines.push(current);
  if (used < units.length && lines.length > 0) {
    const last = lines[lines.length - 1] ?? '';
    lines[lines.length - 1] = `${last.slice(0, Math.max(1, maximum - 1)).replace(/\s+$/u, '')}…`;
  }
  return lines;
}

/** The scope itself, drawn in the middle of a radial view that has nodes but no root. */
export function visualAtlasScopeRoot(label: string): AtlasModelNode {
  return Object.freeze({
    key: SCOPE_ROOT_KEY,
    id: SCOPE_ROOT_KEY,
    kind: 'galaxy' as const,
    source: false,
    label,
    summary: '',
    parentKey: null,
    childKeys: Object.freeze([]),
    salience: 0,
    status: '',
    sourceRecordIds: Object.freeze([]),
    sourceCount: 0,
    sessionId: '',
    domainKey: '',
    userValueKind: '',
    importance: 0,
    isKey: false,
    occurredAt: null,
    turnStart: null,
    record: null,
  });
}

function onEllipse(angle: number, rx: number, ry: number): AtlasPoint {
  return { x: ATLAS_CENTRE.x + rx * Math.cos(angle), y: ATLAS_CENTRE.y + ry * Math.sin(angle) };
}

/** Where the root and the `count` other nodes stand in a layout. */
export function atlasPositions(layout: AtlasLayout | null, hasRoot: boolean, count: number): { root: AtlasPoint | null; nodes: AtlasPoint[] } {
  const indexes = Array.from({ length: Math.max(0, count) }, (_, index) => index);
  if (layout === 'timeline') {
    const step = Math.min(150, 760 / Math.max(1, count));
    return {
      root: hasRoot ? { x: 100, y: ATLAS_CENTRE.y } : null,
      nodes: indexes.map((index) => ({ x: 220 + index * step, y: index % 2 === 0 ? 156 : 244 })),
    };
  }
  if (layout === 'relations' && !hasRoot) {
    return { root: null, nodes: indexes.map((index) => onEllipse(-Math.PI / 2 + (index * 2 * Math.PI) / count, 205, 170)) };
  }
  const [rx, ry] = count <= 5 ? [245, 175] : [300, 205];
  const start = count === 2 ? Math.PI : -Math.PI / 2;
  return {
    root: hasRoot ? ATLAS_CENTRE : null,
    nodes: indexes.map((index) => onEllipse(start + (index * 2 * Math.PI) / count, rx, ry)),
  };
}

export interface PlacedAtlasNode {
  readonly node: AtlasModelNode;
  readonly point: AtlasPoint;
  readonly isRoot: boolean;
  /** Position in the drawn list, the root first; picks the colour slot. */
  readonly index: number;
}

export interface PlacedAtlasEdge {
  readonly edge: AtlasModelEdge;
  readonly path: string;
  readonly className: string;
}

export interface AtlasDrawingPlan {
  readonly nodes: readonly PlacedAtlasNode[];
  readonly edges: readonly PlacedAtlasEdge[];
  readonly shown: number;
  readonly total: number;
  readonly emptyMessage: string | null;
}

/** The class that names an edge's type; characters a class cannot carry become hyphens. */
export function atlasEdgeClass(type: string): string {
  return `edge-${type.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

function builtEdges(layout: AtlasLayout | null, root: AtlasModelNode | null, nodes: readonly AtlasModelNode[]): AtlasModelEdge[] {
  if (layout === 'timeline') {
    return nodes.flatMap((node, index) => {
      const from = index === 0 ? root : nodes[index - 1];
      return from ? [{ source: from.key, target: node.key, type: 'continues', origin: '' }] : [];
    });
  }
  if (root === null) return [];
  return nodes.map((node) => ({ source: root.key, target: node.key, type: 'contains', origin: '' }));
}

/**
 * Everything one drawing of the view needs: the placed nodes (root first),
 * the edge paths, and the counts for the show-more bar. `scopeRoot` stands in
 * the middle of a radial view that has nodes but no root of its own.
 */
export function atlasDrawingPlan(view: AtlasView, scopeRoot: AtlasModelNode): AtlasDrawingPlan {
  const root = view.root ?? (view.layout === 'radial' && view.nodes.length > 0 ? scopeRoot : null);
  const others = root === null ? [...view.nodes] : view.nodes.filter((node) => node.key !== root.key);
  const base = { shown: view.nodes.length, total: view.total, emptyMessage: view.emptyMessage };
  if (root === null && others.length === 0) return Object.freeze({ ...base, nodes: [], edges: [] });

  const positions = atlasPositions(view.layout, root !== null, others.length);
  const placed: PlacedAtlasNode[] = [];
  if (root !== null && positions.root !== null) placed.push({ node: root, point: positions.root, isRoot: true, index: 0 });
  others.forEach((node, index) => {
    const point = positions.nodes[index];
    if (point) placed.push({ node, point, isRoot: false, index: placed.length });
  });

  // Two drawn nodes may share a key; an edge goes to the first of them.
  const pointByKey = new Map<string, AtlasPoint>();
  for (const entry of placed) if (!pointByKey.has(entry.node.key)) pointByKey.set(entry.node.key, entry.point);
  const edges = view.edges.length > 0 ? view.edges : builtEdges(view.layout, root, others);
  const drawnEdges: PlacedAtlasEdge[] = [];
  for (const edge of edges) {
    const from = pointByKey.get(edge.source);
    const to = pointByKey.get(edge.target);
    if (!from || !to) continue;
    drawnEdges.push({ edge, path: curvedAtlasPath(from, to, edge.target), className: atlasEdgeClass(edge.type) });
  }
  return Object.freeze({ ...base, nodes: placed, edges: drawnEdges });
}

/** Parallel diagonals, rising to the right, from −2r to +2r in steps of 7. */
export function atlasHatchLines(radius: number): Array<[number, number, number, number]> {
  const lines: Array<[number, number, number, number]> = [];
  for (let offset = -2 * radius; offset <= 2 * radius; offset += 7) lines.push([offset - radius, radius, offset + radius, -radius]);
  return lines;
}

export interface AtlasCounts {
  workAreas: number;
  chapters: number;
  memories: number;
  sources: number;
}

export function atlasModelCounts(model: VisualAtlasModel): AtlasCounts {
  const counts: AtlasCounts = { workAreas: 0, chapters: 0, memories: 0, sources: 0 };
  for (const node of model.nodes) {
    if (node.kind === 'galaxy') counts.workAreas += 1;
    else if (node.kind === 'chapter') counts.chapters += 1;
    else if (node.kind === 'memory') counts[node.source ? 'sources' : 'memories'] += 1;
  }
  return counts;
}

type Texts = Readonly<Record<LegacyLocale, string>>;

export const ATLAS_DRAW_TEXTS = Object.freeze({
  loading: { zh: '正在读取完整的可视记忆星图...', en: 'Loading the complete visual memory atlas...' },
  building: { zh: '旧拓扑仍可查看，本地 Agent 正在重建语义星图。', en: 'The previous topology remains visible while the local Agent rebuilds the semantic atlas.' },
  notGenerated: { zh: '当前项目未生成可视图谱', en: 'No visual atlas was generated for this project' },
  preparing: { zh: '正在建立用户可读视图...', en: 'Preparing the user-readable view...' },
  nothingInView: { zh: '当前视图还没有可展示的记忆', en: 'There is no memory to show in this view yet' },
  title: { zh: 'NERIVO 用户可读记忆星图', en: 'NERIVO user-readable visual memory atlas' },
  description: {
    zh: '点击圆形节点，按工作领域、里程碑、关键记忆和证据逐层展开。',
    en: 'Select circular nodes to expand work areas, milestones, key memories and evidence.',
  },
  scopeRoot: { zh: '我的长期记忆', en: 'My long-term memory' },
} satisfies Record<string, Texts>);

export function atlasCountsText(counts: AtlasCounts, locale: LegacyLocale): string {
  const { workAreas: g, chapters: c, memories: m } = counts;
  return locale === 'zh' ? `${g} 个工作领域 · ${c} 个事项与里程碑 · ${m} 条关键记忆` : `${g} work areas · ${c} milestones · ${m} key memories`;
}

export function atlasShowMoreText(shown: number, total: number, locale: LegacyLocale): string {
  return locale === 'zh' ? `当前展示 ${shown} / ${total} 个关键节点` : `Showing ${shown} of ${total} key nodes`;
}

const REBUILDING_STATES: ReadonlySet<string> = new Set(['dirty', 'queued', 'running']);

function lowerText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

function refreshState(atlas: unknown): string {
  const refresh = atlas !== null && typeof atlas === 'object' ? (atlas as Record<string, unknown>).refresh : undefined;
  return lowerText(refresh !== null && typeof refresh === 'object' ? (refresh as Record<string, unknown>).state : undefined);
}

/** Whether an accepted atlas is still being rebuilt, so the page reads it again (queued is shown, not polled). */
export function atlasNeedsPoll(atlas: unknown): boolean {
  const state = refreshState(atlas);
  return state === 'dirty' || state === 'running';
}

export type AtlasStatusState = 'loading' | 'building' | 'committed' | 'error';

export interface AtlasStatusInput {
  busy: boolean;
  atlas: unknown;
  model: VisualAtlasModel | null;
  failure: string | null;
}

/** The status line above the drawing; none when there is nothing to say. */
export function atlasStatusLine(input: AtlasStatusInput, locale: LegacyLocale): { state: AtlasStatusState; text: string } | null {
  if (input.busy) return { state: 'loading', text: ATLAS_DRAW_TEXTS.loading[locale] };
  if (input.atlas && REBUILDING_STATES.has(refreshState(input.atlas))) return { state: 'building', text: ATLAS_DRAW_TEXTS.building[locale] };
  if (input.atlas && input.model) {
    const projection = lowerText((input.atlas as Record<string, unknown>).projection_state);
    return { state: projection === 'failed' ? 'error' : 'committed', text: atlasCountsText(atlasModelCounts(input.model), locale) };
  }
  if (input.failure) return { state: 'error', text: input.failure };
  return null;
}

/** The zoom taken to the nearest hundredth (halves up) and held within its range. */
export function clampGraphZoom(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 1;
  // toPrecision first: 0.85 + 0.1 is 0.9499999…, which must still read as 95 hundredths.
  const hundredths = Math.round(Number((number * 100).toPrecision(12)));
  return Math.min(GRAPH_ZOOM_MAX, Math.max(GRAPH_ZOOM_MIN, hundredths / 100));
}

export function graphZoomReadout(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
