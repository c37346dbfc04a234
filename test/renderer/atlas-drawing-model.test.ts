/*
 * Pins down the numbers and strings behind the drawn visual atlas, from edge curves and label
 * wrapping to the status line and zoom. Most cases call one function with literal values. The plan
 * tests go further: a raw atlas becomes a model, the model a view, and atlasDrawingPlan turns the
 * view into placed nodes and classed edges; some start from a handmade view instead. The results
 * are plain data, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  atlasDrawingPlan,
  atlasEdgeClass,
  atlasHatchLines,
  atlasNeedsPoll,
  atlasPositions,
  atlasShowMoreText,
  atlasStatusLine,
  clampGraphZoom,
  curvedAtlasPath,
  deterministicAtlasHash,
  graphLabelLines,
  graphZoomReadout,
  isScopeRootKey,
  SCOPE_ROOT_KEY,
  visualAtlasScopeRoot,
} from '../../src/renderer/atlas-drawing-model.js';
import { buildVisualAtlasModel, visualAtlasView, type AtlasModelEdge, type AtlasModelNode, type AtlasView } from '../../src/renderer/atlas-model.js';

/**
 * The extra fields are spread last, so a case can add a refresh state or override a default.
 */
const atlas = (nodes: unknown[], edges: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  schema_version: 'nerivo.visual-atlas.1',
  full_projection: true,
  truncated: false,
  nodes,
  edges,
  ...extra,
});

/**
 * One decimal is enough to compare positions that come from sines and cosines without depending on
 * their last bits.
 */
const round = (value: number) => Math.round(value * 10) / 10;
const rounded = (points: Array<{ x: number; y: number }>) => points.map((point) => [round(point.x), round(point.y)]);

describe('the hash', () => {
  // These are the values of 32-bit FNV-1a. The empty string returns the start value untouched,
  // since no step runs.
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['foobar', 0xbf9cf968],
  ])('of %j is %i', (value, hash) => {
    expect(deterministicAtlasHash(value)).toBe(hash);
  });

  it('takes whole 16-bit units, and the high surrogate alone beyond the first plane', () => {
    // A byte-wise hash of 中 (three UTF-8 bytes) would differ from one step with 0x4e2d.
    const oneStep = (unit: number) => Math.imul(2166136261 ^ unit, 16777619) >>> 0;
    expect(deterministicAtlasHash('中')).toBe(oneStep(0x4e2d));
    // The low surrogate is not mixed in, so two emoji that share the high surrogate 0xd83d get the
    // same hash.
    expect(deterministicAtlasHash('😀')).toBe(oneStep(0xd83d));
  });
});

describe('edge paths', () => {
  it('bends an odd seed +18 and an even one −18', () => {
    const from = { x: 480, y: 200 };
    const to = { x: 480, y: 25 };
    // The seed's hash sets the side: 2166136261 is odd, so the control point moves from the
    // midpoint (480, 112.5) to x = 498. The hash of "a", 3826002220, is even and gives 462. The
    // edge is vertical, so the shift at right angles to it is purely horizontal.
    expect(curvedAtlasPath(from, to, '')).toBe('M 480 200 Q 498 112.5 480 25');
    expect(curvedAtlasPath(from, to, 'a')).toBe('M 480 200 Q 462 112.5 480 25');
  });

  it('keeps a zero-length edge finite', () => {
    // With no length there is no direction to bend in, and dividing by it would put NaN into the
    // path. The control point stays on the shared end instead.
    expect(curvedAtlasPath({ x: 10, y: 10 }, { x: 10, y: 10 }, '')).toBe('M 10 10 Q 10 10 10 10');
  });

  // Blanks, quotes and angle brackets each become one hyphen, so the type cannot break out of the
  // class name; the underscore is kept.
  it.each([
    ['supports', 'edge-supports'],
    ['depends on', 'edge-depends-on'],
    ['a"b<c>', 'edge-a-b-c-'],
    ['leads_to', 'edge-leads_to'],
  ])('names the type %j with the class %s', (type, className) => {
    expect(atlasEdgeClass(type)).toBe(className);
  });
});

