// Writes the projected notes into the chosen Obsidian vault without ever
// overwriting what the user wrote: an edited managed block, or a file the
// system did not write, gets a conflict note beside it instead. The manifest
// under ".nerivo" is the merge's only memory between syncs and is written last.
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from './file-system.js';
import { compose, managedMarkers, safeSegment, sha256Hex, type ProjectionNote } from './knowledge-projection.js';
import { isInsideFolder } from './paths.js';
import { isPlainObject } from './structured-values.js';

export const MANIFEST_VERSION = 1;
export const MANIFEST_FOLDER = '.nerivo';
export const MANIFEST_FILE = 'obsidian-manifest.v1.json';
export const CONFLICTS_FOLDER = 'NERIVO/90 Review Inbox/Conflicts';

/** Rename failures after which the old file is moved aside and the rename retried. */
const REPLACE_CODES: readonly string[] = Object.freeze(['EEXIST', 'EPERM']);

export interface ManifestEntry {
  path: string;
  scopeName: string;
  snapshotId?: unknown;
  managedHash: string;
}

export interface ObsidianManifest {
  schemaVersion: 1;
  /** Keyed by note id; entries carried over from an earlier manifest keep whatever they held. */
  notes: Record<string, unknown>;
  lastSyncAt: string | null;
}

export interface VaultNoteOutcome {
  noteId: string;
  status: 'written' | 'conflict';
  path: string;
}

export interface VaultSyncResult {
  written: number;
  unchanged: number;
  conflicts: number;
  removed: number;
  notes: VaultNoteOutcome[];
  manifestPath: string;
  lastSyncAt: string;
}

export interface VaultSyncInput {
  vaultPath: string;
  notes: readonly ProjectionNote[];
  /** Scopes whose notes are neither written nor removed in this merge. */
  preserveScopes?: readonly unknown[];
  fs?: FileSystem;
  now?: () => Date;
}

export class VaultEscapeError extends Error {
  constructor() {
    super('Obsidian projection path escaped the selected Vault');
    this.name = 'VaultEscapeError';
  }
}


/** The text between the first opening and the first closing marker, one line break trimmed each side; null when there is none. */
export function extractBlock(text: string, open: string, close: string): string | null {
  const start = text.indexOf(open);
  const end = text.indexOf(close);
  if (start < 0 || end < 0 || end < start + open.length) return null;
  return text
    .slice(start + open.length, end)
    .replace(/^\r?\n/, '')
    .replace(/\r?\n$/, '');
}

function conflictText(relativePath: string, current: string, proposal: string): string {
  const fence = '```';
  return [
    '# NERIVO 同步冲突',
    '',
    `目标文件：\`${relativePath}\``,
    '',
    '## 当前本地内容',
    '',
    `${fence}markdown`,
    current,
    fence,
    '',
    '## NERIVO 新投影',
    '',
    `${fence}markdown`,
    proposal,
    fence,
  ].join('\n').concat('\n');
}

export function conflictNotePath(note: Pick<ProjectionNote, 'title' | 'noteId'>): string {
  return `${CONFLICTS_FOLDER}/${safeSegment(note.title, 'Untitled')}-${note.noteId.slice(-8)}.md`;
}

/**
 * Resolves vault-relative paths and keeps every read, write and removal
 * inside the vault, also through links: a path whose existing part leads out
 * of the vault's real folder is refused like a path with "..".
 */
class VaultFiles {
  private constructor(
    readonly root: string,
    private readonly realRoot: string,
    private readonly fs: FileSystem,
  ) {}

  static async open(vaultPath: string, fs: FileSystem): Promise<VaultFiles> {
    const root = resolve(vaultPath);
    const stats = await fs.stat(root);
    if (!stats.isDirectory()) throw new Error('Obsidian Vault must be a directory');
    return new VaultFiles(root, await fs.realpath(root), fs);
  }

  async file(relativePath: string): Promise<string> {
    const target = resolve(this.root, relativePath);
    const rel = relative(this.root, target);
    if (rel === '' || isAbsolute(rel) || rel.startsWith('..') || rel.includes(`..${sep}`)) throw new VaultEscapeError();
    await this.confine(target);
    return target;
  }

