/*
 * Tests the memory map's layout, edge drawing and zoom steps, first on small cases whose
 * coordinates can be worked out by hand. There and in the random cases, raw records pass through
 * normalizeAtlasNode and raw edges through semanticMemoryEdges before buildHumanMemoryLayout
 * places them. The random cases compare the result with literalLayout, a slow second
 * implementation, so a change to the layout rule has to be made in both. The largest case checks
 * closed formulas instead.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHumanMemoryLayout,
  edgeGeometry,
  memoryNodeTime,
  semanticMemoryEdges,
  zoomStep,
  type MapZone,
  type Point,
  type SemanticMemoryEdge,
} from '../../../src/renderer-v2/rules/memory-map-model.js';
import { normalizeAtlasNode, type NormalizedAtlasNode } from '../../../src/renderer-v2/records/memory-records.js';
import { seededRandom } from '../../support/seeded-random.js';

const DAY = 86_400_000;
/**
 * Days count from 1 January 2025, so day 1 is 2 January. The extra fields are spread last and can
 * override the ones set here.
 */
const memory = (id: string, day: number, extra: Record<string, unknown> = {}) =>
  normalizeAtlasNode({ id, level: 'memory', occurred_at: new Date(Date.UTC(2025, 0, 1) + day * DAY).toISOString(), ...extra }, 0, 'en');
const edge = (source: string, target: string, type = 'leads_to') => ({ source, target, type });

function layoutOf(memories: ReturnType<typeof memory>[], edges: unknown[]) {
  const semantic = semanticMemoryEdges(edges, memories, 'en');
  return { semantic, layout: buildHumanMemoryLayout(memories, semantic) };
}

