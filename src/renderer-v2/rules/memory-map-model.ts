// The memory map's model: the content relations between semantic memories
// and the layered layout that places them. Each connected group gets a zone
// whose columns follow the length of the relation chain leading to a memory;
// unrelated memories fill a grid at the bottom. Free of DOM types.
import { localizedField } from '../format.js';
import { localizedRelation } from '../labels.js';
import { numberLike, STRUCTURAL_RELATIONS, type NormalizedAtlasNode } from '../records/memory-records.js';
import type { Locale } from '../texts.js';
import { asText, list, record, type UnknownRecord } from '../values.js';
import type { Cubic, Point } from './curve-window.js';

export interface SemanticMemoryEdge {
  id: string;
  source: string;
  target: string;
  type: string;
  label: string;
  reason: string;
  weight: number;
  record: UnknownRecord;
}

function present(source: UnknownRecord, names: readonly string[], fallback: string): string {
  for (const name of names) if (source[name] !== undefined && source[name] !== null) return asText(source[name]);
  return fallback;
}

/** The atlas's edges between two semantic memories, structural ones left out, in atlas order. */
export function semanticMemoryEdges(edges: unknown, memories: readonly NormalizedAtlasNode[], locale: Locale): SemanticMemoryEdge[] {
  const ids = new Set(memories.map((memory) => memory.id));
  return list(edges).flatMap((value, index) => {
    const edge = record(value) ?? {};
    const source = present(edge, ['source', 'source_id'], '');
    const target = present(edge, ['target', 'target_id'], '');
    const type = present(edge, ['type'], 'related').toLowerCase();
    if (!ids.has(source) || !ids.has(target) || STRUCTURAL_RELATIONS.has(type)) return [];
    return [
      {
        id: present(edge, ['id'], `memory-edge-${index}`),
        source,
        target,
        type,
        label: localizedField(edge, 'label', locale, localizedRelation(type, locale)),
        reason: localizedField(edge, 'reason', locale),
        weight: numberLike(edge.weight, 0.55),
        record: edge,
      },
    ];
  });
}

/** A memory's time: its `occurredAt` as a date-time, else its record's `turn_index`, else 0. */
export function memoryNodeTime(node: NormalizedAtlasNode): number {
  const parsed = typeof node.occurredAt === 'string' ? Date.parse(node.occurredAt) : Number.NaN;
  if (Number.isFinite(parsed)) return parsed;
  const turn = node.record.turn_index;
  return typeof turn === 'number' && Number.isFinite(turn) ? turn : 0;
}

export const NODE_WIDTH = 236;
export const NODE_HEIGHT = 132;
const GAP_X = 220;
const GAP_Y = 28;
const PAD = 30;
const LEFT = 16;
const TOP = 16;
const ZONE_GAP = 34;
const GRID_BOTTOM = 20;
const GRID_GAP = 30;
const GRID_COLUMNS = 3;
const MIN_WIDTH = 900;
const MIN_HEIGHT = 420;
const CANVAS_MARGIN = 32;

export type { Point };

export interface MapZone {
  x: number;
  y: number;
  width: number;
  height: number;
  isolated?: true;
}

export interface MemoryLayout {
  positions: Map<string, Point>;
  zones: MapZone[];
  width: number;
  height: number;
  nodeWidth: number;
  nodeHeight: number;
}

/** Adjacency lists in one flat array: the entries of node i lie in [start[i], start[i + 1]). */
interface Adjacency {
  start: Int32Array;
  entries: Int32Array;
}

/** Each node's other ends, in edge order; both directions when `undirected`. */
function adjacency(count: number, from: readonly number[], to: readonly number[], undirected: boolean): Adjacency {
  const start = new Int32Array(count + 1);
  for (let e = 0; e < from.length; e += 1) {
    start[from[e]! + 1]! += 1;
    if (undirected) start[to[e]! + 1]! += 1;
  }
  for (let i = 0; i < count; i += 1) start[i + 1]! += start[i]!;
  const fill = start.slice(0, count);
  const entries = new Int32Array(start[count]!);
  for (let e = 0; e < from.length; e += 1) {
    const [a, b] = [from[e]!, to[e]!];
    entries[fill[a]!] = b;
    fill[a]! += 1;
    if (!undirected) continue;
    entries[fill[b]!] = a;
    fill[b]! += 1;
  }
  return { start, entries };
}

interface Component {
  /** Node indices in visiting order. */
  members: number[];
  order: number;
  salience: number;
}

