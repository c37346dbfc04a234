/*
 * Checks how loosely shaped service replies become the records the renderer draws: the visual
 * atlas, sessions, memory selections, evidence and projection progress. Two fixture builders,
 * atlas and progress, give a well-formed reply, and a case overrides members to show what each one
 * decides. Raw nodes pass through normalization first, and the filters for memories, sources and
 * chapter members work on the result, while relationsOfNode reads the edges of the raw atlas.
 * Refusals come back as null or an empty list rather than as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptVisualAtlas,
  chapterActorLabel,
  episodeMemories,
  evidenceCard,
  evidenceList,
  memoryIdentifier,
  memorySelectionOf,
  normalizeAtlasNode,
  normalizedAtlasNodes,
  normalizeProjectionProgress,
  originalSourceNodes,
  readableAtlasLabel,
  relationsOfNode,
  semanticMemoryNodes,
  sessionList,
  sessionTime,
  sessionTitle,
} from '../../../src/renderer-v2/records/memory-records.js';
import { projectionStageRows, projectionStageText } from '../../../src/renderer-v2/rules/projection-stages.js';

/**
 * This reply is accepted as it stands. The spread comes last so that an override replaces a
 * default; passing undefined overwrites the list with nothing, which is how the case without edges
 * is made.
 */
const atlas = (extra: Record<string, unknown> = {}) => ({
  schema_version: 'nerivo.visual-atlas.1',
  full_projection: true,
  truncated: false,
  nodes: [],
  edges: [],
  ...extra,
});

describe('the visual atlas', () => {
  // Acceptance is all or nothing, and one graph wrapper is looked through. The row with the text
  // 'true' shows that full_projection must be the boolean: being truthy is not enough.
  it.each([
    ['a complete atlas', atlas(), true],
    ['inside graph', { graph: atlas() }, true],
    ['truncated', atlas({ truncated: true }), false],
    ['no edges list', atlas({ edges: undefined }), false],
    ['partial projection', atlas({ full_projection: 'true' }), false],
    ['another schema', atlas({ schema_version: 'nerivo.visual-atlas.2' }), false],
  ])('%s', (_name, reply, accepted) => {
    expect(acceptVisualAtlas(reply) !== null).toBe(accepted);
  });

  it('reads nodes with their defaults and classes', () => {
    const nodes = normalizedAtlasNodes(
      atlas({
        nodes: [
          { level: 'MEMORY', salience: '0.9', tags: ['a', 2] },
          { id: 'e1', level: 'evidence', evidence_kind: 'memory', salience: null, role: 'User' },
          { id: 'e2', level: 'evidence', evidence_kind: 'source' },
          'not a record',
          { id: 'd', level: 'domain' },
        ],
      }),
      'en',
    );
    // A node without an id is named after its position in the raw list, so the first becomes
    // node-0. Salience has three outcomes here: the text '0.9' is read as 0.9, an explicit null as
    // 0, and an absent value as 0.5.
    expect(nodes[0]).toMatchObject({ id: 'node-0', level: 'memory', actor: 'unknown', memoryType: 'fact', keywords: ['a', '2'], salience: 0.9 });
    expect(nodes[1]).toMatchObject({ salience: 0, actor: 'user' });
    // The text entry at index 3 is not dropped but becomes a memory node with defaults. Skipping
    // it would shift later nodes and change the ids built from positions.
    expect(nodes[3]).toMatchObject({ id: 'node-3', level: 'memory', salience: 0.5 });
    // Evidence is split by its kind: e1 counts as a memory, e2 as an original source. The domain
    // node belongs to neither list.
    expect(semanticMemoryNodes(nodes).map((node) => node.id)).toEqual(['node-0', 'e1', 'node-3']);
    expect(originalSourceNodes(nodes).map((node) => node.id)).toEqual(['e2']);
  });

  // Labels that say nothing, such as a file name or a numbered session, give way to the first
  // sentence of the summary, or to a fixed text for the level when the summary is empty. Long text
  // is cut and ends in an ellipsis: 60 letters become 54 plus the mark, and Chinese text is cut at
  // a lower character count.
  it.each([
    ['Continue', '', 'memory', 'en', 'Memory summary'],
    ['notes.md', 'Moved the cache to disk. Then measured it.', 'memory', 'en', 'Moved the cache to disk.'],
    ['Session 12', '', 'episode', 'en', 'Work chapter'],
    ['IMG_0042', '', 'episode', 'zh', '工作阶段'],
    ['  Continuing \n work ', '', 'memory', 'en', 'Continuing work'],
    ['', 'A'.repeat(60), 'memory', 'en', `${'A'.repeat(54)}…`],
    ['对话', '这是一段很长很长很长很长很长很长很长很长很长很长的中文摘要没有句号', 'memory', 'zh', '这是一段很长很长很长很长很长很长很长很长很长很长的中文摘…'],
  ] as const)('label %j reads %j', (label, summary, level, locale, expected) => {
    expect(readableAtlasLabel(label, summary, level, locale)).toBe(expected);
  });
});

