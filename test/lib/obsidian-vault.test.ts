import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildKnowledgeProjection, compose, type ProjectionNote } from '../../src/lib/knowledge-projection.js';
import { conflictNotePath, extractBlock, syncObsidianVault } from '../../src/lib/obsidian-vault.js';
import { faultyFs } from '../support/faulty-fs.js';
import { knowledgeBase, project, registryOf } from '../support/knowledge-fixtures.js';
import { tempFolder } from '../support/temp.js';

const GLOBAL = 'ada-global';
const PAGE = 'NERIVO/00 Personal Knowledge/Domains/Engineering/01 Learned Knowledge/70 Lessons/Lessons.md';
const MANIFEST = '.nerivo/obsidian-manifest.v1.json';

function page(id: string, title: string, text = 'A claim.') {
  return { page_id: id, domain_id: 'dom_1', collection: 'learned', page_type: 'lessons', title, claims: [{ text }] };
}

function notesOf(pages: Array<Record<string, unknown>>, scope = GLOBAL, snapshot = 'kbs_1'): ProjectionNote[] {
  const registry = scope === GLOBAL ? registryOf(GLOBAL) : registryOf(null, [project(scope, 'Desktop')]);
  return buildKnowledgeProjection({ registry, scopeKnowledge: new Map([[scope, knowledgeBase(scope, { pages, snapshot })]]) });
}

