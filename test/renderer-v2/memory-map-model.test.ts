/*
 * Checks the geometry of the memory map with exact coordinates. Raw records are normalized, the
 * edges are filtered down to relations between memories, and the layout is built from both;
 * edgeGeometry then draws a curve from two laid-out positions. The expected numbers hang together
 * through the card size, the margins and the gaps, so changing one of those shifts many of them.
 * Zooming is tested on its own and shares nothing with the layout.
 */
import { describe, expect, it } from 'vitest';
import { buildHumanMemoryLayout, edgeGeometry, semanticMemoryEdges, zoomStep } from '../../src/renderer-v2/memory-map-model.js';
import { normalizeAtlasNode } from '../../src/renderer-v2/memory-records.js';

const DAY = 86_400_000;
/**
 * Dates a memory by whole days after 1 January 2025 UTC, so day 1 is 2 January; the number matters
 * for ordering alone. The extra fields are spread last and can replace the defaults.
 */
const memory = (id: string, day: number, extra: Record<string, unknown> = {}) =>
  normalizeAtlasNode({ id, level: 'memory', occurred_at: new Date(Date.UTC(2025, 0, 1) + day * DAY).toISOString(), ...extra }, 0, 'en');
const edge = (source: string, target: string, type = 'leads_to') => ({ source, target, type });

/**
 * The layout receives the filtered edges, not the raw ones, so a relation that is dropped cannot
 * join memories into a zone.
 */
function layoutOf(memories: ReturnType<typeof memory>[], edges: unknown[]) {
  const semantic = semanticMemoryEdges(edges, memories, 'en');
  return { semantic, layout: buildHumanMemoryLayout(memories, semantic) };
}

describe('the memory map layout', () => {
  it('lays a chain out in one zone and draws its curve', () => {
    const { layout, semantic } = layoutOf([memory('new', 2), memory('old', 1)], [edge('old', 'new')]);
    // The numbers fit cards of 236 by 132 with 30 of padding: the second card starts at 502, and
    // 502 + 236 + 30 = 768 = 16 + 752. In height, 46 + 132 + 30 = 208 = 16 + 192. The canvas stays
    // larger than the zone, at 900 by 420.
    expect(layout.zones).toEqual([{ x: 16, y: 16, width: 752, height: 192 }]);
    expect(layout.positions.get('old')).toEqual({ x: 46, y: 46 });
    expect(layout.positions.get('new')).toEqual({ x: 502, y: 46 });
    expect([layout.width, layout.height]).toEqual([900, 420]);
    // The curve leaves the right edge of the first card, 46 + 236 = 282, at mid-height 46 + 66 =
    // 112. The control points sit 0.42 of the 220 gap from either end, which is 92.4.
    expect(edgeGeometry(layout.positions.get('old')!, layout.positions.get('new')!)).toEqual({
      path: 'M 282 112 C 374.4 112, 409.6 112, 502 112',
      label: { x: 304, y: 78 },
    });
    expect(semantic[0]).toMatchObject({ id: 'memory-edge-0', label: 'Leads to', weight: 0.55 });
  });

  it('ranks a cycle by time and draws the way back as a loop', () => {
    const { layout } = layoutOf([memory('old', 1), memory('new', 2)], [edge('old', 'new'), edge('new', 'old')]);
    expect(layout.positions.get('old')).toEqual({ x: 46, y: 46 });
    expect(layout.positions.get('new')).toEqual({ x: 502, y: 46 });
    // Going back to an earlier column, the curve leaves the bottom centre of the later card, 502 +
    // 118 and 46 + 132, and enters the top centre of the earlier one, 46 + 118 and 46.
    expect(edgeGeometry(layout.positions.get('new')!, layout.positions.get('old')!)).toEqual({
      path: 'M 620 178 C 804.08 212, 804.08 12, 164 46',
      label: { x: 716.08, y: 78 },
    });
  });

  it('puts unrelated memories in a grid, newest first', () => {
    const memories = [1, 2, 3, 4, 5].map((day) => memory(`m${day}`, day));
    const { layout } = layoutOf(memories, []);
    expect(layout.zones).toEqual([{ x: 16, y: 16, width: 828, height: 352, isolated: true }]);
    expect(layout.positions.get('m5')).toEqual({ x: 46, y: 46 });
    // Newest first gives m5, m4, m3, m2, so the fourth memory opens the second row: three columns,
    // with rows 160 apart.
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
    // The c chain comes first with three memories. The a and b chains tie at two, and b wins with
    // a highest salience of 0.9 against 0.3. Each zone is one row high, so the tops are 192 + 34 =
    // 226 apart.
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
    // The id carries the index in the incoming list, not in the filtered one: the surviving fifth
    // edge is number 4. Its type is lower-cased from 'Leads_To'.
    expect(semantic.map((entry) => [entry.id, entry.type])).toEqual([['memory-edge-4', 'leads_to']]);
  });

  it('zooms in steps of 0.15 between 0.7 and 1.45', () => {
    const levels: number[] = [];
    let zoom = 1;
    for (let press = 0; press < 4; press += 1) levels.push((zoom = zoomStep(zoom, 1)));
    // toEqual compares numbers exactly, so the steps must not carry the tiny errors that repeated
    // adding of 0.15 produces in floating point. The fourth press stays at the upper limit.
    expect(levels).toEqual([1.15, 1.3, 1.45, 1.45]);
    zoom = 1;
    for (let press = 0; press < 3; press += 1) zoom = zoomStep(zoom, -1);
    expect(zoom).toBe(0.7);
  });
});