  /** The real place of the deepest part of the path that exists must lie inside the vault. */
  private async confine(target: string): Promise<void> {
    let current = target;
    for (;;) {
      let real: string | null = null;
      try {
        real = await this.fs.realpath(current);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (real !== null) {
        const allowed = isInsideFolder(real, this.realRoot) || (current !== target && real === this.realRoot);
        if (!allowed) throw new VaultEscapeError();
        return;
      }
      if (await this.exists(current)) throw new VaultEscapeError(); // a link that leads nowhere
      const parent = dirname(current);
      if (parent === current || current === this.root) throw new VaultEscapeError();
      current = parent;
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.lstat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  /** The file's text, or null when there is no file. */
  async read(path: string): Promise<string | null> {
    try {
      return await this.fs.readFile(path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  /** Replaces the file whole; the old one is put back if the new one cannot land. */
  async write(path: string, text: string): Promise<void> {
    await this.fs.mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, text, { mode: 0o666, fs: this.fs, replaceCodes: REPLACE_CODES });
  }
}

async function loadManifest(vault: VaultFiles, manifestPath: string): Promise<ObsidianManifest> {
  const raw = await vault.read(manifestPath);
  if (raw === null) return { schemaVersion: MANIFEST_VERSION, notes: {}, lastSyncAt: null };
  const parsed = JSON.parse(raw) as unknown;
  if (!isPlainObject(parsed) || parsed.schemaVersion !== MANIFEST_VERSION || !isPlainObject(parsed.notes)) throw new Error('Obsidian manifest is invalid');
  return { schemaVersion: MANIFEST_VERSION, notes: parsed.notes, lastSyncAt: typeof parsed.lastSyncAt === 'string' ? parsed.lastSyncAt : null };
}

// The hash the merge wrote into a note's own front matter beside its managed block.
const WRITTEN_HASH_LINE = /^nerivo_content_hash: "sha256:([0-9a-f]{64})"\r?$/m;

/**
 * The content hash in the file's front matter, or null. A managed block that
 * still matches it is the merge's own output even when the manifest missed
 * that write (a merge that failed or was cut off after writing notes).
 */
function writtenHash(text: string): string | null {
  if (!text.startsWith('---')) return null;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return null;
  return WRITTEN_HASH_LINE.exec(text.slice(0, end))?.[1] ?? null;
}

/**
 * What the user typed below the user block (where typing at the end of a note
 * in Obsidian lands): kept under the rewritten note, never dropped.
 */
export function textAfterUserBlock(text: string): string {
  const end = text.indexOf(managedMarkers.USER_CLOSE);
  if (end < 0) return '';
  const rest = text.slice(end + managedMarkers.USER_CLOSE.length).replace(/^\r?\n/, '');
  return rest.trim() === '' ? '' : rest;
}

function isBlank(value: string | null): boolean {
  return value === null || value.trim() === '';
}

export async function syncObsidianVault({ vaultPath, notes, preserveScopes = [], fs = nodeFileSystem, now = () => new Date() }: VaultSyncInput): Promise<VaultSyncResult> {
  const { MANAGED_OPEN, MANAGED_CLOSE, USER_OPEN, USER_CLOSE } = managedMarkers;
  const vault = await VaultFiles.open(vaultPath, fs);
  const manifestPath = await vault.file(join(MANIFEST_FOLDER, MANIFEST_FILE));
  const previous = await loadManifest(vault, manifestPath);
  const prior = (noteId: string): unknown => (Object.hasOwn(previous.notes, noteId) ? previous.notes[noteId] : undefined);

  const lastSyncAt = now().toISOString();
  const next = new Map<string, unknown>();
  const result: VaultSyncResult = { written: 0, unchanged: 0, conflicts: 0, removed: 0, notes: [], manifestPath, lastSyncAt };

  // Files at the places of this merge's notes, which a stale entry of the same place must not remove.
  const claimed = new Set<string>();
  for (const note of notes) {
    const file = await vault.file(note.relativePath);
    claimed.add(file);
    const entry = prior(note.noteId);
    const text = (await vault.read(file)) ?? '';
    if (text !== '') {
      const managed = extractBlock(text, MANAGED_OPEN, MANAGED_CLOSE);
      const hash = managed === null ? null : sha256Hex(managed);
      const edited =
        hash === null || (entry !== undefined && (!isPlainObject(entry) || (hash !== entry.managedHash && hash !== writtenHash(text))));
      if (edited) {
        const conflictFile = await vault.file(conflictNotePath(note));
        await vault.write(conflictFile, conflictText(note.relativePath, text, compose(note).content));
        result.conflicts += 1;
        result.notes.push({ noteId: note.noteId, status: 'conflict', path: conflictFile });
        if (entry !== undefined) next.set(note.noteId, entry);
        continue;
      }
    }
    const composed = compose(note, extractBlock(text, USER_OPEN, USER_CLOSE) ?? '');
    const { managedHash } = composed;
    const content = composed.content + textAfterUserBlock(text);
    if (text === content) result.unchanged += 1;
    else {
      await vault.write(file, content);
      result.written += 1;
    }
    const record: Partial<ManifestEntry> = { path: note.relativePath, scopeName: note.scopeName };
    if (note.snapshotId !== undefined && note.snapshotId !== null) record.snapshotId = note.snapshotId;
    record.managedHash = managedHash;
    next.set(note.noteId, record);
    result.notes.push({ noteId: note.noteId, status: 'written', path: file });
  }

  const preserved = new Set(preserveScopes.filter((scope): scope is string => typeof scope === 'string' && scope !== ''));
  for (const [noteId, entry] of Object.entries(previous.notes)) {
    if (next.has(noteId)) continue;
    if (!isPlainObject(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    if (typeof entry.scopeName === 'string' && preserved.has(entry.scopeName)) {
      next.set(noteId, entry);
      continue;
    }
    const file = await vault.file(entry.path);
    if (claimed.has(file)) continue;
    const text = await vault.read(file);
    if (text === null) continue;
    const managed = extractBlock(text, MANAGED_OPEN, MANAGED_CLOSE);
    const untouched = managed !== null && sha256Hex(managed) === entry.managedHash;
    if (untouched && isBlank(extractBlock(text, USER_OPEN, USER_CLOSE)) && textAfterUserBlock(text) === '') {
      await fs.unlink(file);
      result.removed += 1;
      continue;
    }
    next.set(noteId, entry);
  }

  const manifest: ObsidianManifest = { schemaVersion: MANIFEST_VERSION, notes: Object.fromEntries(next), lastSyncAt };
  await vault.write(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return result;
}