describe('label lines', () => {
  const letters = (count: number) => 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz'.slice(0, count);

  // Words fill a line up to the maximum, and only a cut last line gets the ellipsis, which counts
  // as one unit: "export pipeline for" has 19 and fills the 20 with it. A label without blanks is
  // split at the maximum, while an overlong word followed by others stays whole unless it falls on
  // the cut last line.
  it.each([
    ['a label of 20 characters', 'Twenty chars exactly', 20, ['Twenty chars exactly']],
    ['an empty label', '   ', 20, ['Not available']],
    ['runs of blanks', '  Vault \n\t sync  ', 20, ['Vault sync']],
    ['words beyond two lines', 'Refactor the billing export pipeline for clarity', 20, ['Refactor the billing', 'export pipeline for…']],
    ['30 characters without blanks', letters(30), 20, [letters(20), letters(30).slice(20)]],
    ['45 characters without blanks', letters(45), 20, [letters(20), `${letters(45).slice(20, 39)}…`]],
    ['a long first word', 'Supercalifragilisticexpialidocious rocks', 20, ['Supercalifragilisticexpialidocious', 'rocks']],
    ['a long word on the cut last line', 'Short Supercalifragilisticexpialidocious more', 20, ['Short', 'Supercalifragilisti…']],
    ['the root maximum', 'Refactor the billing export pipeline', 24, ['Refactor the billing', 'export pipeline']],
  ])('%s', (_name, label, maximum, lines) => {
    expect(graphLabelLines(label, maximum, 2, 'Not available')).toEqual(lines);
  });

  it('cuts the last line to M − 1 units and drops a blank left at its end', () => {
    // "one two three" would take 13 units, so the first line ends after 7. The rest is cut to 9
    // units plus the ellipsis, in the middle of a word if need be.
    expect(graphLabelLines('one two three four five six', 10, 2)).toEqual(['one two', 'three fou…']);
    // The first 9 units of "abcdefgh i" end in the blank.
    expect(graphLabelLines('first1234 abcdefgh i zzz', 10, 2)).toEqual(['first1234', 'abcdefgh…']);
  });

  it('defaults to 20 units and two lines', () => {
    expect(graphLabelLines('Refactor the billing export pipeline for clarity')).toHaveLength(2);
  });
});

describe('positions', () => {
  it('puts three nodes around a root at the top and the two lower sides', () => {
    const { root, nodes } = atlasPositions('radial', true, 3);
    expect(root).toEqual({ x: 480, y: 200 });
    // The nodes sit 120 degrees apart on an ellipse with radii 245 and 175, clockwise from the
    // top: the second is at 480 + 245 * cos 30° = 692.2 and 200 + 175 / 2 = 287.5.
    expect(rounded(nodes)).toEqual([[480, 25], [692.2, 287.5], [267.8, 287.5]]);
  });

  // Two nodes go left and right of the root, 245 away, instead of above and below. With six the
  // vertical radius is 205, so the top node lies at 200 - 205 = -5, above the origin.
  it.each([
    [2, [[235, 200], [725, 200]]],
    [6, [[480, -5]]],
  ])('places %i nodes around a root', (count, first) => {
    const { nodes } = atlasPositions('radial', true, count);
    expect(rounded(nodes).slice(0, first.length)).toEqual(first);
  });

  it('spreads a timeline of 4 and steps a timeline of 10 by 76', () => {
    const four = atlasPositions('timeline', true, 4);
    expect(four.root).toEqual({ x: 100, y: 200 });
    // Nodes alternate 44 above and below the root's line, 150 apart. With ten nodes the second is
    // at 220 + 76 = 296.
    expect(four.nodes).toEqual([{ x: 220, y: 156 }, { x: 370, y: 244 }, { x: 520, y: 156 }, { x: 670, y: 244 }]);
    expect(atlasPositions('timeline', true, 10).nodes[1]?.x).toBe(296);
  });

  it('rings relations without a root on an ellipse from the top', () => {
    // Without a root the ring has radii 205 and 170, and its centre stays empty.
    expect(rounded(atlasPositions('relations', false, 4).nodes)).toEqual([[480, 30], [685, 200], [480, 370], [275, 200]]);
  });
});

