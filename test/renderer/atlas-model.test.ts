/*
 * Checks the path from a raw atlas reply to what the renderer draws. The reply check throws on a
 * reply it cannot accept, while the model builder is a separate step that tolerates odd input and
 * turns records into frozen nodes linked by parent and child keys. Views then pick a root, a
 * ranked and limited set of nodes and, for relations, edges, depending on mode and focus. The
 * small row builders at the top produce the records, and most groups build their own model from
 * them, so a change to a builder's defaults reaches many expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  assertVisualAtlas,
  buildVisualAtlasModel,
  EMPTY_ATLAS_VIEW,
  rankVisualAtlasNodes,
  visualAtlasAncestor,
  visualAtlasKindLabel,
  visualAtlasSourceNodes,
  visualAtlasView,
  type AtlasModelNode,
  type VisualAtlasModel,
} from '../../src/renderer/atlas-model.js';

type Row = Record<string, unknown>;

/**
 * Wraps the rows in the fields the reply check demands, so that a test can spoil one of them at a
 * time.
 */
const atlas = (nodes: unknown[], edges: unknown[] = []) => ({
  schema_version: 'nerivo.visual-atlas.1',
  full_projection: true,
  truncated: false,
  nodes,
  edges,
});
const modelOf = (nodes: unknown[], edges: unknown[] = []) => buildVisualAtlasModel(atlas(nodes, edges), 'en');
/**
 * The limit is typed unknown because some tests pass null or text. The default of 8 steps in only
 * when the argument is left out; null goes through to the view as it is.
 */
const viewOf = (model: VisualAtlasModel, mode: string, focusKey: string | null = null, branchLimit: unknown = 8) =>
  visualAtlasView(model, { mode, focusKey, branchLimit }, 'en');
const keys = (nodes: readonly AtlasModelNode[]) => nodes.map((node) => node.key);
/**
 * Throws on a missing key, so a mistyped key fails here with its name and not later as a confusing
 * mismatch on undefined.
 */
const node = (model: VisualAtlasModel, key: string) => {
  const found = model.nodeByKey.get(key);
  if (!found) throw new Error(`no node ${key}`);
  return found;
};

const area = (id: string, extra: Row = {}): Row => ({ id, level: 'domain', label: `Area ${id}`, ...extra });
/**
 * The id carries the prefix 'session:' because a chapter looks for its parent under 'session:'
 * plus its session_id. Thus chapter('e1', 's1', ...) ends up under conversation('s1').
 */
const conversation = (id: string, domain?: string): Row => ({ id: `session:${id}`, level: 'session', label: `Talk ${id}`, session_id: id, domain_id: domain });
const chapter = (id: string, session: string, label: string, extra: Row = {}): Row => ({ id, level: 'episode', label, session_id: session, ...extra });
/**
 * A null episode gives an empty list, so the parent comes from session_ids if the extra fields
 * have any, and is null otherwise.
 */
const memory = (id: string, episode: string | null, extra: Row = {}): Row => ({
  id,
  level: 'memory',
  label: `Memory ${id}`,
  episode_ids: episode === null ? [] : [episode],
  ...extra,
});
/**
 * Such a row has no parent of its own. What ties it to a memory is the shared source record.
 */
const sourceOf = (id: string, record: string): Row => ({ id, level: 'evidence', evidence_kind: 'source', label: `Source ${id}`, source_record_id: record });

// Topics far enough apart that the selection keeps every one of them.
const TOPICS = [
  'Tokenizer rewrite', 'Cache eviction', 'Login flow', 'Vault sync', 'Quota meter', 'Billing export',
  'Graph layout', 'Key rotation', 'Import retry', 'Font loading', 'Theme toggle', 'Shell launch',
  'Proxy agent', 'Update feed', 'Scope naming', 'Session store', 'Crash dialog', 'Tray icon',
  'Locale switch', 'Hook verify',
];

