/*
 * Checks how a knowledge base is accepted, browsed and cited, and how the vault state is shown and
 * updated. A reply first has to pass one of two acceptance checks before its domains and pages are
 * read. Selection then works in two ways: a fresh load picks a starting domain and page, while a
 * later resolve repairs a choice that no longer fits the data. Most tests draw on one fixture
 * whose domains and pages deliberately disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptKnowledgeBase,
  acceptPolledKnowledgeBase,
  chosenVaultState,
  claimMark,
  collectionGroups,
  distinctEvidenceIds,
  domainPageCount,
  evidenceCount,
  evidenceEntry,
  evidenceIdentity,
  initialSelection,
  knowledgeDomains,
  resolveSelection,
  syncedVaultState,
  syncMessage,
  vaultCard,
} from '../../../src/renderer-v2/records/knowledge-records.js';

const SCOPE = 'ada-global';

/**
 * Builds an acceptable knowledge base with uneven data. Domain d1 lists five page ids, of which
 * two exist, while page p3 names d1 without being listed; d2 has no list and d3 an empty one. Page
 * p2 has no collection and p3 an unfamiliar one. Overrides are spread last, so passing undefined
 * blanks a field.
 */
function base(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 'nerivo.personal-knowledge.1',
    scope_name: SCOPE,
    full_projection: true,
    truncated: false,
    domains: [
      { domain_id: 'd1', page_ids: ['p1', 'p2', 'x', 'y', 'z'] },
      { domain_id: 'd2' },
      { domain_id: 'd3', page_ids: [] },
    ],
    pages: [
      { page_id: 'p1', domain_id: 'd1', collection: 'project' },
      { page_id: 'p2', domain_id: 'd1' },
      { page_id: 'p3', domain_id: 'd1', collection: 'other' },
      { page_id: 'p4', domain_id: 'd2', collection: 'personal' },
    ],
    evidence_catalog: { a: { source_record_id: 'src-a', memory_id: 'm-a' }, b: { memory_id: 'm-b' } },
    ...overrides,
  };
}

describe('accepting a knowledge base', () => {
  // The view's own load, then the projection poll, which asks less.
  it.each([
    ['the reply itself', base(), true, true],
    ['its knowledgeBase member', { knowledgeBase: base(), ok: true }, true, true],
    ['a knowledgeBase member that is not a record', { ...base(), knowledgeBase: null }, false, false],
    ['another schema', base({ schema_version: 'nerivo.personal-knowledge.2' }), false, false],
    ['another scope', base({ scope_name: 'ada-project-x' }), false, false],
    ['the scope in other letter case', base({ scope_name: 'Ada-Global' }), false, false],
    ['a partial projection', base({ full_projection: 'true' }), false, false],
    ['a truncated projection', base({ truncated: true }), false, false],
    ['no truncated flag', base({ truncated: undefined }), false, false],
    ['domains that are not a list', base({ domains: {} }), false, true],
    ['pages that are not a list', base({ pages: null }), false, true],
    ['no evidence catalog', base({ evidence_catalog: undefined }), false, true],
    ['an evidence catalog that is a list', base({ evidence_catalog: [] }), false, true],
    ['a list', [base()], false, false],
  ])('%s', (_case, reply, loaded, polled) => {
    // The two booleans of a row are the load's and the poll's verdicts. Both insist on schema,
    // exact scope, a full projection given as true and truncated given as false. The load also
    // requires lists of domains and pages and a catalog record, so a reply may pass the poll and
    // still be refused by the load.
    expect(acceptKnowledgeBase(reply, SCOPE) !== null).toBe(loaded);
    expect(acceptPolledKnowledgeBase(reply, SCOPE) !== null).toBe(polled);
  });

  it('refuses every reply when no scope was asked for', () => {
    // The reply's scope is empty as well, so a bare equality check would accept it; an empty
    // requested scope has to be refused before the comparison.
    expect(acceptKnowledgeBase(base({ scope_name: '' }), '')).toBeNull();
    expect(acceptPolledKnowledgeBase(base({ scope_name: '' }), '')).toBeNull();
  });
});

