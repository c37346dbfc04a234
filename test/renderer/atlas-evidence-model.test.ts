/*
 * Checks how the renderer turns atlas nodes and raw evidence replies into text and counts for
 * display. One small model, built once below and shared by the later groups, feeds the memory id,
 * descendant count and inspector checks, while the item readers get loose objects directly.
 * Inspector content is built first with raw field values, then passed through a separate filter
 * that drops the empty ones and turns the rest into strings.
 */
import { describe, expect, it } from 'vitest';
import {
  evidenceEntry,
  evidenceMemoryId,
  graphActor,
  graphEvidenceItems,
  graphLayer,
  inspectorContent,
  isWriterMemoryNode,
  visibleInspectorFields,
  visualAtlasDescendantStats,
} from '../../src/renderer/atlas-evidence-model.js';
import { buildVisualAtlasModel, type AtlasModelNode } from '../../src/renderer/atlas-model.js';

/**
 * The tree runs d1, session:s1, e1, then m1 and m2, with x1 under m1 because its episode_ids names
 * m1. The two loop nodes are each other's parent and hang under no work area, so they count for
 * the whole atlas but not for d1. Changing a row here shifts the expected counts further down.
 */
const model = buildVisualAtlasModel(
  {
    schema_version: 'nerivo.visual-atlas.1',
    full_projection: true,
    truncated: false,
    nodes: [
      { id: 'd1', level: 'domain', label: 'Billing' },
      { id: 'session:s1', level: 'session', domain_id: 'd1', label: 'Talk' },
      { id: 'e1', level: 'episode', session_id: 's1', label: 'Export rewrite', summary: 'Moved the export to streams.', state: 'committed', occurred_at: '2025-03-04T10:00:00Z' },
      { id: 'm1', level: 'memory', episode_ids: ['e1'], label: 'Streams', source_record_ids: ['r1'], memory_id: ' mem-1 ' },
      { id: 'm2', level: 'memory', episode_ids: ['e1'], label: 'Chunk size', evidence_count: 4 },
      { id: 'x1', level: 'evidence', episode_ids: ['m1'], source_record_id: 'r1', label: 'Source' },
      { id: 'loop-a', level: 'memory', episode_ids: ['loop-b'] },
      { id: 'loop-b', level: 'memory', episode_ids: ['loop-a'] },
    ],
    edges: [],
  },
  'en',
);
/**
 * The cast drops the undefined case of the lookup, so a key passed here has to be one from the
 * model above.
 */
const node = (key: string) => model.nodeByKey.get(key) as AtlasModelNode;

describe('evidence item readers', () => {
  // Case and outer blanks do not matter, and an empty actor_role gives way to role, as in the
  // 'mixed' row. A value that is not text, such as 42, ends as 'unknown'.
  it.each([
    [{ actor_role: 'USER' }, 'user'],
    [{ role: ' human ' }, 'user'],
    [{ actorRole: 'assistant' }, 'agent'],
    [{ actor: 'Codex' }, 'agent'],
    [{ attributes: { actor_role: 'agent' } }, 'agent'],
    [{ actor_role: '', role: 'mixed' }, 'mixed'],
    [{ actor_role: null, actorRole: 'system' }, 'unknown'],
    [{ role: 42 }, 'unknown'],
    [{}, 'unknown'],
    [null, 'unknown'],
  ])('reads the actor of %j as %s', (item, actor) => {
    expect(graphActor(item)).toBe(actor);
  });

  // An empty layer on the item lets the one under attributes through. A word outside the known
  // layers, such as 'deep', becomes 'unknown' and is not passed on.
  it.each([
    [{ layer: 'SOURCE' }, 'source'],
    [{ memory_layer: 'fast' }, 'fast'],
    [{ memoryLayer: 'slow' }, 'slow'],
    [{ layer: '', attributes: { layer: 'slow' } }, 'slow'],
    [{ layer: 'deep' }, 'unknown'],
    [{}, 'unknown'],
  ])('reads the layer of %j as %s', (item, layer) => {
    expect(graphLayer(item)).toBe(layer);
  });

  // Items inside graph win over outer ones, but a graph without items does not hide the outer
  // list. Whatever has no usable list gives an empty array, so a caller can loop over the result
  // without a check.
  it.each([
    ['items inside graph', { graph: { items: [1, 2] }, items: [3] }, [1, 2]],
    ['its own items', { items: [3] }, [3]],
    ['a graph without items', { graph: {}, items: [4] }, [4]],
    ['a bare list', [1, 2], []],
    ['items that are no list', { items: { a: 1 } }, []],
    ['nothing', null, []],
  ])('takes %s', (_name, reply, items) => {
    expect(graphEvidenceItems(reply)).toEqual(items);
  });

  it('asks for the memory id, else the source record, else the key', () => {
    // This node also has the source record r1, so the result shows that memory_id wins and that
    // its blanks are trimmed.
    expect(evidenceMemoryId(node('m1'))).toBe('mem-1');
    expect(evidenceMemoryId(node('x1'))).toBe('r1');
    expect(evidenceMemoryId(node('m2'))).toBe('m2');
  });

  it('writes one entry with every part, or the unavailable text where a value is missing', () => {
    // The timestamp is read as seconds: 1,700,000,000 falls in mid-November 2023, while as
    // milliseconds it would land in January 1970. The pattern leaves the last digit of the day and
    // the hour open because they depend on the time zone of the machine.
    expect(
      evidenceEntry({ role: 'user', source_record_id: 'src_1', project_name: 'desktop', sessionId: 's1', layer: 'source', timestamp: 1_700_000_000, content: 'Line one\nline two' }, 'en'),
    ).toMatchObject({
      actor: 'user',
      actorWord: 'USER',
      sourceRecordId: 'src_1',
      provenance: expect.stringMatching(/^Project: desktop · Session: s1 · Layer: SOURCE · Time: Nov 1\d, 2023, \d+:\d\d (AM|PM)$/),
      text: 'Line one\nline two',
    });
    // Actor and layer fall back to UNKNOWN in either language, whereas the other missing values
    // take the translated unavailable text.
    expect(evidenceEntry({}, 'zh')).toEqual({
      actor: 'unknown',
      actorWord: 'UNKNOWN',
      sourceRecordId: '暂不可用',
      provenance: '项目: 暂不可用 · Session: 暂不可用 · 记忆层: UNKNOWN · 时间: 暂不可用',
      text: '暂不可用',
    });
  });
});

