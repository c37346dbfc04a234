/*
 * Checks the rules that turn knowledge data into what the knowledge view shows: selectable scopes,
 * app cards, the status line, page lists, claims and sources. A reply is first tested against the
 * schema and the scope on show, and the status line is then derived from the accepted base
 * together with the loading and error state. Pages are filtered by domain and tab, and a page's
 * evidence ids are resolved through the catalog of the same base. The functions are called with
 * plain records, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedKnowledge,
  accountScopeText,
  integrationCards,
  knowledgeClaims,
  knowledgePageLine,
  knowledgePages,
  knowledgeScopeEntries,
  knowledgeSources,
  knowledgeStatus,
  projectCodexFolder,
} from '../../src/renderer/legacy-knowledge-rules.js';

/**
 * The one schema text that acceptedKnowledge lets through in these cases; the same text ending in
 * 2 is refused.
 */
const SCHEMA = 'nerivo.personal-knowledge.1';

describe('registry', () => {
  // A project's label falls back from displayName to projectId to the scope name itself. A project
  // without a scope is left out because it would have no value to select, and a registry without
  // globalScope gets no global entry.
  it('lists the global scope first, then each project that names a scope', () => {
    const registry = {
      globalScope: 'nerivo-u1-global',
      projects: [
        { scopeName: 'nerivo-u1-atlas', displayName: 'Atlas' },
        { scopeName: 'nerivo-u1-beacon', projectId: 'prj_b' },
        { scopeName: 'nerivo-u1-comet' },
        { displayName: 'No scope' },
      ],
    };
    expect(knowledgeScopeEntries(registry, 'en')).toEqual([
      { value: 'nerivo-u1-global', label: 'Global knowledge' },
      { value: 'nerivo-u1-atlas', label: 'Atlas' },
      { value: 'nerivo-u1-beacon', label: 'prj_b' },
      { value: 'nerivo-u1-comet', label: 'nerivo-u1-comet' },
    ]);
    expect(knowledgeScopeEntries({ projects: [] }, 'en')).toEqual([]);
  });

  // The first codex alias decides, so /other is passed over, and aliases of other platforms are
  // ignored even when they come earlier.
  it.each([
    [{ aliases: [{ platform: 'claude_code', externalId: 'x' }, { platform: 'codex', externalId: '/work/atlas' }, { platform: 'codex', externalId: '/other' }] }, '/work/atlas'],
    [{ aliases: [{ platform: 'hermes', externalId: 'h' }] }, null],
    [{}, null],
  ])('the Codex folder of %j is %j', (project, folder) => {
    expect(projectCodexFolder(project)).toBe(folder);
  });

  // The cards keep a fixed order whatever rows arrive. toEqual treats an undefined lastSeenAt like
  // an absent one, so these expectations do not tell the two apart.
  it('always shows three app cards; a platform without a row is not connected', () => {
    const cards = integrationCards({ integrations: [{ platform: 'hermes', status: 'connected', lastSeenAt: '2024-05-01T10:00:00Z' }] });
    expect(cards).toEqual([
      { platform: 'codex', name: 'Codex', status: 'not_connected', lastSeenAt: undefined },
      { platform: 'openclaw', name: 'OpenClaw', status: 'not_connected', lastSeenAt: undefined },
      { platform: 'hermes', name: 'Hermes', status: 'connected', lastSeenAt: '2024-05-01T10:00:00Z' },
    ]);
  });

  // The snapshot's scope name is read in either spelling, then the account state's. With no name,
  // the separator is dropped too.
  it.each([
    [{ space: { scopeName: 'nerivo-u1' } }, null, 'nerivo-u1 · User Global'],
    [{ space: { scope_name: 'nerivo-u2' } }, null, 'nerivo-u2 · User Global'],
    [{}, { space: { scopeName: 'from-state' } }, 'from-state · User Global'],
    [null, null, 'User Global'],
  ])('the account scope of %j and %j reads %j', (snapshot, accountState, line) => {
    expect(accountScopeText(snapshot, accountState, 'en')).toBe(line);
  });
});

describe('acceptedKnowledge', () => {
  const base = { schema_version: SCHEMA, scope_name: 'nerivo-u1-global' };
  // Both the schema and the scope must match, so a valid base for one scope is not accepted while
  // another is on show. With a null scope nothing matches, not even a well-formed base.
  it.each([
    ['a bare knowledge base', base, 'nerivo-u1-global', true],
    ['one inside knowledgeBase', { knowledgeBase: base }, 'nerivo-u1-global', true],
    ['another schema', { ...base, schema_version: 'nerivo.personal-knowledge.2' }, 'nerivo-u1-global', false],
    ['another scope', base, 'nerivo-u1-atlas', false],
    ['no shown scope', base, null, false],
  ])('%s is accepted: %s', (_case, reply, scope, accepted) => {
    expect(acceptedKnowledge(reply, scope) !== null).toBe(accepted);
  });
});

