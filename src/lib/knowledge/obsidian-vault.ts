// Writes the projected notes into the chosen Obsidian vault without ever
// overwriting what the user wrote: an edited managed block, or a file the
// system did not write, gets a conflict note beside it instead. The manifest
// under ".nerivo" is the merge's only memory between syncs and is written last.
import type { Dirent } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { compose, managedMarkers, safeSegment, sha256Hex, type ProjectionNote } from './knowledge-projection.js';
import { isInsideFolder } from '../../base/paths.js';
import { isPlainObject } from '../../base/structured-values.js';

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
  /** "skipped": the note's place (or its conflict note's) is a link that leads out of the vault; nothing there is read or written. */
  status: 'written' | 'conflict' | 'skipped';
  /** The note file's absolute path, or the conflict note's for a conflict. */
  path: string;
  reason?: 'outside_vault';
}

export interface VaultSyncResult {
  written: number;
  unchanged: number;
  conflicts: number;
  removed: number;
  skipped: number;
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

interface FolderLook {
  /** The folder's real place is the vault or lies inside it. */
  inside: boolean;
  /** Names in the folder that are symbolic links. */
  links: ReadonlySet<string>;
}

/** Where a vault-relative path lies: inside the vault, or reached through a link that leads out of it. */
export interface VaultPlace {
  path: string;
  inside: boolean;
}

/**
 * Resolves vault-relative paths and keeps every read, write and removal
 * inside the vault, also through links: a path that climbs out by its text
 * is refused outright, and one whose existing part is a link leading out of
 * the vault's real folder is marked so that the merge leaves it alone.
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

  async place(relativePath: string): Promise<VaultPlace> {
    const target = resolve(this.root, relativePath);
    const rel = relative(this.root, target);
    if (rel === '' || isAbsolute(rel) || rel.startsWith('..') || rel.includes(`..${sep}`)) throw new VaultEscapeError();
    return { path: target, inside: await this.placeStaysInside(target) };
  }

  /**
   * One look per folder serves all its notes: a folder whose real place is
   * inside the vault holds the note inside too, unless the note's own name
   * is a link. Anything less plain takes the full walk.
   */
  private async placeStaysInside(target: string): Promise<boolean> {
    const folder = await this.folderLook(dirname(target));
    if (folder === null) return this.staysInside(target);
    if (!folder.inside) return false;
    return folder.links.has(basename(target)) ? this.staysInside(target) : true;
  }

  private readonly folderLooks = new Map<string, Promise<FolderLook | null>>();

  private folderLook(folder: string): Promise<FolderLook | null> {
    let look = this.folderLooks.get(folder);
    if (!look) {
      look = this.lookAtFolder(folder);
      this.folderLooks.set(folder, look);
      // A folder that is not there yet is looked at again once the merge may have made it.
      void look.then((found) => found === null && this.folderLooks.delete(folder), () => this.folderLooks.delete(folder));
    }
    return look;
  }