/** Breadth-first from each node not yet visited, in node order; neighbours in the order they were added. */
function components(nodes: readonly NormalizedAtlasNode[], links: Adjacency): Component[] {
  const visited = new Uint8Array(nodes.length);
  const found: Component[] = [];
  for (let first = 0; first < nodes.length; first += 1) {
    if (visited[first]) continue;
    visited[first] = 1;
    const members = [first];
    let salience = nodes[first]!.salience;
    for (let head = 0; head < members.length; head += 1) {
      const id = members[head]!;
      salience = Math.max(salience, nodes[id]!.salience);
      for (let k = links.start[id]!; k < links.start[id + 1]!; k += 1) {
        const next = links.entries[k]!;
        if (visited[next]) continue;
        visited[next] = 1;
        members.push(next);
      }
    }
    found.push({ members, order: found.length, salience });
  }
  return found.sort((a, b) => b.members.length - a.members.length || b.salience - a.salience || a.order - b.order);
}

/** The given nodes ordered by time, oldest first (newest first when asked); equal times keep the given order. */
function byTime(members: readonly number[], times: Float64Array, newestFirst = false): number[] {
  const sign = newestFirst ? -1 : 1;
  const positions = members.map((_, position) => position);
  positions.sort((a, b) => {
    const ta = times[members[a]!]!;
    const tb = times[members[b]!]!;
    return ta === tb ? a - b : ta < tb ? -sign : sign;
  });
  return positions.map((position) => members[position]!);
}

/**
 * Ranks by Kahn's method, oldest first; memories in or behind a cycle take
 * their time order as rank. Each memory's outgoing edges are visited once.
 */
function ranks(oldestFirst: readonly number[], outgoing: Adjacency, inDegree: Int32Array, rank: Int32Array): void {
  const processed = new Set<number>();
  const queue = oldestFirst.filter((id) => inDegree[id] === 0);
  for (let head = 0; head < queue.length; head += 1) {
    const id = queue[head]!;
    processed.add(id);
    for (let k = outgoing.start[id]!; k < outgoing.start[id + 1]!; k += 1) {
      const target = outgoing.entries[k]!;
      rank[target] = Math.max(rank[target]!, rank[id]! + 1);
      inDegree[target]! -= 1;
      if (inDegree[target] === 0) queue.push(target);
    }
  }
  let position = 0;
  for (const id of oldestFirst) if (!processed.has(id)) rank[id] = position++;
}

export function buildHumanMemoryLayout(memories: readonly NormalizedAtlasNode[], edges: readonly SemanticMemoryEdge[]): MemoryLayout {
  // One node per id, where the id first stands; a repeated id keeps the later memory.
  const indexOf = new Map<string, number>();
  const nodes: NormalizedAtlasNode[] = [];
  for (const memory of memories) {
    const known = indexOf.get(memory.id);
    if (known === undefined) indexOf.set(memory.id, nodes.push(memory) - 1);
    else nodes[known] = memory;
  }
  const times = Float64Array.from(nodes, memoryNodeTime);
  const from: number[] = [];
  const to: number[] = [];
  for (const edge of edges) {
    const source = indexOf.get(edge.source);
    const target = indexOf.get(edge.target);
    if (source === undefined || target === undefined) continue;
    from.push(source);
    to.push(target);
  }
  // Both ends of an edge lie in one component, so every edge is local to one.
  const outgoing = adjacency(nodes.length, from, to, false);
  const inDegree = new Int32Array(nodes.length);
  for (const target of to) inDegree[target]! += 1;
  const rank = new Int32Array(nodes.length);

  const positions = new Map<string, Point>();
  const zones: MapZone[] = [];
  let width = 0;
  let offset = TOP;
  const singles: number[] = [];
  for (const { members } of components(nodes, adjacency(nodes.length, from, to, true))) {
    if (members.length < 2) {
      singles.push(members[0]!);
      continue;
    }
    const oldestFirst = byTime(members, times);
    ranks(oldestFirst, outgoing, inDegree, rank);
    let highest = 0;
    for (const id of members) highest = Math.max(highest, rank[id]!);
    // Filled oldest first, so each column comes out in time order.
    const filled = new Int32Array(highest + 1);
    let rows = 0;
    for (const id of oldestFirst) {
      const r = rank[id]!;
      const i = filled[r]!;
      filled[r] = i + 1;
      rows = Math.max(rows, i + 1);
      positions.set(nodes[id]!.id, { x: LEFT + PAD + r * (NODE_WIDTH + GAP_X), y: offset + PAD + i * (NODE_HEIGHT + GAP_Y) });
    }
    const zone = {
      x: LEFT,
      y: offset,
      width: 2 * PAD + (highest + 1) * NODE_WIDTH + highest * GAP_X,
      height: 2 * PAD + rows * NODE_HEIGHT + (rows - 1) * GAP_Y,
    };
    zones.push(zone);
    width = Math.max(width, zone.width + CANVAS_MARGIN);
    offset += zone.height + ZONE_GAP;
  }
  if (singles.length) {
    const columns = Math.min(GRID_COLUMNS, singles.length);
    const rows = Math.ceil(singles.length / columns);
    const zone: MapZone = {
      x: LEFT,
      y: offset,
      width: 2 * PAD + columns * NODE_WIDTH + (columns - 1) * GRID_GAP,
      height: 2 * PAD + rows * NODE_HEIGHT + (rows - 1) * GAP_Y,
      isolated: true,
    };
    byTime(singles, times, true).forEach((id, i) => {
      positions.set(nodes[id]!.id, {
        x: LEFT + PAD + (i % columns) * (NODE_WIDTH + GRID_GAP),
        y: offset + PAD + Math.floor(i / columns) * (NODE_HEIGHT + GAP_Y),
      });
    });
    zones.push(zone);
    width = Math.max(width, zone.width + CANVAS_MARGIN);
    offset += zone.height + GRID_BOTTOM;
  }
  return { positions, zones, width: Math.max(MIN_WIDTH, width), height: Math.max(MIN_HEIGHT, offset), nodeWidth: NODE_WIDTH, nodeHeight: NODE_HEIGHT };
}