describe('descendant counts', () => {
  // The starting node counts under its own kind, so m1 gives one memory, and x1 below it counts as
  // a source and not as a second memory. In the loop each of the two nodes is counted once, which
  // gives 2 and shows that the walk stops at a node it has already met.
  it.each([
    ['a work area', 'd1', { sessions: 1, chapters: 1, memories: 2, sources: 1 }],
    ['a chapter, counting itself', 'e1', { sessions: 0, chapters: 1, memories: 2, sources: 1 }],
    ['a memory', 'm1', { sessions: 0, chapters: 0, memories: 1, sources: 1 }],
    ['a parent chain that loops', 'loop-a', { sessions: 0, chapters: 0, memories: 2, sources: 0 }],
  ])('of %s', (_name, key, stats) => {
    expect(visualAtlasDescendantStats(model, node(key))).toEqual(stats);
  });
});

describe('the inspector', () => {
  it('shows the overview with the counts of the whole atlas, by mode group', () => {
    // The four key memories are m1, m2 and both loop nodes. A count that started from the work
    // areas would find only two.
    expect(inspectorContent(model, null, 'global', 'en')).toEqual({
      kicker: 'VISUAL MEMORY ATLAS',
      title: 'Remember what you worked on',
      summary: expect.stringMatching(/^Move from work areas/),
      fields: [['Work areas', 1], ['Milestones', 1], ['Key memories', 4], ['Verbatim evidence', 1]],
    });
    // Without a model there is nothing to count, so the fields are empty while the summary for the
    // mode is still given.
    expect(inspectorContent(null, null, 'evidence', 'zh')).toMatchObject({ summary: expect.stringMatching(/^沿主题/), fields: [] });
  });

  it('shows a chapter as one of its own milestones and leaves zero counts out', () => {
    const content = inspectorContent(model, node('e1'), 'global', 'en');
    expect(content).toMatchObject({ kicker: 'MILESTONE', title: 'Export rewrite', summary: 'Moved the export to streams.' });
    const fields = visibleInspectorFields(content.fields, 'en');
    expect(fields.map(([label]) => label)).toEqual(['Milestones', 'Key memories', 'Verbatim evidence', 'State', 'Occurred']);
    // Counts come out as strings here. The slice stops before Occurred, so the wording of the date
    // is left open.
    expect(fields.slice(0, 4)).toEqual([['Milestones', '1'], ['Key memories', '2'], ['Verbatim evidence', '1'], ['State', 'committed']]);
  });

  // No source node hangs under m2, so its count below is zero and the evidence_count of 4 from its
  // record is shown instead. It has no date either, hence no Occurred field.
  it("falls back to the node's own source count and the no-summary text", () => {
    const content = inspectorContent(model, node('m2'), 'threads', 'en');
    expect(content).toMatchObject({ kicker: 'WRITER MEMORY', summary: 'No summary is attached.' });
    expect(visibleInspectorFields(content.fields, 'en')).toEqual([['Key memories', '1'], ['Verbatim evidence', '4'], ['State', 'projected']]);
  });

  // The filter is not a plain falsy check: the number 0 is hidden, but '0', false and the empty
  // string stay. The unavailable text is hidden too, so a placeholder does not take up a row.
  it.each([
    [null, false],
    [undefined, false],
    ['Not available', false],
    [0, false],
    ['0', true],
    [false, true],
    ['', true],
  ])('shows a field of %j: %s', (value, shown) => {
    expect(visibleInspectorFields([['Label', value]], 'en')).toHaveLength(shown ? 1 : 0);
  });

  it('loads evidence only for a memory that is not a source', () => {
    // x1 has the kind memory as well, so the kind alone is not enough to decide this; its source
    // flag rules it out.
    expect(['m1', 'x1', 'e1', 'd1'].map((key) => isWriterMemoryNode(node(key)))).toEqual([true, false, false, false]);
    expect(isWriterMemoryNode(null)).toBe(false);
  });
});