describe('sessions, selections and evidence', () => {
  it('reads the session list and its titles', () => {
    expect(sessionList([{ id: 1 }])).toHaveLength(1);
    expect(sessionList({ sessions: [{}, {}] })).toHaveLength(2);
    // Only a bare list or a sessions member is read, so a list under items yields an empty result.
    expect(sessionList({ items: [{}] })).toEqual([]);
    // The display label of the asked locale wins over the plain label. A null label is passed over
    // for the name, and a session with none of them gets the fixed title.
    expect(sessionTitle({ display: { zh: { label: '中文' } }, label: 'Plain' }, 'zh')).toBe('中文');
    expect(sessionTitle({ label: null, name: 'Named' }, 'en')).toBe('Named');
    expect(sessionTitle({}, 'en')).toBe('Untitled Session');
  });

  // Updated times come before created ones, and within each pair the camel-case name comes first.
  // A null counts as absent, so the second row moves on to updated_at.
  it.each([
    [{ updatedAt: 'u', updated_at: 'v', createdAt: 'c', created_at: 'd' }, 'u'],
    [{ updatedAt: null, updated_at: 'v', createdAt: 'c' }, 'v'],
    [{ createdAt: 'c', created_at: 'd' }, 'c'],
    [{ created_at: 'd' }, 'd'],
    [{}, null],
  ])('dates the session %j by %j', (session, time) => {
    expect(sessionTime(session)).toBe(time);
  });

  // The node id stands in for memory_id only at the memory level. An evidence node's id names the
  // evidence, so using it to ask for a memory would ask for the wrong thing.
  it.each([
    ['a memory node without memory_id asks by its id', { id: 'm1', level: 'memory' }, 'm1'],
    ['memory_id wins', { id: 'm1', level: 'memory', memory_id: 'mem_9' }, 'mem_9'],
    ['an evidence memory without memory_id has none', { id: 'e1', level: 'evidence', evidence_kind: 'memory' }, null],
  ])('%s', (_name, node, expected) => {
    expect(memoryIdentifier(memorySelectionOf(normalizeAtlasNode(node, 0, 'en')))).toBe(expected);
  });

  it('gives a relation the memory id its edge carries, a session none', () => {
    // The expected id sits in record, the edge as it was received, and not in the relation's own
    // id 'r'. The const assertion keeps type as the literal 'relation', which tells the kinds of
    // selection apart.
    const relation = { type: 'relation', id: 'r', source: 'a', target: 'b', relationType: 'related', label: '', reason: '', weight: 1, record: { memory_id: 'mem_r' } } as const;
    expect(memoryIdentifier({ ...relation })).toBe('mem_r');
    expect(memoryIdentifier({ type: 'session', id: 's', label: 'S', record: {} })).toBeNull();
  });

  it('finds a chapter by its id or episode_id and lists its actors', () => {
    const nodes = normalizedAtlasNodes(
      atlas({
        nodes: [
          { id: 'ep', level: 'episode', episode_id: 'epi_1' },
          { id: 'a', actor_role: 'user', episode_ids: ['ep'] },
          { id: 'b', actor_role: 'assistant', episode_ids: ['epi_1'] },
          { id: 'c', actor_role: 'unknown', episode_ids: ['ep'] },
          { id: 'd', actor_role: 'agent', episode_ids: 'ep' },
        ],
      }),
      'en',
    );
    // A member may name the chapter by node id ('ep') or by episode_id ('epi_1'). Node d is left
    // out because its episode_ids is text: a list is required, even though the text equals the id.
    const members = episodeMemories(nodes[0]!, nodes);
    expect(members.map((node) => node.id)).toEqual(['a', 'b', 'c']);
    // The assistant role is shown as AGENT, and the unknown actor of node c adds nothing to the
    // label.
    expect(chapterActorLabel(members, 'en')).toBe('USER + AGENT');
    expect(chapterActorLabel([], 'en')).toBe('—');
  });

  it('lists a node relations without structural ones, by source or target only', () => {
    const edges = [
      { id: '1', source: 'x', target: 'y', type: 'leads_to' },
      { id: '2', source: 'z', target: 'x', type: 'Contains' },
      { id: '3', source_id: 'x', target: 'q' },
      { id: '4', source: 'q', target: 'x' },
    ];
    // Edge 2 touches x but is structural, and its type is matched in any letter case. Edge 3 names
    // x only under source_id, which is not read. Edge 4 has no type and still counts.
    expect(relationsOfNode(atlas({ edges }), 'x').map((edge) => edge.id)).toEqual(['1', '4']);
  });

  it.each([
    ['a list', [{}], 1],
    ['evidence', { evidence: [{}, {}] }, 2],
    ['items', { items: [{}] }, 1],
    ['another member', { records: [{}] }, 0],
  ])('takes the evidence from %s', (_name, reply, count) => {
    expect(evidenceList(reply)).toHaveLength(count);
  });

  it('reads an evidence card', () => {
    // The position is zero-based, so index 2 reads as record 3 in the substitute body.
    // source_record_id is preferred to id as the identity.
    expect(evidenceCard({ source_record_id: 'src_1', id: 'x' }, 2, 'en')).toEqual({ actor: 'UNLABELLED', time: null, body: 'Source record 3 is preserved', identity: 'src_1' });
    expect(evidenceCard({ role: 'user', created_at: 't', text: 'said', id: 'x' }, 0, 'zh')).toEqual({ actor: '用户', time: 't', body: 'said', identity: 'x' });
  });
});