export interface EdgeGeometry {
  path: string;
  /** The path's start, control points and end. */
  curve: Cubic;
  /** Top-left corner of the edge's label box. */
  label: Point;
}

const LABEL_HALF_WIDTH = 88;
const LABEL_RISE = 34;

/** Shortest decimal form, without the float noise of the arithmetic. */
function num(value: number): string {
  return String(Number(value.toFixed(6)) + 0);
}

/** A curve as path text: every number in its shortest decimal form. */
export function curvePath([start, c1, c2, end]: Cubic): string {
  const point = (p: Point) => `${num(p.x)} ${num(p.y)}`;
  return `M ${point(start)} C ${point(c1)}, ${point(c2)}, ${point(end)}`;
}

/** A forward curve from the right middle to the left middle; otherwise a loop from bottom to top around the right. */
export function edgeGeometry(from: Point, to: Point): EdgeGeometry {
  let sx: number, sy: number, tx: number, ty: number, c1: Point, c2: Point, label: Point;
  if (to.x > from.x + 20) {
    [sx, sy, tx, ty] = [from.x + NODE_WIDTH, from.y + NODE_HEIGHT / 2, to.x, to.y + NODE_HEIGHT / 2];
    const bend = Math.max(46, 0.42 * (tx - sx));
    [c1, c2] = [{ x: sx + bend, y: sy }, { x: tx - bend, y: ty }];
    label = { x: (sx + tx) / 2 - LABEL_HALF_WIDTH, y: (sy + ty) / 2 - LABEL_RISE };
  } else {
    [sx, sy, tx, ty] = [from.x + NODE_WIDTH / 2, from.y + NODE_HEIGHT, to.x + NODE_WIDTH / 2, to.y];
    const side = Math.max(sx, tx) + 0.78 * NODE_WIDTH;
    [c1, c2] = [{ x: side, y: sy + 34 }, { x: side, y: ty - 34 }];
    label = { x: side - LABEL_HALF_WIDTH, y: (sy + ty) / 2 - LABEL_RISE };
  }
  const curve: Cubic = [{ x: sx, y: sy }, c1, c2, { x: tx, y: ty }];
  return {
    path: curvePath(curve),
    curve,
    label: { x: Number(label.x.toFixed(6)), y: Number(label.y.toFixed(6)) },
  };
}

/** The family of colours a relation type is drawn in. */
export function relationFamily(type: string): string {
  if (['leads_to', 'resolves', 'derived_from'].includes(type)) return 'causal';
  if (['updates', 'supersedes', 'contradicts'].includes(type)) return 'revision';
  if (['depends_on', 'applies_to'].includes(type)) return 'dependency';
  return 'neutral';
}

/** The family of accents a memory type's card is drawn in. */
export function memoryTypeFamily(type: string): string {
  if (['goal', 'requirement', 'preference'].includes(type)) return 'intent';
  if (['decision', 'action'].includes(type)) return 'choice';
  if (['result', 'lesson'].includes(type)) return 'outcome';
  if (['problem', 'open_question'].includes(type)) return 'issue';
  if (type === 'solution') return 'solution';
  return 'neutral';
}

export const ZOOM_MIN = 0.7;
export const ZOOM_MAX = 1.45;
const ZOOM_STEP = 0.15;

/** One zoom step; kept to two decimals so repeated presses land on the same levels. */
export function zoomStep(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}