describe('the atlas check', () => {
  it('accepts a full, untruncated atlas', () => {
    expect(() => assertVisualAtlas(atlas([], []))).not.toThrow();
  });

  // The comparison is strict on each field: the schema id is not trimmed, the text 'true' does not
  // pass for true, and truncated has to be exactly false. A reply that omits it is refused, since
  // nothing then says that it is complete.
  it.each([
    ['another schema id', { schema_version: 'nerivo.visual-atlas.2' }],
    ['a schema id with blanks', { schema_version: ' nerivo.visual-atlas.1' }],
    ['truncated', { truncated: true }],
    ['truncated absent', { truncated: undefined }],
    ['truncated null', { truncated: null }],
    ['a partial projection', { full_projection: false }],
    ['full_projection as text', { full_projection: 'true' }],
    ['nodes not a list', { nodes: { a: 1 } }],
    ['no edges list', { edges: undefined }],
  ])('refuses %s with memory_graph_unavailable', (_name, change) => {
    expect(() => assertVisualAtlas({ ...atlas([]), ...change })).toThrow(expect.objectContaining({ code: 'memory_graph_unavailable' }));
  });

  // The last case wraps a valid atlas in an array, which is still refused.
  it.each([null, undefined, 'atlas', 42, [atlas([])]])('refuses %j', (raw) => {
    expect(() => assertVisualAtlas(raw)).toThrow(expect.objectContaining({ code: 'memory_graph_unavailable' }));
  });
});

