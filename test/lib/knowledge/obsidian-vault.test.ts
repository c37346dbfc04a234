/*
 * Runs the vault sync on real folders and checks what happens to notes that people have edited,
 * moved or linked elsewhere. Notes come from the real projection builder, so the tests cover the
 * text it composes as well as the merge. The usual path is a first merge, a change made by hand in
 * the vault, then one or more merges whose outcome, file content and manifest are compared. The
 * manifest written at the end of a merge carries state to the next one, which is why the tests
 * also lose it, damage it or make its write fail. Each test has its own vault and a clock that
 * starts again at zero.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildKnowledgeProjection, compose, managedMarkers, type ProjectionNote } from '../../../src/lib/knowledge/knowledge-projection.js';
import { conflictNotePath, extractBlock, syncObsidianVault, type VaultNoteOutcome } from '../../../src/lib/knowledge/obsidian-vault.js';
import { faultyFs } from '../../support/faulty-fs.js';
import { knowledgeBase, project, registryOf } from '../../support/knowledge-fixtures.js';
import { tempFolder } from '../../support/temp.js';

const GLOBAL = 'ada-global';
/**
 * Where the projection puts a page made by page('kp_1', 'Lessons'). The file name follows the
 * title, so another title means another path.
 */
const PAGE = 'NERIVO/00 Personal Knowledge/Domains/Engineering/01 Learned Knowledge/70 Lessons/Lessons.md';
const MANIFEST = '.nerivo/obsidian-manifest.v1.json';
const CONFLICTS = 'NERIVO/90 Review Inbox/Conflicts';

/**
 * The title becomes the file name and the claim text lands in the managed block, so tests change
 * the text to get new knowledge at the same path.
 */
function page(id: string, title: string, text = 'A claim.') {
  return { page_id: id, domain_id: 'dom_1', collection: 'learned', page_type: 'lessons', title, claims: [{ text }] };
}

/**
 * Only the asked scope is in the registry: either the global one without projects, or one project
 * without a global scope. One page gives three notes with the page's own at index 2, which the
 * tests below count on.
 */
function notesOf(pages: Array<Record<string, unknown>>, scope = GLOBAL, snapshot = 'kbs_1'): ProjectionNote[] {
  const registry = scope === GLOBAL ? registryOf(GLOBAL) : registryOf(null, [project(scope, 'Desktop')]);
  return buildKnowledgeProjection({ registry, scopeKnowledge: new Map([[scope, knowledgeBase(scope, { pages, snapshot })]]) });
}