describe('the drawing plan', () => {
  const scopeRoot = visualAtlasScopeRoot('Global memory');
  // Falling importance, 1, 0.9 and 0.8, matches the order in which the chapters are expected.
  const chapters = ['Tokenizer rewrite', 'Vault sync', 'Login flow'].map((label, index) => ({ id: `e${index}`, level: 'episode', label, session_id: 's1', importance: 1 - index / 10 }));

  it('draws a featured overview around the scope root in slots 1 to 3, with no bar', () => {
    const model = buildVisualAtlasModel(atlas(chapters), 'en');
    const plan = atlasDrawingPlan(visualAtlasView(model, { mode: 'global', focusKey: null, branchLimit: 8 }), scopeRoot);
    expect(plan.nodes.map((entry) => [entry.node.key, entry.index, entry.isRoot])).toEqual([
      [SCOPE_ROOT_KEY, 0, true],
      ['e0', 1, false],
      ['e1', 2, false],
      ['e2', 3, false],
    ]);
    expect(rounded(plan.nodes.map((entry) => entry.point))).toEqual([[480, 200], [480, 25], [692.2, 287.5], [267.8, 287.5]]);
    expect(plan.edges.map((entry) => [entry.edge.source, entry.edge.target, entry.className])).toEqual([
      [SCOPE_ROOT_KEY, 'e0', 'edge-contains'],
      [SCOPE_ROOT_KEY, 'e1', 'edge-contains'],
      [SCOPE_ROOT_KEY, 'e2', 'edge-contains'],
    ]);
    // The scope root is drawn but not counted: four nodes in the plan, three shown.
    expect(plan).toMatchObject({ shown: 3, total: 3 });
  });

  it('chains a timeline from its root and leaves no scope root in it', () => {
    // The chapters carry only a session id; the session record is what ties them to the domain d1
    // in focus.
    const model = buildVisualAtlasModel(atlas([
      { id: 'd1', level: 'domain', label: 'Billing' },
      { id: 'session:s1', level: 'session', domain_id: 'd1' },
      ...chapters,
    ]), 'en');
    const plan = atlasDrawingPlan(visualAtlasView(model, { mode: 'evolution', focusKey: 'd1', branchLimit: 8 }), scopeRoot);
    expect(plan.nodes[0]).toMatchObject({ node: { key: 'd1' }, isRoot: true, point: { x: 100, y: 200 } });
    expect(plan.edges.map((entry) => `${entry.edge.source}>${entry.edge.target}:${entry.edge.type}`)).toEqual(['d1>e0:continues', 'e0>e1:continues', 'e1>e2:continues']);
  });

  it('draws the given relation edges only, and leaves the root out of the ring', () => {
    const node = (key: string) => ({ key, label: key }) as AtlasModelNode;
    const edge = (source: string, target: string): AtlasModelEdge => ({ source, target, type: 'depends_on', origin: '' });
    // The root is also listed among the nodes here. It must be drawn once, in the centre, which
    // leaves two nodes for the ring. The edge to "gone" has to be dropped, because that end has no
    // position.
    const view: AtlasView = { root: node('a'), nodes: [node('a'), node('b'), node('c')], edges: [edge('a', 'b'), edge('b', 'gone')], total: 3, layout: 'relations', emptyMessage: null };
    const plan = atlasDrawingPlan(view, scopeRoot);
    expect(plan.nodes.map((entry) => [entry.node.key, entry.index])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    expect(rounded(plan.nodes.map((entry) => entry.point))).toEqual([[480, 200], [235, 200], [725, 200]]);
    expect(plan.edges.map((entry) => entry.className)).toEqual(['edge-depends_on']);
    expect(plan.shown).toBe(3);
  });

  it('draws nothing for an empty view but keeps its message', () => {
    const plan = atlasDrawingPlan({ root: null, nodes: [], edges: [], total: 0, layout: null, emptyMessage: 'Select a work area in Global memory first' }, scopeRoot);
    expect(plan).toMatchObject({ nodes: [], edges: [], shown: 0, emptyMessage: 'Select a work area in Global memory first' });
  });

  it('draws a lone root of a memory without chapter, with nothing shown', () => {
    const lone = { key: 'm', label: 'Memory' } as AtlasModelNode;
    const plan = atlasDrawingPlan({ root: lone, nodes: [], edges: [], total: 0, layout: 'radial', emptyMessage: null }, scopeRoot);
    expect(plan.nodes.map((entry) => entry.node.key)).toEqual(['m']);
    // The shown count follows the view's node list, which is empty, and not the nodes drawn.
    expect(plan.shown).toBe(0);
  });
});

describe('drawing details', () => {
  it.each([
    [27, 16],
    [51, 30],
  ])('hatches a disc of radius %i with %i lines', (radius, count) => {
    const lines = atlasHatchLines(radius);
    expect(lines).toHaveLength(count);
    // The first line climbs at 45 degrees across the full height of the disc and meets its
    // bounding square only at the corner (-radius, -radius).
    expect(lines[0]).toEqual([-3 * radius, radius, -radius, -radius]);
  });

  // The prefix decides, not the full key, so a longer key with the same start counts as well.
  it.each([
    [SCOPE_ROOT_KEY, true],
    ['__visual', true],
    ['__visualx', true],
    ['visual', false],
    [null, false],
  ])('counts %j as the scope root: %s', (key, expected) => {
    expect(isScopeRootKey(key)).toBe(expected);
  });

  it.each([
    ['en', 8, 12, 'Showing 8 of 12 key nodes'],
    ['zh', 8, 12, '当前展示 8 / 12 个关键节点'],
  ] as const)('writes the show-more text in %s', (locale, shown, total, expected) => {
    expect(atlasShowMoreText(shown, total, locale)).toBe(expected);
  });
});

describe('the status line', () => {
  // One domain, two episodes and one memory give the counts expected below; the evidence node
  // appears in none of them.
  const model = buildVisualAtlasModel(atlas([
    { id: 'd1', level: 'domain' },
    { id: 'e1', level: 'episode' },
    { id: 'e2', level: 'episode' },
    { id: 'm1', level: 'memory' },
    { id: 'x1', level: 'evidence', source_record_id: 'r1' },
  ]), 'en');
  const loaded = atlas([]);

  // The rows fix which state wins. A running load beats a failure, a loaded atlas with a clean
  // refresh stays committed despite a failure message, and a failed projection is an error that
  // still shows the counts. The failure text itself appears only where there is no atlas. State
  // names match in either case.
  it.each([
    ['a running load', { busy: true, atlas: loaded, model, failure: 'x' }, 'loading', 'Loading the complete visual memory atlas...'],
    ['a queued rebuild', { busy: false, atlas: { ...loaded, refresh: { state: 'Queued' } }, model, failure: null }, 'building', 'The previous topology remains visible while the local Agent rebuilds the semantic atlas.'],
    ['a committed atlas', { busy: false, atlas: { ...loaded, refresh: { state: 'clean' } }, model, failure: 'rebuild failed' }, 'committed', '1 work areas · 2 milestones · 1 key memories'],
    ['a failed projection', { busy: false, atlas: { ...loaded, projection_state: 'FAILED' }, model, failure: null }, 'error', '1 work areas · 2 milestones · 1 key memories'],
    ['a failed load', { busy: false, atlas: null, model: null, failure: 'The memory graph service is temporarily unavailable. Retry later.' }, 'error', 'The memory graph service is temporarily unavailable. Retry later.'],
  ])('shows %s', (_name, input, state, text) => {
    expect(atlasStatusLine(input, 'en')).toEqual({ state, text });
  });

  it('is hidden with nothing to say, and counts in Chinese', () => {
    expect(atlasStatusLine({ busy: false, atlas: null, model: null, failure: null }, 'en')).toBeNull();
    expect(atlasStatusLine({ busy: false, atlas: loaded, model, failure: null }, 'zh')?.text).toBe('1 个工作领域 · 2 个事项与里程碑 · 1 条关键记忆');
  });

  // Only running and dirty ask for another poll, after trimming and ignoring case. A queued
  // refresh does not, although the status line shows it as building, and a refresh without a state
  // object counts as idle.
  it.each([
    [{ refresh: { state: 'RUNNING' } }, true],
    [{ refresh: { state: ' dirty ' } }, true],
    [{ refresh: { state: 'queued' } }, false],
    [{ refresh: 'running' }, false],
    [{}, false],
    [null, false],
  ])('re-polls %j: %s', (record, expected) => {
    expect(atlasNeedsPoll(record)).toBe(expected);
  });
});

describe('zoom', () => {
  // Feeds each clamped result into the next step, as repeated presses would, so rounding errors
  // would pile up here if the clamp did not remove them.
  const step = (from: number, delta: number, times: number) => {
    const seen: number[] = [];
    let zoom = from;
    for (let index = 0; index < times; index += 1) {
      zoom = clampGraphZoom(zoom + delta);
      seen.push(zoom);
    }
    return seen;
  };

  it('steps down from 1 to the floor and back up to the ceiling', () => {
    // The step from 0.8 would give 0.7 and stops at the floor of 0.75. Going up from there keeps
    // the offset of 0.05, so 1 is not passed again, and 1.55 is held at 1.5.
    expect(step(1, -0.1, 4)).toEqual([0.9, 0.8, 0.75, 0.75]);
    expect(step(0.75, 0.1, 9)).toEqual([0.85, 0.95, 1.05, 1.15, 1.25, 1.35, 1.45, 1.5, 1.5]);
    expect([0.85, 0.95, 1.05].map(graphZoomReadout)).toEqual(['85%', '95%', '105%']);
  });

  // Zoom is rounded to two decimals. 1.005 * 100 is slightly below 100.5 in floating point, so
  // plain rounding would give 1 instead of 1.01. NaN and Infinity fall back to 1 before the limits
  // apply, while a numeric string is converted.
  it.each([
    [1.005, 1.01],
    [1.004, 1],
    [3, 1.5],
    [0, 0.75],
    ['1.2', 1.2],
    [Number.NaN, 1],
    [Infinity, 1],
  ])('takes %j as %j', (value, zoom) => {
    expect(clampGraphZoom(value)).toBe(zoom);
  });
});
