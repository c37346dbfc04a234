/*
 * Checks how the memory view gets its scope options, session rows and atlas from loosely shaped
 * replies, and how a row leads to a node. The id read from a row is the key used to search the
 * atlas model, so the id rules and the node lookup have to agree. The lookup tests build their
 * model with the real buildVisualAtlasModel, so they rely on how it indexes nodes as well.
 */
import { describe, expect, it } from 'vitest';
import { buildVisualAtlasModel } from '../../src/renderer/atlas-model.js';
import {
  memoryScopeOptions,
  memorySessionCells,
  memorySessionId,
  memorySessionList,
  sessionAtlasNode,
  visualAtlasRecord,
} from '../../src/renderer/legacy-memory-rules.js';

describe('the scope options', () => {
  // Listed scopes come first. Without any, one global option is made by adding -global to the
  // namespace, with the snapshot's namespace ahead of the account's. An empty label falls back to
  // the value, and scopes that are not a list count as none.
  it.each([
    [
      'the snapshot scopes, texts and records, skipping records without a name',
      { scopes: ['plain', '', { scope_name: 'proj', name: 'Project' }, { id: 'by-id' }, { displayName: 'No value' }, { scopeName: 's', label: '' }], space: { scopeName: 'ns' } },
      null,
      [
        { value: 'plain', label: 'plain' },
        { value: 'proj', label: 'Project' },
        { value: 'by-id', label: 'by-id' },
        { value: 's', label: 's' },
      ],
    ],
    ['the snapshot namespace without scopes', { scopes: [], space: { scopeName: 'nerivo-u1' } }, { space: { scopeName: 'other' } }, [{ value: 'nerivo-u1-global', label: 'Global memory' }]],
    ['the account namespace without a snapshot', null, { space: { scopeName: 'nerivo-u2' } }, [{ value: 'nerivo-u2-global', label: 'Global memory' }]],
    ['nothing without a namespace', { scopes: 'none' }, { space: null }, []],
  ])('offers %s', (_name, snapshot, accountState, options) => {
    expect(memoryScopeOptions(snapshot, accountState, 'en')).toEqual(options);
  });

  it('names the global scope in Chinese', () => {
    expect(memoryScopeOptions(null, { space: { scopeName: 'ns' } }, 'zh')).toEqual([{ value: 'ns-global', label: '全局记忆' }]);
  });
});

describe('replies and rows', () => {
  // A null entry becomes an empty record rather than being dropped, so the number of rows is kept
  // and later code can read fields from each.
  it.each([
    ['a bare list', [{ id: 'a' }, null], [{ id: 'a' }, {}]],
    ['a record with sessions', { sessions: [{ id: 'b' }] }, [{ id: 'b' }]],
    ['a record without a sessions list', { sessions: 'many', items: [{ id: 'c' }] }, []],
    ['nothing', undefined, []],
  ])('takes the sessions of %s', (_name, reply, sessions) => {
    expect(memorySessionList(reply)).toEqual(sessions);
  });

  // A null graph does not count as a wrapper, so the outer record itself is taken.
  it.each([
    ['wrapped in graph', { graph: { schema_version: 'x' } }, { schema_version: 'x' }],
    ['bare', { schema_version: 'x', graph: null }, { schema_version: 'x', graph: null }],
  ])('takes an atlas %s', (_name, reply, record) => {
    expect(visualAtlasRecord(reply)).toEqual(record);
  });

  // The first usable id wins in the order sessionId, session_id, id, after trimming. Numbers
  // become text, while an object gives an empty id instead of '[object Object]'.
  it.each([
    [{ sessionId: ' s1 ', session_id: 's2' }, 's1'],
    [{ session_id: 's2', id: 's3' }, 's2'],
    [{ id: 42 }, '42'],
    [{ sessionId: '', id: '   ' }, ''],
    [{ sessionId: { nested: true } }, ''],
  ])('opens the row of %j as %j', (session, id) => {
    expect(memorySessionId(session)).toBe(id);
  });

  // A row without a title is named by its id, and a status without a label is shown unchanged.
  it('shows a row by its name, status label and time, or the unavailable text', () => {
    expect(memorySessionCells({ title: 'Invoices', status: 'READY', updated_at: '2025-04-21T16:45:00Z' }, 'en')).toEqual(['Invoices', 'Ready', expect.stringMatching(/^Apr 21, 2025/)]);
    expect(memorySessionCells({ id: 's9', status: 'archived' }, 'en')).toEqual(['s9', 'archived', 'Not available']);
  });
});

describe('the node a session row opens', () => {
  // Two nodes share the key session:s1 to show which one is found, and session:s4 has a matching
  // key but the wrong level.
  const model = buildVisualAtlasModel({
    schema_version: 'nerivo.visual-atlas.1',
    full_projection: true,
    truncated: false,
    nodes: [
      { id: 'session:s1', level: 'session', label: 'By key prefix' },
      { id: 'conv-2', level: 'session', session_ids: ['s2'], label: 'By session id' },
      { id: 's3', level: 'session', label: 'By bare key' },
      { id: 'session:s4', level: 'episode', label: 'A chapter with that key' },
      { id: 'session:s1', level: 'session', label: 'Later node of the same key' },
    ],
    edges: [],
  });

  // A node can match by prefixed key, by its session_ids or by bare key. For the shared key the
  // later node is returned, and s4 finds nothing because an episode is not a session.
  it.each([
    ['s1', 'Later node of the same key'],
    ['s2', 'By session id'],
    ['s3', 'By bare key'],
    ['s4', null],
    ['nowhere', null],
    ['', null],
  ])('opens %j at %j', (id, label) => {
    expect(sessionAtlasNode(model, id)?.label ?? null).toBe(label);
  });

  it('opens nothing without an atlas', () => {
    expect(sessionAtlasNode(null, 's1')).toBeNull();
  });
});