describe('domains and pages', () => {
  it('counts a domain by its own page ids, else by the pages that name it', () => {
    const [d1, d2, d3] = knowledgeDomains(base());
    // d1 counts its five listed ids, although fewer pages exist. d2 has no list, so the one page
    // that names it, p4, is counted. The empty list of d3 is still a list and gives 0.
    expect([d1, d2, d3].map((domain) => domainPageCount(base(), domain!))).toEqual([5, 1, 0]);
  });

  it.each([
    ['the first domain and its first page', base(), { domainId: 'd1', pageId: 'p1' }],
    ['the first page of all when the first domain has none', base({ domains: [{ domain_id: 'd9' }] }), { domainId: 'd9', pageId: 'p1' }],
    ['nothing without domains or pages', base({ domains: [], pages: [] }), { domainId: '', pageId: '' }],
  ])('an accepted load selects %s', (_case, knowledge, selection) => {
    // When the first domain has no page, the first page of the whole base is taken even if it
    // belongs elsewhere: d9 is paired with p1, a page of d1.
    expect(initialSelection(knowledge)).toEqual(selection);
  });

  it.each([
    ['a kept selection', { domainId: 'd1', pageId: 'p2' }, 'd1', 'p2'],
    ['a page outside the domain', { domainId: 'd2', pageId: 'p1' }, 'd2', 'p4'],
    ['a domain that is gone', { domainId: 'gone', pageId: 'p4' }, 'd1', 'p1'],
    ['a domain without pages', { domainId: 'd3', pageId: 'p1' }, 'd3', ''],
  ])('resolves %s', (_case, selection, domainId, pageId) => {
    // A vanished domain falls back to the first one and its first page, so the old page p4 is
    // dropped too. A domain that exists but has no pages keeps its place with an empty page id,
    // unlike the starting selection above.
    const resolved = resolveSelection(base(), selection);
    expect([resolved.domainId, resolved.pageId]).toEqual([domainId, pageId]);
    expect(resolved.page?.page_id ?? '').toBe(pageId);
  });

  it('groups pages by collection in fixed order; another collection joins no group but stays a page of its domain', () => {
    // p3 is found through its own domain_id, since the page list of d1 does not contain it.
    const resolved = resolveSelection(base(), { domainId: 'd1', pageId: 'p3' });
    expect(resolved.pageId).toBe('p3');
    // A page without a collection, such as p2, counts as learned. Groups that would be empty are
    // left out, so 'personal' does not appear.
    expect(collectionGroups(resolved.domainPages).map((group) => [group.collection, group.pages.map((page) => page.page_id)])).toEqual([
      ['project', ['p1']],
      ['learned', ['p2']],
    ]);
  });
});

describe('claims and sources', () => {
  it.each([
    [['a', 'b'], 2],
    [[null, 'x', 'x', ''], 4],
    ['not a list', 0],
    [undefined, 0],
  ])('counts every listed source of %j', (ids, count) => {
    // This is the plain length of the list: null, the repeated 'x' and the empty text count too,
    // which gives 4. A value that is not a list counts as 0.
    expect(evidenceCount({ evidence_ids: ids })).toBe(count);
  });

  it('counts each source once, first occurrence first', () => {
    // Unlike the count above, repeats, empty text and null are dropped, so the two numbers can
    // differ for the same claim.
    expect(distinctEvidenceIds({ evidence_ids: ['a', 'b', 'a', '', null] })).toEqual(['a', 'b']);
    expect(distinctEvidenceIds({})).toEqual([]);
  });

  it.each([
    [{ status: 'confirmed' }, 'confirmed', true],
    [{ status: 'open' }, 'open', true],
    [{ status: 'disputed' }, 'disputed', false],
    [{}, 'unknown', false],
  ])('marks the claim %j', (claim, status, marked) => {
    // An unfamiliar status is kept as its own text but not marked, and an absent one reads as
    // 'unknown', also unmarked.
    expect(claimMark(claim)).toEqual({ status, marked });
  });

  it('identifies a source by its record, its memory, else its id', () => {
    // Entry a has both ids and the source record wins; b has a memory id alone; c is not in the
    // catalog, so its own id is used.
    expect(['a', 'b', 'c'].map((id) => evidenceIdentity(evidenceEntry(base(), id), id))).toEqual(['src-a', 'm-b', 'c']);
    // Every plain object inherits a toString, so a bare property read would return a function
    // here. The lookup has to count the catalog's own entries only.
    expect(evidenceEntry(base(), 'toString')).toEqual({});
  });
});

