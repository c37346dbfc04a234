import { describe, expect, it } from 'vitest';
import { buildKnowledgeProjection, compose, noteIdFor, safeSegment, type ProjectionNote } from '../../../src/lib/knowledge/knowledge-projection.js';
import { knowledgeBase, project, registryOf } from '../../support/knowledge-fixtures.js';

const GLOBAL = 'ada-global';

function build(knowledge: Record<string, unknown>, registry = registryOf(GLOBAL)) {
  return buildKnowledgeProjection({ registry, scopeKnowledge: new Map([[GLOBAL, knowledge]]) });
}

const byKind = (notes: ProjectionNote[], kind: string) => notes.filter((note) => note.metadata.nerivo_kind === kind);

describe('building the notes of a scope', () => {
  it('lays out the index, the domain and its page with links, claims, sections and the source trace', () => {
    const knowledge = knowledgeBase(GLOBAL, {
      pages: [
        {
          page_id: 'kp_1',
          domain_id: 'dom_1',
          collection: 'learned',
          page_type: 'lessons',
          title: 'Lessons',
          abstract: 'What went wrong.',
          claims: [
            { status: 'provisional', text: 'Write atomically.', evidence_ids: ['ev_1', 'ev_1', 'ev_2'] },
            { text: 'Keep backups.', evidence_ids: ['ev_2', 'ev_missing'] },
          ],
          sections: [{ body: 'From two sessions.', evidence_ids: ['ev_3', ''] }],
        },
      ],
      catalog: {
        ev_1: { label: 'Turn 3', summary: 'A torn write.', source_record_id: 'rec_1', memory_id: 'mem_1', turn_index: 0 },
        ev_2: { summary: 'Same text', turn_index: 2.5 },
        ev_3: { label: 'Only label' },
      },
    });
    const notes = build(knowledge);
    expect(notes.map((note) => note.relativePath)).toEqual([
      'NERIVO/00 Personal Knowledge/Index.md',
      'NERIVO/00 Personal Knowledge/Domains/Engineering/Index.md',
      'NERIVO/00 Personal Knowledge/Domains/Engineering/01 Learned Knowledge/70 Lessons/Lessons.md',
    ]);
    const [index, domain, page] = notes as [ProjectionNote, ProjectionNote, ProjectionNote];
    expect(index.title).toBe('Personal Knowledge');
    expect(index.managed).toBe(
      [
        '## Knowledge domains',
        '',
        '- [[NERIVO/00 Personal Knowledge/Domains/Engineering/Index|Engineering]] - How things are built.',
        '',
        '## Coverage',
        '',
        '- Domains: 1',
        '- Pages: 1',
        '- Cited evidence: 3',
        '- Snapshot: `kbs_ada-global`',
      ].join('\n'),
    );
    expect(domain.managed).toBe(
      [
        '[[NERIVO/00 Personal Knowledge/Index|Personal Knowledge]]',
        '',
        '## Summary',
        '',
        'How things are built.',
        '',
        '## Knowledge pages',
        '',
        '- [[NERIVO/00 Personal Knowledge/Domains/Engineering/01 Learned Knowledge/70 Lessons/Lessons|Lessons]] _(learned / lessons)_',
      ].join('\n'),
    );
    expect(page.managed).toBe(
      [
        '[[NERIVO/00 Personal Knowledge/Index|Personal Knowledge]] / [[NERIVO/00 Personal Knowledge/Domains/Engineering/Index|Engineering]]',
        '',
        '> What went wrong.',
        '',
        '## Claims',
        '',
        '- **provisional** Write atomically.[^nerivo-1][^nerivo-2]',
        '- **confirmed** Keep backups.[^nerivo-2][^nerivo-3]',
        '',
        '## Details',
        '',
        'From two sessions.[^nerivo-4]',
        '',
        '## Source trace',
        '',
        '[^nerivo-1]: Turn 3 - A torn write. (Source `rec_1`; Memory `mem_1`; turn 0). Evidence `ev_1`.',
        '[^nerivo-2]: Same text. Evidence `ev_2`.',
        '[^nerivo-3]: NERIVO evidence. Evidence `ev_missing`.',
        '[^nerivo-4]: Only label. Evidence `ev_3`.',
      ].join('\n'),
    );
    expect(page.metadata).toEqual({
      nerivo_kind: 'knowledge-page',
      nerivo_domain_id: 'dom_1',
      nerivo_page_id: 'kp_1',
      nerivo_collection: 'learned',
      nerivo_page_type: 'lessons',
    });
    expect(page.noteId).toBe(noteIdFor(GLOBAL, 'knowledge:page:kp_1'));
    expect(page.noteId).toMatch(/^note_[0-9a-f]{24}$/);
  });

  it('files pages by collection and type keys only, while the domain note shows the raw words', () => {
    const notes = build(
      knowledgeBase(GLOBAL, {
        pages: [
          { page_id: 'kp_1', domain_id: 'dom_1', collection: 'project', page_type: 'decision', title: 'Choices' },
          { page_id: 'kp_2', domain_id: 'dom_1', collection: 'toString', title: 'Odd' },
        ],
      }),
    );
    const pages = byKind(notes, 'knowledge-page');
    expect(pages.map((note) => note.relativePath.split('/').slice(-3).join('/'))).toEqual([
      '02 Project Context/90 Reference/Choices.md',
      '01 Learned Knowledge/90 Reference/Odd.md',
    ]);
    expect(byKind(notes, 'knowledge-domain')[0]?.managed).toContain('_(project / decision)_');
    expect(byKind(notes, 'knowledge-domain')[0]?.managed).toContain('_(toString / reference)_');
    // A page without a type has no type line in its front matter.
    expect(compose(pages[1] as ProjectionNote).content).not.toContain('nerivo_page_type');
  });

  it('makes segments unique without regard to case, the id that sorts first keeping the bare title', () => {
    const notes = build(
      knowledgeBase(GLOBAL, {
        domains: [
          { domain_id: 'dom_b', title: 'Ops' },
          { domain_id: 'dom_a', title: 'OPS' },
        ],
        pages: [
          { page_id: 'kp_2', domain_id: 'dom_b', page_type: 'concept', title: 'Notes' },
          { page_id: 'kp_1', domain_id: 'dom_b', page_type: 'method', title: 'Notes' },
          { page_id: 'kp_3', domain_id: 'nowhere', title: 'Orphan' },
        ],
      }),
    );
    const domains = byKind(notes, 'knowledge-domain').map((note) => note.relativePath.split('/')[3]);
    expect(domains).toEqual([expect.stringMatching(/^Ops [0-9a-f]{8}$/), 'OPS']);
    const pages = byKind(notes, 'knowledge-page').map((note) => note.relativePath.split('/').at(-1));
    expect(pages).toEqual([expect.stringMatching(/^Notes [0-9a-f]{8}\.md$/), 'Notes.md']);
    expect(notes.some((note) => note.title === 'Orphan')).toBe(false);
    // Without a service page count, the index counts every page entry, the orphan included.
    expect(notes[0]?.managed).toContain('- Pages: 3');
  });

  it.each([
    ['forbidden characters', 'a<b>c:d"e/f\\g|h?i*j\u0001k', 'a-b-c-d-e-f-g-h-i-j-k'],
    ['only forbidden characters and dots', '<>..', '--'],
    ['only dots and spaces', ' . .. ', 'Untitled'],
    ['compatibility forms', 'ｆｕｌｌ ①', 'full 1'],
    ['a long title cut last, no blank left at the cut', `${'x'.repeat(99)} tail`, 'x'.repeat(99)],
    ['a cut that ends in dots', `${'x'.repeat(98)}...tail`, 'x'.repeat(98)],
    ['a cut that ends in the dots of an ellipsis', `${'x'.repeat(97)}\u2026more`, 'x'.repeat(97)],
    ['a cut that leaves only dots and blanks', `.${' .'.repeat(60)}x`, 'Untitled'],
    ['a missing value', undefined, 'Untitled'],
  ])('a safe segment from %s', (_name, value, expected) => {
    expect(safeSegment(value)).toBe(expected);
  });

  it('counts from the service unless zero or invalid, and writes an unknown snapshot', () => {
    const [index] = build({ ...knowledgeBase(GLOBAL, { counts: { domains: 0, pages: 'x', evidence: '7' } }), snapshot_id: undefined });
    expect(index?.managed).toContain('- Domains: 1\n- Pages: 1\n- Cited evidence: 7\n- Snapshot: `unknown`');
    expect(compose(index as ProjectionNote).content).toContain('nerivo_snapshot: "unknown"');
  });

  it('keeps the note id when a page is renamed, and changes its path', () => {
    const page = (title: string) =>
      byKind(build(knowledgeBase(GLOBAL, { pages: [{ page_id: 'kp_1', domain_id: 'dom_1', title }] })), 'knowledge-page')[0] as ProjectionNote;
    expect(page('Before').noteId).toBe(page('After').noteId);
    expect(page('Before').relativePath).not.toBe(page('After').relativePath);
  });

  it('projects project scopes only without a global scope; projects whose names give one segment share a folder', () => {
    const registry = registryOf(null, [project('ada-a', 'Desk/top'), project('ada-b', 'Desk:top'), project('ada-c', 'Unsynced')]);
    const notes = buildKnowledgeProjection({
      registry,
      scopeKnowledge: new Map([
        [GLOBAL, knowledgeBase(GLOBAL)],
        ['ada-a', knowledgeBase('ada-a')],
        ['ada-b', knowledgeBase('ada-b')],
      ]),
    });
    expect(new Set(notes.map((note) => note.scopeName))).toEqual(new Set(['ada-a', 'ada-b']));
    const indexes = byKind(notes, 'knowledge-index');
    expect(indexes.map((note) => [note.relativePath, note.title])).toEqual([
      ['NERIVO/10 Projects/Desk-top/Index.md', 'Desk/top Knowledge'],
      ['NERIVO/10 Projects/Desk-top/Index.md', 'Desk:top Knowledge'],
    ]);
    expect(indexes[0]?.noteId).not.toBe(indexes[1]?.noteId);
  });

  it('never takes a folder name from the project id as it stands', () => {
    const notes = buildKnowledgeProjection({
      registry: registryOf(null, [project('ada-a', ' ... ', { projectId: '../../../outside' })]),
      scopeKnowledge: new Map([['ada-a', knowledgeBase('ada-a')]]),
    });
    expect(notes[0]?.relativePath).toBe('NERIVO/10 Projects/..-..-..-outside/Index.md');
  });

  it.each([
    ['an unknown schema', { schema_version: 'nerivo.personal-knowledge.2' }],
    ['a projection not ready', { projection_state: 'building' }],
  ])('fails the whole build for %s', (_name, override) => {
    expect(() => build({ ...knowledgeBase(GLOBAL), ...override })).toThrow('Scope ada-global does not have a ready Personal Knowledge projection');
  });
});