describe('the memory map layout', () => {
  it('lays a chain out in one zone and draws its curve', () => {
    const { layout, semantic } = layoutOf([memory('new', 2), memory('old', 1)], [edge('old', 'new')]);
    // Two columns of 236, a gap of 220 and padding of 30 on both sides give 2 * 30 + 2 * 236 + 220
    // = 752; one row of 132 gives 192. The second column starts at 46 + 236 + 220 = 502.
    expect(layout.zones).toEqual([{ x: 16, y: 16, width: 752, height: 192 }]);
    expect(layout.positions.get('old')).toEqual({ x: 46, y: 46 });
    expect(layout.positions.get('new')).toEqual({ x: 502, y: 46 });
    // The zone needs only 752 + 32 = 784 by 16 + 192 + 34 = 242, so the minimum size of 900 by 420
    // applies.
    expect([layout.width, layout.height]).toEqual([900, 420]);
    // A forward edge runs from the middle of the source's right side, (46 + 236, 46 + 66), to the
    // middle of the target's left side.
    expect(edgeGeometry(layout.positions.get('old')!, layout.positions.get('new')!)).toMatchObject({
      path: 'M 282 112 C 374.4 112, 409.6 112, 502 112',
      label: { x: 304, y: 78 },
    });
    expect(semantic[0]).toMatchObject({ id: 'memory-edge-0', label: 'Leads to', weight: 0.55 });
  });

  it('ranks a cycle by time and draws the way back as a loop', () => {
    // Each member of the cycle has an incoming edge, so neither can start the ranking and age
    // decides the columns instead.
    const { layout } = layoutOf([memory('old', 1), memory('new', 2)], [edge('old', 'new'), edge('new', 'old')]);
    expect(layout.positions.get('old')).toEqual({ x: 46, y: 46 });
    expect(layout.positions.get('new')).toEqual({ x: 502, y: 46 });
    // The way back leaves the middle of the bottom side, at 502 + 118 = 620 and 46 + 132 = 178,
    // and enters the older card at the middle of its top side.
    expect(edgeGeometry(layout.positions.get('new')!, layout.positions.get('old')!)).toMatchObject({
      path: 'M 620 178 C 804.08 212, 804.08 12, 164 46',
      label: { x: 716.08, y: 78 },
    });
  });

  it('puts unrelated memories in a grid, newest first', () => {
    const memories = [1, 2, 3, 4, 5].map((day) => memory(`m${day}`, day));
    const { layout } = layoutOf(memories, []);
    expect(layout.zones).toEqual([{ x: 16, y: 16, width: 828, height: 352, isolated: true }]);
    expect(layout.positions.get('m5')).toEqual({ x: 46, y: 46 });
    // m2 is fourth in newest-first order, index 3 in a grid of three columns, so it opens the
    // second row at 46 + 132 + 28 = 206.
    expect(layout.positions.get('m2')).toEqual({ x: 46, y: 206 });
    expect([layout.width, layout.height]).toEqual([900, 420]);
  });

  it('orders zones by size, then by highest salience', () => {
    const memories = [
      memory('a1', 1, { salience: 0.2 }),
      memory('a2', 2, { salience: 0.3 }),
      memory('b1', 1, { salience: 0.9 }),
      memory('b2', 2),
      memory('c1', 1),
      memory('c2', 2),
      memory('c3', 3),
    ];
    // The c group leads with three members; a and b tie on two, and b's 0.9 beats a's 0.3. Each
    // chain is one row high, so the zones start 192 + 34 apart.
    const { layout } = layoutOf(memories, [edge('a1', 'a2'), edge('b1', 'b2'), edge('c1', 'c2'), edge('c2', 'c3')]);
    expect(layout.zones.map((zone) => zone.y)).toEqual([16, 16 + 192 + 34, 16 + 2 * (192 + 34)]);
    expect(layout.positions.get('c1')!.y).toBe(46);
    expect(layout.positions.get('b1')!.y).toBe(46 + 192 + 34);
    expect(layout.positions.get('a1')!.y).toBe(46 + 2 * (192 + 34));
  });

  it('keeps structural relations and relations to sources off the map', () => {
    const memories = [memory('a', 1), memory('b', 2)];
    const edges = [edge('a', 'b', 'supports'), edge('a', 'b', 'parent'), edge('a', 'b', 'contains'), edge('a', 'src', 'leads_to'), edge('a', 'b', 'Leads_To')];
    const semantic = semanticMemoryEdges(edges, memories, 'en');
    // Only the last edge survives. Its id keeps its index in the input list, 4, and its type comes
    // out in lower case.
    expect(semantic.map((entry) => [entry.id, entry.type])).toEqual([['memory-edge-4', 'leads_to']]);
  });

  it('zooms in steps of 0.15 between 0.7 and 1.45', () => {
    const levels: number[] = [];
    let zoom = 1;
    for (let press = 0; press < 4; press += 1) levels.push((zoom = zoomStep(zoom, 1)));
    expect(levels).toEqual([1.15, 1.3, 1.45, 1.45]);
    zoom = 1;
    // The third press would reach 0.55 and is held at 0.7.
    for (let press = 0; press < 3; press += 1) zoom = zoomStep(zoom, -1);
    expect(zoom).toBe(0.7);
  });
});