describe('building the model', () => {
  // Rows without an id take their position in the reply, counting the rows that have one, so the
  // first empty object is node:2. Null and 7 become nodes as well, which keeps positions and node
  // count in line with the reply. The level is trimmed before it goes into the key, as in
  // 'episode:3'.
  it('keys a node without id by level or "node" and its position', () => {
    const model = modelOf([area('d1'), conversation('s1'), {}, { level: ' episode ', label: 'x' }, null, 7, {}, {}]);
    expect(keys(model.nodes)).toEqual(['d1', 'session:s1', 'node:2', 'episode:3', 'node:4', 'node:5', 'node:6', 'node:7']);
    expect(node(model, 'node:7').kind).toBe('memory');
    expect(node(model, 'episode:3')).toMatchObject({ id: 'episode:3', kind: 'chapter' });
  });

  // For a memory the first episode that is not blank wins over a session, and only then do
  // session_ids and session_id count. In the single session row episode_ids is text and not a
  // list, so it is ignored and s9 is used. A chapter without a session gets the bare prefix
  // 'session:', not null.
  it.each([
    ['a work area', { id: 'd', level: 'domain', domain_id: 'x' }, null],
    ['a conversation', { id: 'c', level: 'session', domain_id: ' d1 ' }, 'd1'],
    ['a conversation without work area', { id: 'c', level: 'session', domain_id: '  ' }, null],
    ['a chapter', { id: 'e', level: 'episode', session_id: ' abc ' }, 'session:abc'],
    ['a chapter without session', { id: 'e', level: 'episode' }, 'session:'],
    ['a memory with episodes', { id: 'm', level: 'memory', episode_ids: ['', 'e2'], session_ids: ['s1'] }, 'e2'],
    ['a memory without episodes', { id: 'm', level: 'memory', episode_ids: [], session_ids: [' ', 's1'] }, 'session:s1'],
    ['a memory with a single session id', { id: 'm', session_id: 's9', episode_ids: 'e1' }, 'session:s9'],
    ['a memory without links', { id: 'm', level: 'memory' }, null],
  ])('parent of %s', (_name, record, parentKey) => {
    expect(modelOf([record]).nodes[0]?.parentKey).toBe(parentKey);
  });

  // The parent key is taken from the record whether or not such a node exists, so code that
  // follows it must cope with a failed lookup. Here d1, session:nobody and session: name no node.
  it('links children in reply order and leaves unknown parents unlinked', () => {
    const model = modelOf([
      conversation('abc', 'd1'),
      chapter('e1', 'abc', 'One'),
      chapter('e2', 'nobody', 'Two'),
      chapter('e3', 'abc', 'Three'),
      { id: 'e4', level: 'episode', label: 'Four' },
    ]);
    expect(node(model, 'session:abc').childKeys).toEqual(['e1', 'e3']);
    expect(node(model, 'e2').parentKey).toBe('session:nobody');
    expect(node(model, 'e4').parentKey).toBe('session:');
    expect(node(model, 'session:abc').parentKey).toBe('d1');
  });

  // A node is a source only at level evidence, and then by its kind or by a source record that is
  // text and not blank; the number 0 does not count. For a source the status is fixed, so 'live'
  // is overridden. Otherwise state comes first, then status, then 'projected', with blank text
  // skipped.
  it.each([
    ['evidence of kind memory', { level: 'evidence', evidence_kind: 'memory' }, false, 'projected'],
    ['evidence of kind memory with a source record', { level: 'evidence', evidence_kind: 'memory', source_record_id: 'r1' }, true, 'immutable-source'],
    ['evidence of kind source', { level: 'evidence', evidence_kind: ' source ', state: 'live' }, true, 'immutable-source'],
    ['evidence with a zero source record', { level: 'evidence', source_record_id: 0 }, false, 'projected'],
    ['evidence with a blank source record', { level: 'evidence', source_record_id: '  ', status: 'x' }, false, 'x'],
    ['a memory with a source record', { level: 'memory', source_record_id: 'r1', state: '', status: ' kept ' }, false, 'kept'],
  ])('%s', (_name, record, source, status) => {
    const built = modelOf([{ id: 'n', ...record }]).nodes[0];
    expect(built).toMatchObject({ kind: 'memory', source, status });
  });

  it('fills missing fields with their defaults', () => {
    const model = buildVisualAtlasModel(atlas([
      { id: 'd', level: 'domain' },
      { id: 'e', level: 'episode', summary: '  What was decided  ' },
      { id: 's', level: 'session' },
      { id: 'm', source_record_ids: [' r1 ', '', null, 'r2'], memory_count: '3', first_turn: null, turn_start: 4, updated_at: 'u', created_at: 'c' },
      { id: 'x', level: 'evidence', source_record_id: ' r1 ', salience: '0.8', importance: 'high', is_key: 'true', occurred_at: 0 },
    ]), 'zh');
    // Salience defaults depend on the kind: 0.72 for a work area, 0.54 for a chapter, 0.46 for a
    // conversation or memory. The text '0.8' is read as a number. A chapter without a label
    // borrows its summary before the unavailable text is used.
    expect(model.nodes.map((entry) => [entry.label, entry.salience])).toEqual([
      ['暂不可用', 0.72], ['What was decided', 0.54], ['暂不可用', 0.46], ['暂不可用', 0.46], ['暂不可用', 0.8],
    ]);
    expect(node(model, 'e').summary).toBe('What was decided');
    // The count of 3 comes from memory_count, although only two record ids remain after cleaning.
    // A null first_turn makes way for turn_start, and updated_at is preferred to created_at.
    expect(node(model, 'm')).toMatchObject({ sourceRecordIds: ['r1', 'r2'], sourceCount: 3, turnStart: 4, occurredAt: 'u', importance: 0, isKey: false });
    // An occurred_at of 0 is a value and stays, and the text 'true' does not make a node key.
    expect(node(model, 'x')).toMatchObject({ sourceRecordIds: ['r1'], sourceCount: 1, occurredAt: 0, isKey: false });
    // Unreadable importance stays NaN, while a missing one becomes 0, so code that compares
    // importance has to expect both.
    expect(node(model, 'x').importance).toBeNaN();
    expect(node(model, 'd').sourceCount).toBe(0);
  });

  // The list and the index can differ: with a repeated key the list has both nodes, but a lookup
  // reaches only the later one.
  it('keeps every record, the later of two with one key in the index, and the service record unchanged', () => {
    const first = { id: 'k', label: 'First' };
    const second = { id: 'k', label: 'Second' };
    const model = modelOf([first, second]);
    expect(model.nodes).toHaveLength(2);
    expect(node(model, 'k').label).toBe('Second');
    // The node points to the very record it was given. Freezing is shallow, so the caller's object
    // can still be changed.
    expect(model.nodes[0]?.record).toBe(first);
    expect(Object.isFrozen(model.nodes[0])).toBe(true);
    expect(Object.isFrozen(first)).toBe(false);
  });

  // Ends are trimmed before the lookup, so ' a ' matches a. The two edges from a to b both stay,
  // because repeated pairs are not merged.
  it('keeps only edges between known nodes, with their defaults', () => {
    const model = modelOf([{ id: 'a' }, { id: 'b' }], [
      { source: ' a ', target: 'b' },
      { source: 'a', target: 'b', type: ' supports ', origin: ' hierarchy ' },
      { source: 'a', target: 'missing', type: 'related' },
      { target: 'b' },
      null,
      'a-b',
    ]);
    expect(model.edges).toEqual([
      { source: 'a', target: 'b', type: 'related', origin: '' },
      { source: 'a', target: 'b', type: 'supports', origin: 'hierarchy' },
    ]);
  });

  it('never fails on odd values', () => {
    // Several of these throw on a plain conversion: an object without a prototype has no toString,
    // a symbol cannot become a number, and one toString throws by itself. Each value is used
    // twice, once as a whole record and once in the fields of a record, giving 12 records.
    const odd = [Object.create(null), Symbol('s'), { toString: () => { throw new Error('no'); } }, [1, 2], () => 1, 10n];
    const records = odd.flatMap((value) => [
      value,
      { id: value, level: value, label: value, summary: value, salience: value, evidence_count: value, session_ids: [value], episode_ids: [value], source_record_id: value, source_record_ids: value },
    ]);
    const model = buildVisualAtlasModel(atlas(records, odd.map((value) => ({ source: value, target: value, type: value }))), 'en');
    expect(model.nodes).toHaveLength(records.length);
    for (const mode of ['global', 'threads', 'evolution', 'relations', 'evidence']) {
      // Null stands for no focus, so each mode is also tried without one.
      for (const entry of [null, ...model.nodes]) {
        expect(() => viewOf(model, mode, entry?.key ?? null)).not.toThrow();
        expect(() => visualAtlasKindLabel(entry, mode, 'en')).not.toThrow();
      }
    }
    // The builder gives an empty model for null where the reply check throws, so callers that need
    // a valid reply have to run the check themselves.
    expect(buildVisualAtlasModel(null).nodes).toEqual([]);
  });
});