describe('the vault', () => {
  it.each([
    ['enabled with a path, never synced', { enabled: true, vaultPath: '/v', lastSyncAt: null }, true, 'Enabled', 'Local Vault · —'],
    ['enabled without a path', { enabled: true, vaultPath: null, lastSyncAt: null }, true, 'Enabled', 'Vault configured · —'],
    ['a path but not enabled', { enabled: false, vaultPath: '/v' }, false, 'Not configured', 'Choose a Vault to incrementally sync confirmed knowledge pages.'],
    ['no state yet', null, false, 'Not configured', 'Choose a Vault to incrementally sync confirmed knowledge pages.'],
  ])('%s', (_case, knowledgeState, enabled, stateText, detail) => {
    // The enabled flag decides the state, not the path: a stored path with the flag off still
    // reads as not configured. A missing path changes the first words of the detail, and a missing
    // sync time shows as the dash.
    expect(vaultCard(knowledgeState, 'en')).toEqual({ enabled, state: stateText, detail });
  });

  it('shows the last sync time and never the path', () => {
    const card = vaultCard({ enabled: true, vaultPath: '/home/ada/Vault', lastSyncAt: '2026-03-04T05:06:07Z' }, 'zh');
    // Only the year is compared, because the time zone is not fixed in this file and the day and
    // hour could shift with the machine.
    expect(card.detail.startsWith('本地 Vault · 2026')).toBe(true);
    expect(card.detail).not.toContain('/home');
  });

  it.each([
    ['a cancelled choice', { cancelled: true }, null],
    ['a fresh state', { cancelled: false, state: { enabled: true, vaultPath: '/n' } }, { enabled: true, vaultPath: '/n' }],
    ['settings only', { cancelled: false, settings: { enabled: true, vaultPath: '/n' } }, { enabled: true, vaultPath: '/n', lastSyncAt: 'old' }],
  ])('after %s', (_case, reply, next) => {
    // Null tells a cancelled choice apart from a new state. A full state replaces the old one, so
    // the old lastSyncAt disappears, whereas bare settings are merged over it and the sync time
    // stays.
    expect(chosenVaultState({ enabled: false, vaultPath: null, lastSyncAt: 'old' }, reply)).toEqual(next);
  });

  it('stamps a sync with its saved time, else the time of the reply, and counts written notes', () => {
    // The clock is passed in, so the time used when the reply has no saved one can be compared
    // exactly.
    const now = new Date('2026-01-01T00:00:00.000Z');
    expect(syncedVaultState({ enabled: true }, { settings: { lastSyncAt: '2026-02-02T00:00:00Z' } }, now)).toEqual({ enabled: true, lastSyncAt: '2026-02-02T00:00:00Z' });
    expect(syncedVaultState({ enabled: true }, {}, now).lastSyncAt).toBe('2026-01-01T00:00:00.000Z');
    // The number shown is the written count; the two conflicts do not appear in the text. A reply
    // without a vault reads as 0 files.
    expect(syncMessage({ vault: { written: 7, conflicts: 2 } }, 'en')).toBe('Sync complete: 7 files updated.');
    expect(syncMessage({}, 'zh')).toBe('同步完成：已更新 0 个文件。');
  });
});