  private async lookAtFolder(folder: string): Promise<FolderLook | null> {
    let real: string;
    let entries: Dirent[];
    try {
      real = await this.fs.realpath(folder);
      entries = await this.fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
    const inside = real === this.realRoot || isInsideFolder(real, this.realRoot);
    return { inside, links: new Set(entries.filter((entry) => entry.isSymbolicLink()).map((entry) => entry.name)) };
  }

  /** A place that must be inside the vault (the manifest): a link out of it ends the merge. */
  async file(relativePath: string): Promise<string> {
    const place = await this.place(relativePath);
    if (!place.inside) throw new VaultEscapeError();
    return place.path;
  }

  /** Whether the real place of the deepest part of the path that exists lies inside the vault. */
  private async staysInside(target: string): Promise<boolean> {
    let current = target;
    for (let looks = 0; ; looks += 1) {
      let real: string | null = null;
      try {
        real = await this.fs.realpath(current);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (real !== null) return isInsideFolder(real, this.realRoot) || (current !== target && real === this.realRoot);
      const kind = await this.kindOf(current);
      if (kind === 'link') return false; // a link that leads nowhere
      // Made meanwhile (the merge writes while it reads ahead): look at it again.
      if (kind === 'other' && looks < 3) continue;
      const parent = dirname(current);
      if (parent === current || current === this.root) return false;
      current = parent;
    }
  }

  private async kindOf(path: string): Promise<'link' | 'other' | null> {
    try {
      return (await this.fs.lstat(path)).isSymbolicLink() ? 'link' : 'other';
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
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

/**
 * Whether the managed block of a note's text is no longer as the merge wrote
 * it. Without a manifest entry (the manifest lost, or a sync tool that skips
 * dot-folders) the content hash in the note's own front matter decides; a file
 * without one is taken over. User-block markers that are gone or out of order
 * count as an edit too: rewriting would drop the text they held.
 */
function touchedByUser(text: string, entry: unknown): boolean {
  const { MANAGED_OPEN, MANAGED_CLOSE, USER_OPEN, USER_CLOSE } = managedMarkers;
  const managed = extractBlock(text, MANAGED_OPEN, MANAGED_CLOSE);
  if (managed === null || extractBlock(text, USER_OPEN, USER_CLOSE) === null) return true;
  const hash = sha256Hex(managed);
  const written = writtenHash(text);
  if (entry === undefined) return written !== null && hash !== written;
  return !isPlainObject(entry) || (hash !== entry.managedHash && hash !== written);
}

/** A stale note may go only when it holds exactly what the merge wrote and no text of the user's. */
function removable(text: string, entry: Record<string, unknown>): boolean {
  const { MANAGED_OPEN, MANAGED_CLOSE, USER_OPEN, USER_CLOSE } = managedMarkers;
  const managed = extractBlock(text, MANAGED_OPEN, MANAGED_CLOSE);
  const user = extractBlock(text, USER_OPEN, USER_CLOSE);
  return managed !== null && sha256Hex(managed) === entry.managedHash && user !== null && user.trim() === '' && textAfterUserBlock(text) === '';
}

interface PreparedNote {
  place: VaultPlace;
  /** The file's text, '' when there is none; null for a place the merge leaves alone. */
  text: string | null;
}

// Notes read ahead of the one being merged; the reads overlap, the merge itself stays in note order.
const READ_AHEAD = 16;

/**
 * The notes' places and texts, read a few notes ahead. Each read is awaited
 * in note order, so a failure surfaces where the one-by-one merge would meet it.
 */
function readAhead(vault: VaultFiles, notes: readonly ProjectionNote[]): (index: number) => Promise<PreparedNote> {
  const started = new Map<number, Promise<PreparedNote>>();
  const start = (index: number): void => {
    if (index >= notes.length || started.has(index)) return;
    const note = notes[index] as ProjectionNote;
    const prepared = (async () => {
      const place = await vault.place(note.relativePath);
      return { place, text: place.inside ? ((await vault.read(place.path)) ?? '') : null };
    })();
    prepared.catch(() => undefined); // awaited in its turn; not an unhandled rejection meanwhile
    started.set(index, prepared);
  };
  return (index) => {
    for (let ahead = index; ahead < index + READ_AHEAD; ahead += 1) start(ahead);
    const prepared = started.get(index) as Promise<PreparedNote>;
    started.delete(index);
    return prepared;
  };
}

export async function syncObsidianVault({ vaultPath, notes, preserveScopes = [], fs = nodeFileSystem, now = () => new Date() }: VaultSyncInput): Promise<VaultSyncResult> {
  const { USER_OPEN, USER_CLOSE } = managedMarkers;
  const vault = await VaultFiles.open(vaultPath, fs);
  const manifestPath = await vault.file(join(MANIFEST_FOLDER, MANIFEST_FILE));
  const previous = await loadManifest(vault, manifestPath);
  const prior = (noteId: string): unknown => (Object.hasOwn(previous.notes, noteId) ? previous.notes[noteId] : undefined);

  const lastSyncAt = now().toISOString();
  const next = new Map<string, unknown>();
  const result: VaultSyncResult = { written: 0, unchanged: 0, conflicts: 0, removed: 0, skipped: 0, notes: [], manifestPath, lastSyncAt };
  const skip = (noteId: string, path: string, entry: unknown): void => {
    result.skipped += 1;
    result.notes.push({ noteId, status: 'skipped', path, reason: 'outside_vault' });
    if (entry !== undefined) next.set(noteId, entry);
  };

  // Files at the places of this merge's notes, which a stale entry of the same place must not remove.
  const claimed = new Set<string>();
  // What this merge wrote, by path: a later note at the same place reads that, not its early read.
  const writtenNow = new Map<string, string>();
  const prepared = readAhead(vault, notes);
  for (const [index, note] of notes.entries()) {
    const { place, text: readText } = await prepared(index);
    const file = place.path;
    claimed.add(file);
    const entry = prior(note.noteId);
    if (readText === null) {
      skip(note.noteId, file, entry);
      continue;
    }
    const text = writtenNow.get(file) ?? readText;
    if (text !== '' && touchedByUser(text, entry)) {
      const conflict = await vault.place(conflictNotePath(note));
      if (!conflict.inside) {
        skip(note.noteId, file, entry);
        continue;
      }
      await vault.write(conflict.path, conflictText(note.relativePath, text, compose(note).content));
      result.conflicts += 1;
      result.notes.push({ noteId: note.noteId, status: 'conflict', path: conflict.path });
      if (entry !== undefined) next.set(note.noteId, entry);
      continue;
    }
    const composed = compose(note, extractBlock(text, USER_OPEN, USER_CLOSE) ?? '');
    const { managedHash } = composed;
    const content = composed.content + textAfterUserBlock(text);
    if (text === content) result.unchanged += 1;
    else {
      await vault.write(file, content);
      writtenNow.set(file, content);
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
    const place = await vault.place(entry.path);
    if (claimed.has(place.path)) continue;
    if (!place.inside) {
      next.set(noteId, entry);
      continue;
    }
    const text = await vault.read(place.path);
    if (text === null) continue;
    if (removable(text, entry)) {
      await fs.unlink(place.path);
      result.removed += 1;
      continue;
    }
    next.set(noteId, entry);
  }

  const manifest: ObsidianManifest = { schemaVersion: MANIFEST_VERSION, notes: Object.fromEntries(next), lastSyncAt };
  await vault.write(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return result;
}