describe('merging notes into a vault', () => {
  let folder: ReturnType<typeof tempFolder>;
  let vault: string;
  let clock: number;
  // Each call is one second later than the last, so two merges never share a lastSyncAt, however
  // fast they run.
  const now = () => new Date(Date.UTC(2025, 5, 1, 12, 0, clock++));
  const at = (relative: string) => join(vault, relative);
  const read = (relative: string) => readFileSync(at(relative), 'utf8');
  const manifest = () => JSON.parse(read(MANIFEST)) as { schemaVersion: number; notes: Record<string, Record<string, unknown>>; lastSyncAt: string };
  const merge = (notes: ProjectionNote[], preserveScopes: string[] = [], fs = undefined) => syncObsidianVault({ vaultPath: vault, notes, preserveScopes, now, ...(fs ? { fs } : {}) });
  // Creates the parent folders too, so a file can be placed before any merge has built the tree.
  const put = (relative: string, text: string) => {
    mkdirSync(join(at(relative), '..'), { recursive: true });
    writeFileSync(at(relative), text);
  };

  beforeEach(() => {
    folder = tempFolder('nerivo-vault-');
    vault = join(folder.path, 'vault');
    mkdirSync(vault);
    clock = 0;
  });
  afterEach(() => folder.cleanup());

  it('writes every note and the manifest first, then nothing but a new manifest time', async () => {
    // One page and its two companion notes, hence the counts of three below.
    const notes = notesOf([page('kp_1', 'Lessons')]);
    const first = await merge(notes);
    expect(first).toMatchObject({ written: 3, unchanged: 0, conflicts: 0, removed: 0, manifestPath: at(MANIFEST) });
    expect(first.notes.map((entry) => [entry.status, entry.path])).toEqual(notes.map((note) => ['written', at(note.relativePath)]));
    expect(read(PAGE)).toBe(compose(notes[2] as ProjectionNote).content);
    const written = manifest();
    expect(written.lastSyncAt).toBe(first.lastSyncAt);
    expect(Object.keys(written.notes)).toEqual(notes.map((note) => note.noteId));
    expect(written.notes[notes[2]!.noteId]).toEqual({ path: PAGE, scopeName: GLOBAL, snapshotId: 'kbs_1', managedHash: compose(notes[2] as ProjectionNote).managedHash });
    // toEqual ignores the order of keys, so this line checks the order in which they are written.
    expect(Object.keys(written.notes[notes[2]!.noteId]!)).toEqual(['path', 'scopeName', 'snapshotId', 'managedHash']);

    const second = await merge(notes);
    // A note found unchanged still has the status written; only the counters tell the two apart.
    // Code that wants to know whether a file was touched must use the counters.
    expect(second).toMatchObject({ written: 0, unchanged: 3, conflicts: 0 });
    expect(second.notes.every((entry) => entry.status === 'written')).toBe(true);
    expect(manifest().lastSyncAt).toBe(second.lastSyncAt);
    expect(second.lastSyncAt).not.toBe(first.lastSyncAt);
  });

  // A user's edit in every place of a note, then two syncs of changed knowledge (an untouched note
  // would be rewritten by the first). `after` checks the page file after each of the two syncs.
  interface EditCase {
    /**
     * The text is the page as the first merge wrote it, put replaces that same page, and outside
     * is a folder beside the vault.
     */
    edit: (vaultTools: { text: string; put: (text: string) => void; outside: string }) => void;
    /**
     * The status of the page after the first and after the second sync that follow the edit.
     */
    outcomes: [VaultNoteOutcome['status'], VaultNoteOutcome['status']];
    after: (before: string, file: string) => void;
  }
  // The earlier text is read after the edit, so this demands that the user's version survives
  // character for character.
  const unchangedFile = (before: string, file: string) => expect(file).toBe(before);
  const userEdits: Record<string, EditCase> = {
    'front matter': {
      // Front matter belongs to the projection and is composed anew, so a line added there is lost
      // without a conflict.
      edit: ({ text, put }) => put(text.replace('nerivo_managed: true\n', 'nerivo_managed: true\ntags: [mine]\n')),
      outcomes: ['written', 'written'],
      after: (_before, file) => expect(file).not.toContain('tags: [mine]'),
    },
    title: {
      edit: ({ text, put }) => put(text.replace('# Lessons', '# My lessons')),
      outcomes: ['written', 'written'],
      after: (_before, file) => expect(file).toContain('\n# Lessons\n'),
    },
    'managed block': { edit: ({ text, put }) => put(text.replace('A claim.', 'My claim.')), outcomes: ['conflict', 'conflict'], after: unchangedFile },
    'managed block, line breaks turned into CR LF': { edit: ({ text, put }) => put(text.replace(/\n/g, '\r\n')), outcomes: ['conflict', 'conflict'], after: unchangedFile },
    'between the blocks': {
      // Text between the two blocks belongs to neither of them: it raises no conflict and is not
      // carried over.
      edit: ({ text, put }) => put(text.replace('<!-- NERIVO:END managed -->\n', '<!-- NERIVO:END managed -->\nstray line\n')),
      outcomes: ['written', 'written'],
      after: (_before, file) => expect(file).not.toContain('stray line'),
    },
    'user block': {
      edit: ({ text, put }) => put(text.replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmy own thoughts\n')),
      outcomes: ['written', 'written'],
      after: (_before, file) => expect(file).toContain('<!-- USER:BEGIN notes -->\nmy own thoughts\n<!-- USER:END notes -->\n'),
    },
    'below the user block': {
      edit: ({ text, put }) => put(`${text}typed at the end\n`),
      outcomes: ['written', 'written'],
      // Text after the closing marker is kept as it is, including its final line feed.
      after: (_before, file) => expect(file.endsWith('<!-- USER:END notes -->\ntyped at the end\n')).toBe(true),
    },
    'user block opening marker removed, its text kept': {
      // With one marker gone the user's words can no longer be told from the rest, so the note is
      // left as it is rather than rewritten without them.
      edit: ({ text, put }) => put(text.replace('<!-- USER:BEGIN notes -->\n', 'my own thoughts\n')),
      outcomes: ['conflict', 'conflict'],
      after: unchangedFile,
    },
    'user block closing marker removed': {
      edit: ({ text, put }) => put(text.replace('<!-- USER:BEGIN notes -->\n\n<!-- USER:END notes -->', '<!-- USER:BEGIN notes -->\nmy own thoughts')),
      outcomes: ['conflict', 'conflict'],
      after: unchangedFile,
    },
    'both user block markers removed': {
      edit: ({ text, put }) => put(text.replace('<!-- USER:BEGIN notes -->\n\n<!-- USER:END notes -->', 'my own thoughts')),
      outcomes: ['conflict', 'conflict'],
      after: unchangedFile,
    },
    'user block markers swapped': {
      // Both markers are present, but the closing one comes first, so there is no block to take
      // the text from.
      edit: ({ text, put }) => put(text.replace('<!-- USER:BEGIN notes -->\n\n<!-- USER:END notes -->', '<!-- USER:END notes -->\nmine\n<!-- USER:BEGIN notes -->')),
      outcomes: ['conflict', 'conflict'],
      after: unchangedFile,
    },
    'managed block opening marker removed': { edit: ({ text, put }) => put(text.replace('<!-- NERIVO:BEGIN managed -->', '')), outcomes: ['conflict', 'conflict'], after: unchangedFile },
    'manifest lost, note untouched': {
      // Without a manifest entry the note itself is all that can show whether its managed block
      // was edited. Here it was not, so the new knowledge is written.
      edit: () => rmSync(at('.nerivo'), { recursive: true }),
      outcomes: ['written', 'written'],
      after: (_before, file) => expect(file).toContain('Second.'),
    },
    'manifest lost, managed block edited': {
      edit: ({ text, put }) => {
        rmSync(at('.nerivo'), { recursive: true });
        // The same loss with an edited block must end in a conflict: a missing manifest is no
        // permission to overwrite.
        put(text.replace('A claim.', 'My claim.'));
      },
      outcomes: ['conflict', 'conflict'],
      after: unchangedFile,
    },
    'manifest lost, user block edited': {
      edit: ({ text, put }) => {
        rmSync(at('.nerivo'), { recursive: true });
        put(text.replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmy own thoughts\n'));
      },
      outcomes: ['written', 'written'],
      // [^] also matches line feeds, which a dot would not, so the pattern can reach from the
      // managed block to the user block.
      after: (_before, file) => expect(file).toMatch(/Second\.[^]*my own thoughts/),
    },
    'note renamed': {
      // This case uses the outer put, which takes a path, not the one-argument put handed to the
      // edit.
      edit: ({ text }) => {
        rmSync(at(PAGE));
        put(RENAMED, text);
      },
      outcomes: ['written', 'written'],
      after: (_before, file) => {
        expect(file).toContain('Second.');
        // A sync looks for a note at its projected path and does not search for moved files, so
        // the renamed copy keeps the old claim while a new page appears.
        expect(read(RENAMED)).toContain('A claim.');
      },
    },
    'note replaced by a link out of the vault': {
      edit: ({ outside }) => {
        writeFileSync(join(outside, 'elsewhere.md'), 'not the vault\'s');
        rmSync(at(PAGE));
        symlinkSync(join(outside, 'elsewhere.md'), at(PAGE));
      },
      outcomes: ['skipped', 'skipped'],
      // Reading the page follows the link, so this checks that the file outside was not
      // overwritten.
      after: (_before, file) => expect(file).toBe('not the vault\'s'),
    },
  };
  // Declared below the record that uses it, which works because the closures read it only once a
  // test runs.
  const RENAMED = PAGE.replace('Lessons.md', 'Lessons (mine).md');

  it.each(Object.entries(userEdits))('user edit, %s: the next two syncs', async (_name, { edit, outcomes, after }) => {
    const outside = join(folder.path, 'outside');
    mkdirSync(outside);
    await merge(notesOf([page('kp_1', 'Lessons')]));
    edit({ text: read(PAGE), put: (text) => put(PAGE, text), outside });
    // The rename case leaves no file at this path; its check ignores the earlier text.
    const before = existsSync(at(PAGE)) ? read(PAGE) : '';
    const notes = notesOf([page('kp_1', 'Lessons', 'Second.')], GLOBAL, 'kbs_2');
    const noteId = notes[2]!.noteId;
    // Undefined when the edit removed the manifest. A conflict must then leave the entry missing,
    // not create one.
    const entryBefore = existsSync(at(MANIFEST)) ? manifest().notes[noteId] : undefined;
    for (const [round, expected] of outcomes.entries()) {
      const result = await merge(notes);
      const outcome = result.notes[2]!;
      expect(outcome.status, `sync ${round + 1}`).toBe(expected);
      // A page that conflicts or is skipped must not hold back the other notes of the same sync.
      expect(result.notes.slice(0, 2).map((entry) => entry.status)).toEqual(['written', 'written']);
      after(before, read(PAGE));
      if (expected === 'written') {
        // The first sync has new knowledge to write; the second finds it in place and counts it as
        // unchanged under the same status.
        expect(result[round === 0 ? 'written' : 'unchanged']).toBeGreaterThanOrEqual(1);
        expect(manifest().notes[noteId]).toMatchObject({ managedHash: compose(notes[2] as ProjectionNote).managedHash });
      } else {
        // The entry stays as it was, because the new text never reached the note. An entry moved
        // forward would record a block that the file does not hold.
        expect(manifest().notes[noteId]).toEqual(entryBefore);
      }
      if (expected === 'conflict') expect(outcome.path).toBe(at(conflictNotePath(notes[2] as ProjectionNote)));
      if (expected === 'skipped') expect(outcome).toEqual({ noteId, status: 'skipped', path: at(PAGE), reason: 'outside_vault' });
    }
    // elsewhere.md is the link target made by one of the cases; any other name would be something
    // the sync wrote outside.
    expect(readdirSync(outside).filter((name) => name !== 'elsewhere.md')).toEqual([]);
  });

  it('a conflict note shows both versions; deleting the edited file lets the next merge write it anew', async () => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    put(PAGE, read(PAGE).replace('A claim.', 'My claim.'));
    const before = read(PAGE);
    // The claim is the same as before and only the snapshot differs, so the conflict comes from
    // the local edit.
    const notes = notesOf([page('kp_1', 'Lessons')], GLOBAL, 'kbs_2');
    const outcome = (await merge(notes)).notes[2]!;
    expect(outcome.path).toMatch(/NERIVO\/90 Review Inbox\/Conflicts\/Lessons-[0-9a-f]{8}\.md$/);
    // The whole conflict note is pinned: the target path, the local file as it stands, then the
    // full new projection, so either side can be copied back.
    expect(readFileSync(outcome.path, 'utf8')).toBe(
      `# NERIVO 同步冲突\n\n目标文件：\`${PAGE}\`\n\n## 当前本地内容\n\n\`\`\`markdown\n${before}\n\`\`\`\n\n## NERIVO 新投影\n\n\`\`\`markdown\n${compose(notes[2] as ProjectionNote).content}\n\`\`\`\n`,
    );
    // This is how a user accepts the new version: with no local text left to protect, the page is
    // written although the manifest still has its old entry.
    rmSync(at(PAGE));
    expect((await merge(notes)).notes[2]?.status).toBe('written');
    expect(read(PAGE)).toBe(compose(notes[2] as ProjectionNote).content);
  });

  it.each([
    ['a file with a managed block is taken over, its user block kept', `x\n<!-- NERIVO:BEGIN managed -->\nold\n<!-- NERIVO:END managed -->\n<!-- USER:BEGIN notes -->\nmine\n<!-- USER:END notes -->`, 'written'],
    ['a file without markers conflicts and stays', '# My own note\n', 'conflict'],
    ['an empty file is overwritten', '', 'written'],
  ])('with no manifest yet, %s', async (_name, existing, status) => {
    // The file is there before the first sync, so no manifest entry vouches for it. Markers allow
    // it to be taken over and an empty file has nothing to lose, but text without markers is
    // treated as the user's.
    put(PAGE, existing);
    const result = await merge(notesOf([page('kp_1', 'Lessons')]));
    expect(result.notes[2]?.status).toBe(status);
    if (status === 'conflict') expect(read(PAGE)).toBe(existing);
    else expect(read(PAGE)).toContain(existing.includes('mine') ? '<!-- USER:BEGIN notes -->\nmine\n' : 'A claim.');
  });

  it('removes stale notes only when untouched and without user text, and keeps preserved scopes', async () => {
    // Each page but the first goes stale in the next merge. Clean is left alone, and each of the
    // others gets one change that affects its removal.
    const pages = [page('kp_keep', 'Keep'), page('kp_clean', 'Clean'), page('kp_user', 'User'), page('kp_edit', 'Edit'), page('kp_gone', 'Gone'), page('kp_marks', 'Marks')];
    const first = notesOf(pages);
    // Inside this test the name hides the imported project builder, which notesOf above still
    // uses.
    const project = notesOf([page('kp_p', 'Project page')], 'ada-desktop');
    await merge([...first, ...project]);
    const pathOf = (title: string) => first.find((note) => note.title === title)!.relativePath;
    put(pathOf('User'), read(pathOf('User')).replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nkeep me\n'));
    put(pathOf('Edit'), read(pathOf('Edit')).replace('A claim.', 'Changed.'));
    put(pathOf('Marks'), read(pathOf('Marks')).replace('<!-- USER:BEGIN notes -->\n', 'kept without its marker\n'));
    rmSync(at(pathOf('Gone')));

    const result = await merge(notesOf([page('kp_keep', 'Keep')]), ['ada-desktop']);
    // Only Clean counts. Gone was already deleted by hand, so its entry is dropped without raising
    // the number.
    expect(result.removed).toBe(1);
    expect(existsSync(at(pathOf('Clean')))).toBe(false);
    expect(existsSync(at(pathOf('User')))).toBe(true);
    expect(existsSync(at(pathOf('Edit')))).toBe(true);
    expect(read(pathOf('Marks'))).toContain('kept without its marker');
    const kept = Object.values(manifest().notes).map((entry) => entry.path);
    // Stale files left on disk keep their entries, so a later merge can still recognise them.
    expect(kept).toEqual(expect.arrayContaining([pathOf('User'), pathOf('Edit'), ...project.map((note) => note.relativePath)]));
    expect(kept).not.toContain(pathOf('Clean'));
    expect(kept).not.toContain(pathOf('Gone'));
    for (const note of project) expect(existsSync(at(note.relativePath))).toBe(true);

    // Without the preservation the untouched project notes go too.
    const again = await merge(notesOf([page('kp_keep', 'Keep')]));
    // User and Edit are stale here as well but still protected, so the number covers the project
    // notes alone.
    expect(again.removed).toBe(project.length);
  });

  it('writes a renamed page at its new path and leaves the old file outside the manifest', async () => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    // The page id is the same and only the title differs, so the new path takes the place of the
    // old one in the manifest.
    const renamed = notesOf([page('kp_1', 'Better lessons')]);
    await merge(renamed);
    expect(existsSync(at(PAGE))).toBe(true);
    expect(existsSync(at(renamed[2]!.relativePath))).toBe(true);
    expect(Object.values(manifest().notes).map((entry) => entry.path)).not.toContain(PAGE);
  });

  // A manifest that cannot be understood must not pass for a missing one, or the record of which
  // notes were edited would be lost at the next write.
  it.each([
    ['not JSON', '{', SyntaxError],
    ['another version', JSON.stringify({ schemaVersion: 2, notes: {} }), 'Obsidian manifest is invalid'],
    ['notes that are a list', JSON.stringify({ schemaVersion: 1, notes: [] }), 'Obsidian manifest is invalid'],
  ])('stops before writing any note when the manifest is %s', async (_name, text, error) => {
    put(MANIFEST, text);
    await expect(merge(notesOf([page('kp_1', 'Lessons')]))).rejects.toThrow(error);
    // The folder for the notes is missing, so the manifest was judged before the first note was
    // written.
    expect(existsSync(at('NERIVO'))).toBe(false);
    expect(read(MANIFEST)).toBe(text);
  });

  it.each([
    ['a relative path that climbs out', '../outside.md'],
    ['an absolute path', '/etc/hostname'],
    ['a path to the vault itself', '.'],
  ])('refuses a manifest entry with %s', async (_name, path) => {
    // With no notes to merge the entry is stale and its scope is not preserved, which makes its
    // path a candidate for removal. It must be refused before anything is deleted there.
    put(MANIFEST, JSON.stringify({ schemaVersion: 1, notes: { note_x: { path, scopeName: 'other', managedHash: 'x' } } }));
    await expect(merge([])).rejects.toThrow('Obsidian projection path escaped the selected Vault');
  });

  describe('links', () => {
    let outside: string;
    beforeEach(() => {
      outside = join(folder.path, 'outside');
      mkdirSync(outside);
    });
    const statuses = (result: { notes: VaultNoteOutcome[] }) => result.notes.map((entry) => entry.status);

    it('leaves alone every note under a NERIVO folder that links out, twice, and writes nothing there', async () => {
      symlinkSync(outside, at('NERIVO'));
      const notes = notesOf([page('kp_1', 'Lessons')]);
      // The second round shows that the first left nothing behind that would make the sync treat
      // these notes differently.
      for (let round = 0; round < 2; round += 1) {
        const result = await merge(notes);
        expect(result).toMatchObject({ written: 0, conflicts: 0, skipped: 3 });
        expect(result.notes.every((entry) => entry.reason === 'outside_vault')).toBe(true);
      }
      expect(readdirSync(outside)).toEqual([]);
      // A skipped note gets no entry, since nothing was written that an entry could describe.
      expect(manifest().notes).toEqual({});
    });

    it('syncs the rest of the vault around one project folder that links out', async () => {
      mkdirSync(at('NERIVO/10 Projects'), { recursive: true });
      symlinkSync(outside, at('NERIVO/10 Projects/Desktop'));
      const result = await merge([...notesOf([page('kp_1', 'Lessons')]), ...notesOf([page('kp_p', 'Project page')], 'ada-desktop')]);
      // The outcomes follow the order of the notes passed in, three of the global scope and then
      // three of the linked project.
      expect(statuses(result)).toEqual(['written', 'written', 'written', 'skipped', 'skipped', 'skipped']);
      expect(read(PAGE)).toContain('A claim.');
      expect(readdirSync(outside)).toEqual([]);
    });

    it('leaves a note that links to nothing, and a conflict whose conflict folder links out', async () => {
      await merge(notesOf([page('kp_1', 'Lessons'), page('kp_2', 'Other')]));
      const other = notesOf([page('kp_2', 'Other')])[2]!.relativePath;
      rmSync(at(other));
      // existsSync answers false for a link whose target is missing, so a test for existence alone
      // would take this path for a free one.
      symlinkSync(join(outside, 'missing.md'), at(other));
      put(PAGE, read(PAGE).replace('A claim.', 'My claim.'));
      const before = read(PAGE);
      mkdirSync(at('NERIVO/90 Review Inbox'), { recursive: true });
      symlinkSync(outside, at(CONFLICTS));
      const result = await merge(notesOf([page('kp_1', 'Lessons'), page('kp_2', 'Other')], GLOBAL, 'kbs_2'));
      // The third note would have been a conflict, but its conflict note has no place inside the
      // vault, so it becomes skipped and the edited page stays as it is.
      expect(statuses(result)).toEqual(['written', 'written', 'skipped', 'skipped']);
      expect(read(PAGE)).toBe(before);
      expect(readdirSync(outside)).toEqual([]);
    });

    it('keeps the entry of a stale note that now links out, and never removes through it', async () => {
      await merge(notesOf([page('kp_1', 'Lessons'), page('kp_2', 'Other')]));
      const other = notesOf([page('kp_2', 'Other')])[2]!;
      // The target holds exactly the text that was synced, so neither an edit nor user text stands
      // in the way of removal. Only the link does.
      writeFileSync(join(outside, 'other.md'), read(other.relativePath));
      rmSync(at(other.relativePath));
      symlinkSync(join(outside, 'other.md'), at(other.relativePath));
      const result = await merge(notesOf([page('kp_1', 'Lessons')]));
      expect(result.removed).toBe(0);
      expect(manifest().notes[other.noteId]).toMatchObject({ path: other.relativePath });
      expect(readdirSync(outside)).toEqual(['other.md']);
    });

    it('fails when the manifest folder links out, and writes nothing there', async () => {
      symlinkSync(outside, at('.nerivo'));
      // One linked note is skipped, but without a place for the manifest the sync cannot keep its
      // state, so the whole merge fails.
      await expect(merge(notesOf([page('kp_1', 'Lessons')]))).rejects.toThrow('Obsidian projection path escaped the selected Vault');
      expect(readdirSync(outside)).toEqual([]);
    });

    it('follows links that stay inside the vault, the vault itself a link too', async () => {
      mkdirSync(at('elsewhere'));
      symlinkSync(at('elsewhere'), at('NERIVO'));
      symlinkSync(vault, join(folder.path, 'vault-link'));
      // Whether a path is inside has to be judged on resolved paths for both the vault and the
      // note; compared as spelled, the real folders would not lie below vault-link.
      const result = await syncObsidianVault({ vaultPath: join(folder.path, 'vault-link'), notes: notesOf([page('kp_1', 'Lessons')]), now });
      expect(result.written).toBe(3);
      expect(existsSync(join(vault, 'elsewhere', '00 Personal Knowledge', 'Index.md'))).toBe(true);
    });
  });

  it.each([
    ['missing', (path: string) => path, { code: 'ENOENT' }],
    ['a file', (path: string) => (writeFileSync(path, ''), path), { message: 'Obsidian Vault must be a directory' }],
  ])('fails when the vault is %s', async (_name, prepare, error) => {
    const path = prepare(join(folder.path, 'not-a-vault'));
    await expect(syncObsidianVault({ vaultPath: path, notes: notesOf([page('kp_1', 'Lessons')]) })).rejects.toMatchObject(error);
  });

  it('replaces notes where a rename cannot replace a file, and keeps the old note when the new one cannot land', async () => {
    const faulty = faultyFs({ windowsReplace: 'EPERM' });
    await merge(notesOf([page('kp_1', 'Lessons')]), [], faulty.fs as never);
    // The notes exist by now, so renaming onto them is refused and the sync has to move the old
    // file aside first.
    const second = await merge(notesOf([page('kp_1', 'Lessons', 'Second.')]), [], faulty.fs as never);
    expect(second.written).toBe(1);
    expect(read(PAGE)).toContain('Second.');
    const before = read(PAGE);
    // Matching on both target and source counts only the new page landing. The first hit is the
    // refused rename, the second the retry, when the old page has already been moved aside and
    // must be brought back.
    faulty.inject({ ops: ['rename'], nth: 2, match: (call) => call.paths[1] === at(PAGE) && (call.paths[0]?.endsWith('.tmp') ?? false), code: 'EIO' });
    await expect(merge(notesOf([page('kp_1', 'Lessons', 'Third.')]), [], faulty.fs as never)).rejects.toThrow(/EIO/);
    expect(read(PAGE)).toBe(before);
    expect(faulty.failed).toHaveLength(1);
  });

  it('takes its own notes back after a merge that failed before the manifest, the user block kept', async () => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    put(PAGE, read(PAGE).replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmy own thoughts\n'));
    const faulty = faultyFs();
    // The notes are renamed into place before the manifest, so this failure leaves new pages
    // beside a manifest that still describes the old ones.
    faulty.inject({ ops: ['rename'], nth: 1, match: (call) => call.paths[1] === at(MANIFEST), code: 'EIO' });
    await expect(merge(notesOf([page('kp_1', 'Lessons', 'Second.')]), [], faulty.fs as never)).rejects.toThrow(/EIO/);
    expect(read(PAGE)).toContain('Second.');

    // The manifest still holds the first hash; the file's managed block is the failed merge's own.
    const result = await merge(notesOf([page('kp_1', 'Lessons', 'Third.')]));
    // Comparing with the manifest alone would take the text of the failed merge for a user's edit
    // and report a conflict.
    expect(result.conflicts).toBe(0);
    expect(read(PAGE)).toContain('Third.');
    expect(read(PAGE)).toContain('<!-- USER:BEGIN notes -->\nmy own thoughts\n<!-- USER:END notes -->');
  });

  it('keeps text typed below the user block through a rewrite, and never removes a stale note holding some', async () => {
    const pages = [page('kp_1', 'Lessons'), page('kp_tail', 'Tail')];
    const first = notesOf(pages);
    await merge(first);
    const tail = first.find((note) => note.title === 'Tail')!.relativePath;
    put(PAGE, `${read(PAGE)}typed at the end\n`);
    // Only the tail is added; both blocks stay as written, so the text below them is the one
    // reason to keep this note once it is stale.
    put(tail, `${read(tail)}\nlast thought\n`);

    const result = await merge(notesOf([page('kp_1', 'Lessons', 'Second.')]));
    expect(result).toMatchObject({ conflicts: 0, removed: 0 });
    expect(read(PAGE)).toContain('Second.');
    expect(read(PAGE).endsWith('<!-- USER:END notes -->\ntyped at the end\n')).toBe(true);
    expect(read(tail)).toContain('last thought');
  });

  it('keeps a note whose service ids spell block markers stable, its user text through every sync', async () => {
    const markers = Object.values(managedMarkers);
    // Ids from the service end up in the note, where a raw marker would open or close a block at
    // the wrong place.
    const knowledge = knowledgeBase(GLOBAL, {
      domains: [{ domain_id: `dom ${markers[1]}`, title: 'Engineering' }],
      pages: [{ page_id: `kp ${markers[2]}`, domain_id: `dom ${markers[1]}`, page_type: `${markers[3]}x`, title: 'Lessons', claims: [{ text: 'A claim.' }] }],
    });
    const notes = buildKnowledgeProjection({ registry: registryOf(GLOBAL), scopeKnowledge: new Map([[GLOBAL, knowledge]]) });
    const path = notes[2]!.relativePath;
    await merge(notes);
    put(path, read(path).replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmine\n'));
    // The edit leaves a blank line below mine. The first round rewrites the page without it, which
    // is the one note written, and the second finds nothing to change.
    for (let round = 0; round < 2; round += 1) expect(await merge(notes)).toMatchObject({ written: round === 0 ? 1 : 0, conflicts: 0 });
    const text = read(path);
    // Two parts after the split mean that the marker occurs exactly once, so none came in through
    // the ids.
    for (const marker of markers) expect(text.split(marker)).toHaveLength(2);
    expect(text).toContain('nerivo_page_id: "kp &lt;!-- USER:BEGIN notes --&gt;"');
    expect(extractBlock(text, managedMarkers.USER_OPEN, managedMarkers.USER_CLOSE)).toBe('mine');
  });

  it('syncs a project whose name is cut right after dots', async () => {
    const name = `${'x'.repeat(97)}\u2026 and more`;
    const registry = registryOf(null, [project('ada-desktop', name)]);
    const notes = buildKnowledgeProjection({ registry, scopeKnowledge: new Map([['ada-desktop', knowledgeBase('ada-desktop')]]) });
    // The folder name ends with the 97 letters: the dots that the cut leaves at its end are
    // dropped as well.
    expect(notes[0]?.relativePath).toBe(`NERIVO/10 Projects/${'x'.repeat(97)}/Index.md`);
    expect((await merge(notes)).written).toBe(notes.length);
  });

  it('finds a block only between the first opening and the first closing marker', () => {
    // One line break is removed on each side, and the CR LF after the opening marker counts as
    // one.
    expect(extractBlock('a<o>\r\nx\n<c>', '<o>', '<c>')).toBe('x');
    // The first closing marker stands before the opening one, so the result is null although a
    // complete pair follows.
    expect(extractBlock('<c><o>x<c>', '<o>', '<c>')).toBeNull();
    expect(extractBlock('<o>x', '<o>', '<c>')).toBeNull();
    // Of the two line feeds on each side one belongs to the marker and the other to the text.
    expect(extractBlock('<o>\n\nx\n\n<c>', '<o>', '<c>')).toBe('\nx\n');
  });
});