describe('knowledgeStatus', () => {
  // personal_pages is left out on purpose for the ready row below, where a missing count reads as
  // 0.
  const ready = { projection_state: 'ready', counts: { pages: 1200, learned_pages: 3, project_pages: 2 } };
  // The rows also fix precedence: an error beats loading and a ready base, a failed refresh beats
  // the building state, and stale turns a ready base back into a running one. For counts, '4' is
  // converted and an empty text reads as 0, but 'many' becomes the unavailable text.
  it.each([
    ['an error wins', { errorText: 'Boom', loading: true, base: ready, hasEntries: true }, 'Boom', 'failed'],
    ['loading', { errorText: null, loading: true, base: null, hasEntries: true }, 'Loading the knowledge snapshot...', 'running'],
    ['no base yet', { errorText: null, loading: false, base: null, hasEntries: true }, 'This scope has not been loaded yet.', 'empty'],
    ['no scope at all', { errorText: null, loading: false, base: null, hasEntries: false }, 'No knowledge scope is available.', 'empty'],
    ['a failed curation', { errorText: null, loading: false, base: { projection_state: 'building', refresh: { state: 'failed' } }, hasEntries: true }, 'Knowledge curation failed. Reorganize it to retry.', 'failed'],
    ['a building base', { errorText: null, loading: false, base: { projection_state: 'building' }, hasEntries: true }, 'The local model is curating knowledge...', 'running'],
    ['a stale base', { errorText: null, loading: false, base: { ...ready, stale: true }, hasEntries: true }, 'The local model is curating knowledge...', 'running'],
    ['a ready base', { errorText: null, loading: false, base: ready, hasEntries: true }, '1,200 pages · 3 learned · 2 project · 0 personal', 'ready'],
    [
      'counts written as text',
      { errorText: null, loading: false, base: { projection_state: 'ready', counts: { pages: '4', learned_pages: '', personal_pages: 'many' } }, hasEntries: true },
      '4 pages · 0 learned · 0 project · Not available personal',
      'ready',
    ],
  ])('%s', (_case, input, text, state) => {
    expect(knowledgeStatus(input, 'en')).toEqual({ text, state });
  });
});

describe('pages, claims and sources', () => {
  // p2 has neither collection nor page type and p3 belongs to another domain. In the catalog, e2
  // has no label and e3 has no entry at all, which exercises the fallbacks for sources.
  const base = {
    pages: [
      { page_id: 'p1', domain_id: 'd1', collection: 'project', page_type: 'current_state', title: 'Now' },
      { page_id: 'p2', domain_id: 'd1', title: 'Loose' },
      { page_id: 'p3', domain_id: 'd2', collection: 'project' },
    ],
    evidence_catalog: {
      e1: { label: 'Standup', summary: 'Said yes', source_record_id: 'rec_1' },
      e2: { summary: 'Only a summary', memory_id: 'mem_2' },
    },
  };

  // A tab compares the stored collection, so p2 appears only under all, although its label reads
  // Learned.
  it.each([
    ['all', ['p1', 'p2']],
    ['project', ['p1']],
    ['learned', []],
  ])('the %s tab of domain d1 lists %j', (collection, ids) => {
    expect(knowledgePages(base, 'd1', collection).map((page) => page.page_id)).toEqual(ids);
  });

  // The caller chooses the separator. Underscores in the page type become spaces, a missing type
  // reads as reference, and the type stays in English even in the Chinese line.
  it('labels a page by collection and page type, a missing collection as Learned', () => {
    expect(knowledgePageLine(base.pages[0]!, ' · ', 'en')).toBe('Project · current state');
    expect(knowledgePageLine(base.pages[1]!, ' / ', 'zh')).toBe('学习 / reference');
  });

  // A claim without a status counts as confirmed. An unlisted status keeps its text and takes the
  // success tone, so a new status that should warn needs its own entry.
  it('shows claim statuses raw with their tone', () => {
    const claims = knowledgeClaims({ claims: [{ text: 'a' }, { status: 'provisional', text: 'b' }, { status: 'superseded' }, { status: 'open' }, { status: 'weird' }] });
    expect(claims.map((claim) => [claim.status, claim.tone])).toEqual([
      ['confirmed', 'success'],
      ['provisional', 'warning'],
      ['superseded', 'muted'],
      ['open', 'warning'],
      ['weird', 'success'],
    ]);
  });

  // Empty ids and the second e1 are skipped, and first-seen order is kept. When the summary has to
  // serve as the title, as for e2, it is set to null so that it is not shown twice. The trace
  // falls back from the source record to the memory id to the evidence id.
  it('lists each source once, described by the catalog', () => {
    const sources = knowledgeSources({ evidence_ids: ['e1', '', 'e2', 'e1', 'e3', null] }, base, 'en');
    expect(sources).toEqual([
      { title: 'Standup', summary: 'Said yes', trace: 'rec_1' },
      { title: 'Only a summary', summary: null, trace: 'mem_2' },
      { title: 'Memory evidence', summary: null, trace: 'e3' },
    ]);
  });
});