describe('composing a note', () => {
  const note: ProjectionNote = {
    relativePath: 'NERIVO/x.md',
    noteId: 'note_0123456789abcdef01234567',
    title: 'Title',
    scopeName: 'ada-global',
    snapshotId: 'kbs "1"',
    managed: 'Body',
    metadata: { nerivo_kind: 'knowledge-page', BadKey: 'dropped', nerivo_empty: '', nerivo_line: 'a\nb' },
  };

  it('writes front matter, title, managed block and the trimmed user block, the same bytes every time', () => {
    const { content, managedHash } = compose(note, '\n  my notes  \n');
    expect(managedHash).toBe('6ccaa6415b5ee449e3c5c716f57b4608ebe3b780f5aa6b077bc5d8eee5d961f9');
    expect(content).toBe(
      [
        '---',
        'nerivo_managed: true',
        'nerivo_note_id: "note_0123456789abcdef01234567"',
        'nerivo_scope: "ada-global"',
        'nerivo_snapshot: "kbs \\"1\\""',
        `nerivo_content_hash: "sha256:${managedHash}"`,
        'nerivo_kind: "knowledge-page"',
        'nerivo_line: "a\\nb"',
        '---',
        '',
        '# Title',
        '',
        '<!-- NERIVO:BEGIN managed -->',
        'Body',
        '<!-- NERIVO:END managed -->',
        '',
        '<!-- USER:BEGIN notes -->',
        'my notes',
        '<!-- USER:END notes -->',
        '',
      ].join('\n'),
    );
    expect(compose(note, '\n  my notes  \n').content).toBe(content);
    expect(compose(note).content).toContain('<!-- USER:BEGIN notes -->\n\n<!-- USER:END notes -->\n');
  });

  it('shows service text that spells a block marker escaped, so the blocks stay where they are', () => {
    const [page] = byKind(
      build(knowledgeBase(GLOBAL, { pages: [{ page_id: 'kp_1', domain_id: 'dom_1', title: 'T <!-- USER:BEGIN notes -->', abstract: '<!-- USER:END notes --> <!-- NERIVO:END managed -->' }] })),
      'knowledge-page',
    );
    const { content } = compose(page as ProjectionNote, 'mine');
    expect(content.split('<!-- USER:BEGIN notes -->')).toHaveLength(2);
    expect(content.split('<!-- NERIVO:END managed -->')).toHaveLength(2);
    expect(content).toContain('&lt;!-- USER:END notes --&gt;');
  });
});