// The layout rule read literally, step by step, with no thought for speed:
// the oracle the fast layout must match position for position.
function literalLayout(memories: readonly NormalizedAtlasNode[], edges: readonly SemanticMemoryEdge[]) {
  const byId = new Map<string, NormalizedAtlasNode>();
  for (const memory of memories) byId.set(memory.id, memory);
  const neighbours = new Map<string, string[]>();
  const add = (a: string, b: string) => {
    const known = neighbours.get(a) ?? [];
    if (!known.includes(b)) known.push(b);
    neighbours.set(a, known);
  };
  for (const edge of edges) {
    // Both directions are stored, since grouping ignores which way an edge points.
    add(edge.source, edge.target);
    add(edge.target, edge.source);
  }
  const visited = new Set<string>();
  const found: NormalizedAtlasNode[][] = [];
  // With a repeated id, the first occurrence decides when its group is found, while byId supplies
  // the last record. Marking ids as they are queued puts each id in one group, once.
  for (const memory of memories) {
    if (visited.has(memory.id)) continue;
    visited.add(memory.id);
    const queue = [memory.id];
    const members: NormalizedAtlasNode[] = [];
    while (queue.length) {
      const id = queue.shift()!;
      members.push(byId.get(id)!);
      for (const next of neighbours.get(id) ?? []) {
        if (!visited.has(next)) {
          visited.add(next);
          queue.push(next);
        }
      }
    }
    found.push(members);
  }
  const highest = (members: NormalizedAtlasNode[]) => members.reduce((max, member) => Math.max(max, member.salience), -Infinity);
  // Size decides first, then the highest salience, and the order of discovery settles what is
  // still equal.
  const sorted = found
    .map((members, order) => ({ members, order }))
    .sort((a, b) => b.members.length - a.members.length || highest(b.members) - highest(a.members) || a.order - b.order)
    .map(({ members }) => members);
  // Sorts a copy. The sort is stable, so memories of equal time keep the order of the list passed
  // in.
  const oldestFirst = (list: NormalizedAtlasNode[]) => [...list].sort((a, b) => memoryNodeTime(a) - memoryNodeTime(b));

  const positions = new Map<string, Point>();
  const zones: MapZone[] = [];
  let width = 0;
  let offset = 16;
  for (const members of sorted.filter((component) => component.length >= 2)) {
    const inside = new Set(members.map((member) => member.id));
    const local = edges.filter((edge) => inside.has(edge.source) && inside.has(edge.target));
    // Repeated edges are counted separately here and taken off separately below, so the count can
    // still reach zero.
    const inDegree = new Map(members.map((member) => [member.id, local.filter((edge) => edge.target === member.id).length]));
    const rank = new Map(members.map((member) => [member.id, 0]));
    const queue = oldestFirst(members.filter((member) => inDegree.get(member.id) === 0));
    const processed = new Set<string>();
    while (queue.length) {
      const memory = queue.shift()!;
      processed.add(memory.id);
      for (const edge of local) {
        if (edge.source !== memory.id) continue;
        // Keeps the longest path from a start: with a→b, a→c and b→c, c first gets rank 1 and then
        // 2. A target is queued only when its last incoming edge is used up, so its rank is final
        // before it is passed on.
        rank.set(edge.target, Math.max(rank.get(edge.target)!, rank.get(memory.id)! + 1));
        inDegree.set(edge.target, inDegree.get(edge.target)! - 1);
        if (inDegree.get(edge.target) === 0) queue.push(byId.get(edge.target)!);
      }
    }
    // Members in or behind a cycle, self-loops included, are never queued. They get ranks 0, 1, 2
    // and so on by age, replacing any partial rank: in a→b, b→c, c→b with b older than c, b shares
    // column 0 with a.
    oldestFirst(members.filter((member) => !processed.has(member.id))).forEach((member, position) => rank.set(member.id, position));
    const top = Math.max(...rank.values());
    let rows = 0;
    for (let r = 0; r <= top; r += 1) {
      const column = oldestFirst(members.filter((member) => rank.get(member.id) === r));
      rows = Math.max(rows, column.length);
      column.forEach((member, i) => positions.set(member.id, { x: 16 + 30 + r * (236 + 220), y: offset + 30 + i * (132 + 28) }));
    }
    const zone = { x: 16, y: offset, width: 2 * 30 + (top + 1) * 236 + top * 220, height: 2 * 30 + rows * 132 + (rows - 1) * 28 };
    zones.push(zone);
    width = Math.max(width, zone.width + 32);
    offset += zone.height + 34;
  }
  // A memory whose only edge is a self-loop is also a group of one and lands here.
  const singles = sorted.filter((component) => component.length === 1).map(([member]) => member!);
  if (singles.length) {
    const columns = Math.min(3, singles.length);
    const rows = Math.ceil(singles.length / columns);
    const zone: MapZone = { x: 16, y: offset, width: 2 * 30 + columns * 236 + (columns - 1) * 30, height: 2 * 30 + rows * 132 + (rows - 1) * 28, isolated: true };
    [...singles]
      .sort((a, b) => memoryNodeTime(b) - memoryNodeTime(a))
      .forEach((member, i) => positions.set(member.id, { x: 16 + 30 + (i % columns) * (236 + 30), y: offset + 30 + Math.floor(i / columns) * (132 + 28) }));
    zones.push(zone);
    width = Math.max(width, zone.width + 32);
    // The gap after this zone is 20, against 34 after a connected one, and it counts toward the
    // total height.
    offset += zone.height + 20;
  }
  return { positions, zones, width: Math.max(900, width), height: Math.max(420, offset) };
}