describe('merging notes into a vault', () => {
  let folder: ReturnType<typeof tempFolder>;
  let vault: string;
  let clock: number;
  const now = () => new Date(Date.UTC(2025, 5, 1, 12, 0, clock++));
  const at = (relative: string) => join(vault, relative);
  const read = (relative: string) => readFileSync(at(relative), 'utf8');
  const manifest = () => JSON.parse(read(MANIFEST)) as { schemaVersion: number; notes: Record<string, Record<string, unknown>>; lastSyncAt: string };
  const merge = (notes: ProjectionNote[], preserveScopes: string[] = [], fs = undefined) => syncObsidianVault({ vaultPath: vault, notes, preserveScopes, now, ...(fs ? { fs } : {}) });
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
    const notes = notesOf([page('kp_1', 'Lessons')]);
    const first = await merge(notes);
    expect(first).toMatchObject({ written: 3, unchanged: 0, conflicts: 0, removed: 0, manifestPath: at(MANIFEST) });
    expect(first.notes.map((entry) => [entry.status, entry.path])).toEqual(notes.map((note) => ['written', at(note.relativePath)]));
    expect(read(PAGE)).toBe(compose(notes[2] as ProjectionNote).content);
    const written = manifest();
    expect(written.lastSyncAt).toBe(first.lastSyncAt);
    expect(Object.keys(written.notes)).toEqual(notes.map((note) => note.noteId));
    expect(written.notes[notes[2]!.noteId]).toEqual({ path: PAGE, scopeName: GLOBAL, snapshotId: 'kbs_1', managedHash: compose(notes[2] as ProjectionNote).managedHash });
    expect(Object.keys(written.notes[notes[2]!.noteId]!)).toEqual(['path', 'scopeName', 'snapshotId', 'managedHash']);

    const second = await merge(notes);
    expect(second).toMatchObject({ written: 0, unchanged: 3, conflicts: 0 });
    expect(second.notes.every((entry) => entry.status === 'written')).toBe(true);
    expect(manifest().lastSyncAt).toBe(second.lastSyncAt);
    expect(second.lastSyncAt).not.toBe(first.lastSyncAt);
  });

  const edits: Array<[string, (text: string) => string, 'written' | 'conflict', (before: string, after: string) => void]> = [
    ['an edit of the user block is kept', (text) => text.replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmy own thoughts\n'), 'written', (_b, after) => expect(after).toContain('<!-- USER:BEGIN notes -->\nmy own thoughts\n<!-- USER:END notes -->')],
    ['text outside the user block is replaced', (text) => text.replace('# Lessons', '# Lessons\nstray line'), 'written', (_b, after) => expect(after).not.toContain('stray line')],
    ['an edit inside the managed block conflicts and leaves the file alone', (text) => text.replace('A claim.', 'My claim.'), 'conflict', (before, after) => expect(after).toBe(before)],
    ['line breaks turned into CR LF conflict', (text) => text.replace(/\n/g, '\r\n'), 'conflict', (before, after) => expect(after).toBe(before)],
    ['removed markers conflict', (text) => text.replace('<!-- NERIVO:BEGIN managed -->', ''), 'conflict', (before, after) => expect(after).toBe(before)],
  ];

  it.each(edits)('%s', async (_name, edit, status, check) => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    const entryBefore = manifest().notes;
    put(PAGE, edit(read(PAGE)));
    const before = read(PAGE);
    // The knowledge changed too, so an untouched note would be rewritten.
    const notes = notesOf([page('kp_1', 'Lessons')], GLOBAL, 'kbs_2');
    const result = await merge(notes);
    const outcome = result.notes[2]!;
    expect(outcome.status).toBe(status);
    check(before, read(PAGE));
    if (status === 'conflict') {
      expect(outcome.path).toBe(at(conflictNotePath(notes[2] as ProjectionNote)));
      expect(outcome.path).toMatch(/NERIVO\/90 Review Inbox\/Conflicts\/Lessons-[0-9a-f]{8}\.md$/);
      const conflict = readFileSync(outcome.path, 'utf8');
      expect(conflict).toBe(
        `# NERIVO 同步冲突\n\n目标文件：\`${PAGE}\`\n\n## 当前本地内容\n\n\`\`\`markdown\n${before}\n\`\`\`\n\n## NERIVO 新投影\n\n\`\`\`markdown\n${compose(notes[2] as ProjectionNote).content}\n\`\`\`\n`,
      );
      expect(manifest().notes[notes[2]!.noteId]).toEqual(entryBefore[notes[2]!.noteId]);
      // Deleting the edited file lets the next merge write it anew.
      rmSync(at(PAGE));
      expect((await merge(notes)).notes[2]?.status).toBe('written');
      expect(read(PAGE)).toBe(compose(notes[2] as ProjectionNote).content);
    }
  });

  it.each([
    ['a file with a managed block is taken over, its user block kept', `x\n<!-- NERIVO:BEGIN managed -->\nold\n<!-- NERIVO:END managed -->\n<!-- USER:BEGIN notes -->\nmine\n<!-- USER:END notes -->`, 'written'],
    ['a file without markers conflicts and stays', '# My own note\n', 'conflict'],
    ['an empty file is overwritten', '', 'written'],
  ])('with no manifest yet, %s', async (_name, existing, status) => {
    put(PAGE, existing);
    const result = await merge(notesOf([page('kp_1', 'Lessons')]));
    expect(result.notes[2]?.status).toBe(status);
    if (status === 'conflict') expect(read(PAGE)).toBe(existing);
    else expect(read(PAGE)).toContain(existing.includes('mine') ? '<!-- USER:BEGIN notes -->\nmine\n' : 'A claim.');
  });

  it('removes stale notes only when untouched and without user text, and keeps preserved scopes', async () => {
    const pages = [page('kp_keep', 'Keep'), page('kp_clean', 'Clean'), page('kp_user', 'User'), page('kp_edit', 'Edit'), page('kp_gone', 'Gone')];
    const first = notesOf(pages);
    const project = notesOf([page('kp_p', 'Project page')], 'ada-desktop');
    await merge([...first, ...project]);
    const pathOf = (title: string) => first.find((note) => note.title === title)!.relativePath;
    put(pathOf('User'), read(pathOf('User')).replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nkeep me\n'));
    put(pathOf('Edit'), read(pathOf('Edit')).replace('A claim.', 'Changed.'));
    rmSync(at(pathOf('Gone')));

    const result = await merge(notesOf([page('kp_keep', 'Keep')]), ['ada-desktop']);
    expect(result.removed).toBe(1);
    expect(existsSync(at(pathOf('Clean')))).toBe(false);
    expect(existsSync(at(pathOf('User')))).toBe(true);
    expect(existsSync(at(pathOf('Edit')))).toBe(true);
    const kept = Object.values(manifest().notes).map((entry) => entry.path);
    expect(kept).toEqual(expect.arrayContaining([pathOf('User'), pathOf('Edit'), ...project.map((note) => note.relativePath)]));
    expect(kept).not.toContain(pathOf('Clean'));
    expect(kept).not.toContain(pathOf('Gone'));
    for (const note of project) expect(existsSync(at(note.relativePath))).toBe(true);

    // Without the preservation the untouched project notes go too.
    const again = await merge(notesOf([page('kp_keep', 'Keep')]));
    expect(again.removed).toBe(project.length);
  });

  it('writes a renamed page at its new path and leaves the old file outside the manifest', async () => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    const renamed = notesOf([page('kp_1', 'Better lessons')]);
    await merge(renamed);
    expect(existsSync(at(PAGE))).toBe(true);
    expect(existsSync(at(renamed[2]!.relativePath))).toBe(true);
    expect(Object.values(manifest().notes).map((entry) => entry.path)).not.toContain(PAGE);
  });

  it.each([
    ['not JSON', '{', SyntaxError],
    ['another version', JSON.stringify({ schemaVersion: 2, notes: {} }), 'Obsidian manifest is invalid'],
    ['notes that are a list', JSON.stringify({ schemaVersion: 1, notes: [] }), 'Obsidian manifest is invalid'],
  ])('stops before writing any note when the manifest is %s', async (_name, text, error) => {
    put(MANIFEST, text);
    await expect(merge(notesOf([page('kp_1', 'Lessons')]))).rejects.toThrow(error);
    expect(existsSync(at('NERIVO'))).toBe(false);
    expect(read(MANIFEST)).toBe(text);
  });

  it.each([
    ['a relative path that climbs out', '../outside.md'],
    ['an absolute path', '/etc/hostname'],
    ['a path to the vault itself', '.'],
  ])('refuses a manifest entry with %s', async (_name, path) => {
    put(MANIFEST, JSON.stringify({ schemaVersion: 1, notes: { note_x: { path, scopeName: 'other', managedHash: 'x' } } }));
    await expect(merge([])).rejects.toThrow('Obsidian projection path escaped the selected Vault');
  });

  describe('links', () => {
    it('refuses a folder that links out of the vault, and writes nothing there', async () => {
      const outside = join(folder.path, 'outside');
      mkdirSync(outside);
      symlinkSync(outside, at('NERIVO'));
      await expect(merge(notesOf([page('kp_1', 'Lessons')]))).rejects.toThrow('Obsidian projection path escaped the selected Vault');
      expect(readdirSync(outside)).toEqual([]);
    });

    it.each([
      ['a file outside', (outside: string) => writeFileSync(join(outside, 'secret.md'), 'secret'), 'secret.md'],
      ['nothing', () => undefined, 'missing.md'],
    ])('refuses a note file that links to %s', async (_name, prepare, target) => {
      const outside = join(folder.path, 'outside');
      mkdirSync(outside);
      prepare(outside);
      mkdirSync(join(at(PAGE), '..'), { recursive: true });
      symlinkSync(join(outside, target), at(PAGE));
      await expect(merge(notesOf([page('kp_1', 'Lessons')]))).rejects.toThrow('Obsidian projection path escaped the selected Vault');
      expect(readdirSync(outside)).toEqual(target === 'secret.md' ? ['secret.md'] : []);
    });

    it('follows links that stay inside the vault, the vault itself a link too', async () => {
      mkdirSync(at('elsewhere'));
      symlinkSync(at('elsewhere'), at('NERIVO'));
      symlinkSync(vault, join(folder.path, 'vault-link'));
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
    const second = await merge(notesOf([page('kp_1', 'Lessons', 'Second.')]), [], faulty.fs as never);
    expect(second.written).toBe(1);
    expect(read(PAGE)).toContain('Second.');
    const before = read(PAGE);
    faulty.inject({ ops: ['rename'], nth: 2, match: (call) => call.paths[1] === at(PAGE) && (call.paths[0]?.endsWith('.tmp') ?? false), code: 'EIO' });
    await expect(merge(notesOf([page('kp_1', 'Lessons', 'Third.')]), [], faulty.fs as never)).rejects.toThrow(/EIO/);
    expect(read(PAGE)).toBe(before);
    expect(faulty.failed).toHaveLength(1);
  });

  it('takes its own notes back after a merge that failed before the manifest, the user block kept', async () => {
    await merge(notesOf([page('kp_1', 'Lessons')]));
    put(PAGE, read(PAGE).replace('<!-- USER:BEGIN notes -->\n', '<!-- USER:BEGIN notes -->\nmy own thoughts\n'));
    const faulty = faultyFs();
    faulty.inject({ ops: ['rename'], nth: 1, match: (call) => call.paths[1] === at(MANIFEST), code: 'EIO' });
    await expect(merge(notesOf([page('kp_1', 'Lessons', 'Second.')]), [], faulty.fs as never)).rejects.toThrow(/EIO/);
    expect(read(PAGE)).toContain('Second.');

    // The manifest still holds the first hash; the file's managed block is the failed merge's own.
    const result = await merge(notesOf([page('kp_1', 'Lessons', 'Third.')]));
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
    put(tail, `${read(tail)}\nlast thought\n`);

    const result = await merge(notesOf([page('kp_1', 'Lessons', 'Second.')]));
    expect(result).toMatchObject({ conflicts: 0, removed: 0 });
    expect(read(PAGE)).toContain('Second.');
    expect(read(PAGE).endsWith('<!-- USER:END notes -->\ntyped at the end\n')).toBe(true);
    expect(read(tail)).toContain('last thought');
  });

  it('finds a block only between the first opening and the first closing marker', () => {
    expect(extractBlock('a<o>\r\nx\n<c>', '<o>', '<c>')).toBe('x');
    expect(extractBlock('<c><o>x<c>', '<o>', '<c>')).toBeNull();
    expect(extractBlock('<o>x', '<o>', '<c>')).toBeNull();
    expect(extractBlock('<o>\n\nx\n\n<c>', '<o>', '<c>')).toBe('\nx\n');
  });
});