describe('ranking and walking the model', () => {
  it('orders by salience, then source count, then label', () => {
    const model = modelOf([
      { id: 'm1', label: 'beta', salience: 0.5, evidence_count: 1 },
      { id: 'm2', label: 'alpha', salience: 0.5, evidence_count: 1 },
      { id: 'm3', label: 'gamma', salience: 0.5, evidence_count: 4 },
      { id: 'm4', label: 'delta', salience: 'odd' },
      { id: 'e1', level: 'episode', label: 'zeta' },
      { id: 'm5', level: 'memory', label: 'aaa' },
      { id: 'm6', label: 'top', salience: Infinity },
    ]);
    // m6 leads with infinite salience, then e1 with its default of 0.54. The three at 0.5 are
    // split by source count, which puts m3 first, and then by label, alpha before beta. m5 has the
    // default of 0.46, and the unreadable salience of m4 ranks below that.
    expect(keys(rankVisualAtlasNodes(model.nodes))).toEqual(['m6', 'e1', 'm3', 'm2', 'm1', 'm5', 'm4']);
    // Ranking returns a new order and leaves the model's own list in reply order, which child
    // order relies on.
    expect(keys(model.nodes)[0]).toBe('m1');
  });

  // The walk starts at the node itself, which is why asking a for a memory returns a. For another
  // kind it would go round from a to b and back for ever unless it stopped at a node already seen;
  // here it ends with null.
  it('ends an ancestor walk through a parent chain that loops', () => {
    const model = modelOf([
      { id: 'a', level: 'memory', episode_ids: ['b'] },
      { id: 'b', level: 'memory', episode_ids: ['a'] },
      { id: 'self', level: 'memory', episode_ids: ['self'] },
    ]);
    expect(visualAtlasAncestor(model, node(model, 'a'), 'chapter')).toBeNull();
    expect(visualAtlasAncestor(model, node(model, 'self'), 'galaxy')).toBeNull();
    expect(visualAtlasAncestor(model, node(model, 'a'), 'memory')?.key).toBe('a');
  });

  it('finds the source nodes that share a source record, a source node among its own', () => {
    const model = modelOf([
      memory('m', null, { source_record_ids: ['r1', 'r2'] }),
      sourceOf('x1', 'r1'),
      sourceOf('x2', 'r3'),
      { ...sourceOf('x3', 'r2'), salience: 0.9 },
      memory('other', null, { source_record_id: 'r1' }),
    ]);
    // x3 has salience 0.9 and comes before x1 with its default. The node other shares r1 too but
    // is left out, as it is not a source.
    expect(keys(visualAtlasSourceNodes(model, node(model, 'm')))).toEqual(['x3', 'x1']);
    expect(keys(visualAtlasSourceNodes(model, node(model, 'x1')))).toEqual(['x1']);
  });
});