/** A small atlas with the awkward parts: repeated ids and edges, self-loops, equal and missing times, structural types. */
function randomAtlas(seed: number) {
  const random = seededRandom(seed);
  const count = 1 + random.int(36);
  const pool = Array.from({ length: count }, (_, i) => `m${i}`);
  const nodes = Array.from({ length: count }, (_, i) => {
    // Reusing an id can leave pool[i] without a node, so edges may name ids that no node has, as
    // they do with src-1.
    const id = random.chance(0.08) ? random.pick(pool) : pool[i]!;
    const when = random.int(4);
    const time =
      when === 0 ? { occurred_at: 'not a date', turn_index: random.int(5) } : when === 1 ? {} : { occurred_at: new Date(Date.UTC(2025, 0, 1 + random.int(6))).toISOString() };
    // Salience comes in quarters and dates from a few days, so ties are common and exercise the
    // order of equal entries.
    return normalizeAtlasNode({ id, level: 'memory', salience: random.chance(0.3) ? 0.5 : random.int(4) / 4, ...time }, i, 'en');
  });
  const ends = [...pool, 'src-1'];
  const types = ['leads_to', 'related', 'updates', 'supports', 'contains'];
  const edges = Array.from({ length: random.int(count * 2) }, () => {
    const source = random.pick(ends);
    return { source, target: random.chance(0.08) ? source : random.pick(ends), type: random.pick(types) };
  });
  return { nodes, edges: semanticMemoryEdges(edges, nodes, 'en') };
}

const plain = (layout: { positions: Map<string, Point>; zones: MapZone[]; width: number; height: number }) => ({
  positions: Object.fromEntries([...layout.positions].sort(([a], [b]) => (a < b ? -1 : 1))),
  zones: layout.zones,
  width: layout.width,
  height: layout.height,
});

describe('the memory map layout at any size', () => {
  it('places every memory where a literal reading of the rule does, on 300 random atlases', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const { nodes, edges } = randomAtlas(seed);
      const { nodeWidth, nodeHeight, ...layout } = buildHumanMemoryLayout(nodes, edges);
      expect([nodeWidth, nodeHeight]).toEqual([236, 132]);
      expect(plain(layout), `seed ${seed}`).toEqual(plain(literalLayout(nodes, edges)));
    }
  });

  it('lays out one connected group of 130,000 memories, as a chain and as a star', () => {
    // literalLayout scans the group's edges once per member, about 17 billion checks at this size,
    // so the expected values come from the spacing alone.
    const count = 130_000;
    const nodes = Array.from({ length: count }, (_, i) => normalizeAtlasNode({ id: `m${i}`, level: 'memory', turn_index: i }, i, 'en'));
    const link = (source: string, target: string): SemanticMemoryEdge => ({ id: '', source, target, type: 'leads_to', label: '', reason: '', weight: 0.55, record: {} });
    // After slice(1) the index i points at the predecessor: the first entry links m0 to m1.
    const chain = buildHumanMemoryLayout(nodes, nodes.slice(1).map((node, i) => link(`m${i}`, node.id)));
    expect(chain.positions.get(`m${count - 1}`)).toEqual({ x: 46 + (count - 1) * 456, y: 46 });
    expect(chain.zones).toHaveLength(1);
    const star = buildHumanMemoryLayout(nodes, nodes.slice(1).map((node) => link('m0', node.id)));
    // All memories but m0 share the second column, so the last one sits in row count - 2, with 132
    // + 28 = 160 per row.
    expect(star.positions.get(`m${count - 1}`)).toEqual({ x: 502, y: 46 + (count - 2) * 160 });
    expect(star.height).toBe(16 + 60 + (count - 1) * 132 + (count - 2) * 28 + 34);
  });
});