describe('projection build progress', () => {
  const progress = (extra: Record<string, unknown> = {}) => ({
    schema_version: 'nerivo.projection-build-progress.1',
    scope_name: 'ns-global',
    status: 'running',
    stage: 'visual_atlas',
    progress_percent: 10,
    ...extra,
  });

  // The percent is rounded and held between 0 and 100: 42.5 becomes 43, 130 becomes 100 and -4
  // becomes 0. Numeric text is read as a number, and an explicit null as 0.
  it.each([
    [130, 100],
    [-4, 0],
    [42.5, 43],
    ['17', 17],
    [null, 0],
  ])('reads the percent %j as %j', (percent, expected) => {
    expect(normalizeProjectionProgress({ progress: progress({ progress_percent: percent }) }, 'ns-global')?.progress_percent).toBe(expected);
  });

  // An absent percent refuses the whole reply, unlike the null above. Scope names are compared
  // with their letter case, so NS-global is not ns-global.
  it.each([
    ['no percent', progress({ progress_percent: undefined })],
    ['a percent text that is no number', progress({ progress_percent: 'abc' })],
    ['another scope case', progress({ scope_name: 'NS-global' })],
    ['an unknown stage', progress({ stage: 'indexing' })],
    ['an unknown status', progress({ status: 'done' })],
  ])('refuses %s', (_name, reply) => {
    const copy = { ...reply } as Record<string, unknown>;
    // An undefined override still leaves its key on the object. Removing the key makes the member
    // truly absent, as it would be in parsed JSON, which cannot hold undefined.
    if (copy.progress_percent === undefined) delete copy.progress_percent;
    expect(normalizeProjectionProgress(copy, 'ns-global')).toBeNull();
  });

  it('draws the rows of a running graph stage', () => {
    // The running stage is the third row. The row before it counts as complete although the
    // fixture holds no record for it, because the build has already moved past it; the row after
    // it waits.
    const rows = projectionStageRows(progress({ session_maps: { ready: 3, total: 3 }, visual_atlas: { state: 'running' } }), 'en');
    expect(rows.map((row) => [row.state, row.detail])).toEqual([
      ['complete', '3 of 3 conversations complete'],
      ['complete', 'Complete'],
      ['active', 'Processing now'],
      ['waiting', 'Waiting for the previous stage'],
    ]);
  });

  it('reads a failed build and a queued previous snapshot', () => {
    const failed = progress({ status: 'failed', stage: 'session_maps', session_maps: { failed: 2 } });
    expect(projectionStageText(failed, 'en').title).toBe('Background organization did not complete');
    expect(projectionStageRows(failed, 'en').map((row) => row.state)).toEqual(['failed', 'waiting', 'waiting', 'waiting']);
    // Counts that were not reported read as 0, so a record holding only failed: 2 still gives a
    // full sentence.
    expect(projectionStageRows(failed, 'en')[0]!.detail).toBe('0 of 0 conversations complete');
    // The last row belongs to knowledge_base. An available but dirty snapshot turns plain waiting
    // into queued, and the detail says that the previous snapshot can still be viewed.
    const last = projectionStageRows(progress({ knowledge_base: { available: true, state: 'dirty' } }), 'zh')[3]!;
    expect([last.state, last.detail]).toEqual(['queued', '可查看上次快照 · 当前版本排队中']);
    expect(projectionStageText(progress({ stage: 'session_maps', session_maps: { ready: 1, total: 4 } }), 'zh').detail).toBe('已完成 1 / 4 个会话');
  });
});