describe('the global view', () => {
  // The chapters name session s1, which has no node here. The overview still shows them, so it
  // does not depend on a path up to a work area.
  const overview = (count: number, extra: Row[] = []) =>
    modelOf([area('d1'), ...TOPICS.slice(0, count).map((topic, index) => chapter(`e${index}`, 's1', topic)), ...extra]);

  // The total stays 20 whatever the limit, so it tells how many there are and not how many are
  // drawn. With limit 24 there are only 20 to show.
  it.each([
    [8, 8],
    [16, 16],
    [24, 20],
  ])('features chapters up to the limit %i', (limit, shown) => {
    const result = viewOf(overview(20), 'global', null, limit);
    expect(result).toMatchObject({ root: null, layout: 'radial', total: 20, emptyMessage: null, edges: [] });
    expect(result.nodes).toHaveLength(shown);
  });

  // Final punctuation, case and double blanks do not make a label different. With limit 16 there
  // would be room for all six, yet four are shown, so repeats are not used to fill free places.
  it('leaves out near repeats but still counts them', () => {
    const model = overview(4, [chapter('r1', 's1', 'Tokenizer rewrite.'), chapter('r2', 's1', 'cache  eviction')]);
    const result = viewOf(model, 'global');
    expect(result.nodes).toHaveLength(4);
    expect(result.total).toBe(6);
    expect(viewOf(model, 'global', null, 16).nodes).toHaveLength(4);
  });

  // Labels such as 'Continue' say nothing about the work, so chapters that have only these are
  // treated like no chapters at all. d3 has the default salience of 0.72 and lands between 0.9 and
  // 0.1.
  it.each([
    ['only generic chapters', [chapter('g1', 's1', 'Continue'), chapter('g2', 's1', 'Status update')]],
    ['no chapters', []],
  ])('shows the work areas, ranked, with %s', (_name, chapters) => {
    const model = modelOf([area('d1', { salience: 0.1 }), area('d2', { salience: 0.9 }), area('d3'), ...chapters]);
    expect(viewOf(model, 'global')).toMatchObject({ root: null, total: 3, layout: 'radial' });
    expect(keys(viewOf(model, 'global').nodes)).toEqual(['d2', 'd3', 'd1']);
    expect(keys(viewOf(model, 'global', null, 2).nodes)).toEqual(['d2', 'd3']);
  });

  // Each part sets up one case: d1 has a meaningful chapter and a generic one, d2 has only a
  // generic chapter plus twelve memories directly under its conversation, s3 has no work area, and
  // lost has no parent. src2 sits beside the twelve memories to show that sources are not counted
  // with them.
  const workArea = modelOf([
    area('d1'),
    area('d2'),
    conversation('s1', 'd1'),
    conversation('s2', 'd2'),
    conversation('s3'),
    chapter('e1', 's1', 'Tokenizer rewrite'),
    chapter('e2', 's1', 'Continue'),
    chapter('e9', 's2', 'Continue'),
    chapter('e3', 's3', 'Vault sync'),
    ...Array.from({ length: 12 }, (_, index) => memory(`m${index}`, null, { session_ids: ['s2'], salience: index / 100 })),
    memory('in-e1', 'e1'),
    sourceOf('src', 'r1'),
    { ...sourceOf('src2', 'r2'), session_id: 's2' },
    memory('lost', null),
  ]);

  // A conversation is not a root in this mode; the focus climbs to its work area. The chapter
  // 'Continue' is missing from the total as well as from the nodes, unlike near repeats in the
  // overview.
  it('roots a focused work area, or a focused conversation, at the work area with its chapters', () => {
    for (const focus of ['d1', 'session:s1']) {
      const result = viewOf(workArea, 'global', focus);
      expect(result.root?.key).toBe('d1');
      expect(keys(result.nodes)).toEqual(['e1']);
      expect(result.total).toBe(1);
    }
  });

  // Salience rises with the index, from 0.00 for m0 to 0.11 for m11, so the limit of 8 keeps m11
  // down to m4. The total of 12 leaves out src2.
  it('falls back to the direct memories of a work area without meaningful chapters', () => {
    const result = viewOf(workArea, 'global', 'd2');
    expect(result.root?.key).toBe('d2');
    expect(keys(result.nodes)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    expect(result.total).toBe(12);
  });

  // The chapter Vault sync does belong to s3, but with no work area to climb to the result is the
  // same as without a focus.
  it('shows the overview for a focused conversation without a work area', () => {
    expect(viewOf(workArea, 'global', 'session:s3')).toEqual(viewOf(workArea, 'global'));
  });

  // The focused memory is not the root when it has a chapter: it appears as one of the branches of
  // e1. Without a chapter it becomes the root itself, with no branches.
  it('puts a focused memory among its chapter\'s memories, or alone when it has no chapter', () => {
    expect(viewOf(workArea, 'global', 'in-e1')).toMatchObject({ root: { key: 'e1' }, total: 1, nodes: [{ key: 'in-e1' }] });
    expect(viewOf(workArea, 'global', 'e1').root?.key).toBe('e1');
    expect(viewOf(workArea, 'global', 'lost')).toMatchObject({ root: { key: 'lost' }, nodes: [], total: 0, layout: 'radial', emptyMessage: null });
  });

  it('treats a focus key that names no node as no focus', () => {
    expect(viewOf(workArea, 'global', 'gone')).toEqual(viewOf(workArea, 'global'));
  });
});

describe('the threads and evidence views', () => {
  // x1 is linked twice, as a child of e1 and through r1 as a source of m1. x2 is reached only
  // through r2, and x3 matches no memory, so it must not appear among the sources of m1.
  const model = modelOf([
    area('d1'),
    area('d2', { salience: 0.9 }),
    conversation('s1', 'd1'),
    chapter('e1', 's1', 'Tokenizer rewrite'),
    memory('m1', 'e1', { source_record_ids: ['r1', 'r2'] }),
    memory('m2', 'e1', { salience: 0.9 }),
    { ...sourceOf('x1', 'r1'), episode_ids: ['e1'] },
    sourceOf('x2', 'r2'),
    sourceOf('x3', 'r9'),
  ]);

  it('shows the work areas without focus', () => {
    expect(viewOf(model, 'threads')).toMatchObject({ root: null, total: 2, layout: 'radial' });
    expect(keys(viewOf(model, 'threads').nodes)).toEqual(['d2', 'd1']);
  });

  // e1 has three children, but x1 is a source and is neither shown nor counted. m2 comes first by
  // its salience of 0.9.
  it('shows the children of a focused chapter, source nodes left out', () => {
    const result = viewOf(model, 'threads', 'e1');
    expect(result.root?.key).toBe('e1');
    expect(keys(result.nodes)).toEqual(['m2', 'm1']);
    expect(result.total).toBe(2);
  });

  // The node shares its record with itself, so it is both the root and its own single branch.
  // Drawing code has to accept the same key in both places.
  it('roots a focused source node among its own sources in threads', () => {
    const result = viewOf(model, 'threads', 'x1');
    expect(result.root?.key).toBe('x1');
    expect(keys(result.nodes)).toEqual(['x1']);
    expect(result.total).toBe(1);
  });

  // With limit 1 only one of x1 and x2 is returned, while the total still says 2.
  it.each(['threads', 'evidence'])('shows the sources of a focused memory in %s', (mode) => {
    const result = viewOf(model, mode, 'm1', 1);
    expect(result.root?.key).toBe('m1');
    expect(result.nodes).toHaveLength(1);
    expect(result.total).toBe(2);
  });

  // A source node has the kind memory, yet it does not satisfy this mode, which needs a memory
  // that is not a source. The message tells this empty view from one that has nothing to say.
  it.each([
    ['no focus', null],
    ['a focused chapter', 'e1'],
    ['a focused source node', 'x1'],
  ])('asks for a Writer memory in evidence with %s', (_name, focus) => {
    expect(viewOf(model, 'evidence', focus)).toEqual({ ...EMPTY_ATLAS_VIEW, emptyMessage: 'Select a Writer memory in Evidence trail first' });
  });

  // The model keeps both m1 nodes, so counting list entries would give 2.
  it('counts a child once when two records share its key', () => {
    const duplicated = modelOf([chapter('e1', 's1', 'One'), memory('m1', 'e1'), memory('m1', 'e1')]);
    expect(viewOf(duplicated, 'threads', 'e1').total).toBe(1);
  });
});

describe('the evolution view', () => {
  // The chapters are spread over two conversations of one work area and listed out of turn order.
  // One turn is text, one is unreadable and one is absent; filler has turn 1 but a generic label,
  // so it must stay out despite its early place.
  const model = modelOf([
    area('d1'),
    conversation('s1', 'd1'),
    conversation('s2', 'd1'),
    chapter('late', 's1', 'Tokenizer rewrite', { first_turn: 5 }),
    chapter('none', 's2', 'Cache eviction'),
    chapter('early', 's1', 'Login flow', { turn_start: '2' }),
    chapter('odd', 's1', 'Vault sync', { first_turn: 'soon' }),
    chapter('filler', 's1', 'Continue', { first_turn: 1 }),
    memory('m1', 'late'),
  ]);

  // Each focus leads to d1 by a different route, the longest being m1 through late and session:s1.
  // A missing or unreadable turn sorts before turn 2, so none and odd precede early and late.
  it('lays out the meaningful chapters of the work area by first turn', () => {
    for (const focus of ['d1', 'session:s2', 'm1']) {
      const result = viewOf(model, 'evolution', focus);
      expect(result).toMatchObject({ root: { key: 'd1' }, layout: 'timeline', total: 4, emptyMessage: null, edges: [] });
      expect(keys(result.nodes)).toEqual(['none', 'odd', 'early', 'late']);
    }
    // The limit is applied after sorting and keeps the start of the timeline, not the highest
    // ranked chapters.
    expect(keys(viewOf(model, 'evolution', 'd1', 2).nodes)).toEqual(['none', 'odd']);
  });

  it('asks for a work area when the focus has none', () => {
    const message = { ...EMPTY_ATLAS_VIEW, emptyMessage: 'Select a work area in Global memory first' };
    expect(viewOf(model, 'evolution')).toEqual(message);
    expect(viewOf(modelOf([memory('m', null)]), 'evolution', 'm')).toEqual(message);
  });
});

describe('the relations view', () => {
  const ends = Array.from({ length: 30 }, (_, index) => ({ id: `n${index}`, label: `Node ${index}` }));
  const semantic = Array.from({ length: 15 }, (_, index) => ({ source: `n${2 * index}`, target: `n${2 * index + 1}`, type: 'depends_on' }));
  // The four edges of a are each left out for one reason: the type contains, the type continues,
  // an origin that speaks of hierarchy although its type is supports, and an end that is a source
  // node. The last edge has no type and counts as 'related', which is semantic. It also joins two
  // of the fifteen separate pairs.
  const model = modelOf(
    [...ends, sourceOf('src', 'r1'), { id: 'alone' }, { id: 'a' }, { id: 'b' }],
    [
      { source: 'a', target: 'b', type: 'contains' },
      { source: 'a', target: 'b', type: 'continues' },
      { source: 'a', target: 'b', type: 'supports', origin: 'semantic-hierarchy' },
      { source: 'a', target: 'src', type: 'derived_from' },
      ...semantic,
      { source: 'n1', target: 'n2' },
    ],
  );

  // The limit of 8 applies to nodes, taken in the order in which edges name them. An edge is kept
  // only if both its ends are shown: four pairs and n1>n2, which comes last as it does in the
  // reply. The total of 30 counts each end once, though n1 and n2 occur in two edges.
  it('shows semantic relations only, up to the limit, counting every end', () => {
    const result = viewOf(model, 'relations');
    expect(result).toMatchObject({ root: null, layout: 'relations', total: 30, emptyMessage: null });
    expect(keys(result.nodes)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    expect(result.edges.map((edge) => `${edge.source}>${edge.target}`)).toEqual(['n0>n1', 'n2>n3', 'n4>n5', 'n6>n7', 'n1>n2']);
  });

  // The root is also the first node and is part of the total of 3. Its neighbours follow in edge
  // order, whichever end of the edge n2 is on.
  it('roots the relations of a focused node at it', () => {
    const result = viewOf(model, 'relations', 'n2');
    expect(result.root?.key).toBe('n2');
    expect(keys(result.nodes)).toEqual(['n2', 'n3', 'n1']);
    expect(result.total).toBe(3);
    expect(result.edges).toHaveLength(2);
  });

  // alone has no edges and a has only edges that are left out, and both give the same result. The
  // root is null even though a node is focused.
  it.each(['alone', 'a'])('has no relations for %s', (focus) => {
    expect(viewOf(model, 'relations', focus)).toMatchObject({ nodes: [], edges: [], total: 0, root: null, emptyMessage: 'No semantic relations in this scope yet' });
  });

  // The language argument is left out here on purpose; the other views in this file that expect a
  // message pass 'en'.
  it('gives the message in Chinese by default', () => {
    expect(visualAtlasView(model, { mode: 'relations', focusKey: 'a', branchLimit: 8 }).emptyMessage).toBe('当前范围还没有语义关系');
  });
});

describe('views without a model or mode', () => {
  // Layout and message are both null, so this result differs from a known mode that asks for
  // another selection.
  it.each([
    ['no model', null, 'global'],
    ['a mode outside the set', modelOf([area('d1')]), 'graph'],
  ])('%s gives the empty view', (_name, model, mode) => {
    expect(visualAtlasView(model, { mode, focusKey: null, branchLimit: 8 })).toEqual({ root: null, nodes: [], edges: [], total: 0, layout: null, emptyMessage: null });
  });

  // Ten work areas are more than any limit here, so the count shows the limit as it was read. Null
  // has to be handled apart, because a plain conversion would make it 0 and show nothing.
  // Fractions are cut and negative values stop at 0.
  it.each([
    [null, 8], ['many', 8], ['3', 3], [-2, 0], [2.7, 2],
  ])('reads the branch limit %j as %i', (limit, count) => {
    const model = modelOf(Array.from({ length: 10 }, (_, index) => area(`d${index}`)));
    expect(viewOf(model, 'threads', null, limit).nodes).toHaveLength(count);
  });
});

describe('kind labels', () => {
  const model = modelOf([
    area('d'),
    conversation('s'),
    chapter('decision', 's', 'A', { user_value_kind: ' Decision ' }),
    chapter('risk', 's', 'B', { user_value_kind: 'risk' }),
    chapter('plain', 's', 'C'),
    memory('m', null),
    sourceOf('x', 'r1'),
  ]);

  // Wording follows two groups: global, evolution and relations share one, threads and evidence
  // the other. In the first group a decision gets its own word, after trimming and lowering the
  // case, while risk falls back to Milestone. That group also calls a source node a key memory;
  // only the second group sets sources apart.
  it.each([
    ['decision', 'global', 'en', 'Decision'],
    ['decision', 'relations', 'zh', '决定'],
    ['decision', 'threads', 'en', 'Episode'],
    ['risk', 'global', 'en', 'Milestone'],
    ['plain', 'evolution', 'zh', '事项与里程碑'],
    ['d', 'global', 'en', 'Work area'],
    ['d', 'evidence', 'zh', '主题分组'],
    ['session:s', 'global', 'zh', '相关对话'],
    ['session:s', 'threads', 'en', 'Session'],
    ['m', 'global', 'en', 'Key memory'],
    ['x', 'global', 'en', 'Key memory'],
    ['m', 'evidence', 'en', 'Writer memory'],
    ['x', 'threads', 'en', 'Verbatim Source'],
    ['x', 'evidence', 'zh', 'Source 原文'],
  ])('%s in %s (%s) is %s', (key, mode, lang, label) => {
    expect(visualAtlasKindLabel(node(model, key), mode, lang)).toBe(label);
  });

  // The cast is needed because the type does not allow this kind. Returning the word itself keeps
  // a label on screen for a kind the table does not know.
  it('gives a kind outside the table its own word', () => {
    expect(visualAtlasKindLabel({ ...node(model, 'm'), kind: 'nebula' } as unknown as AtlasModelNode, 'global', 'en')).toBe('nebula');
  });
});
