// The managed file and directory sets: the records they share, the status of
// a connector's sets, and small helpers of both kinds. Applying and undoing
// live in connector-file-sets.ts and connector-directory-sets.ts.
import { assertConnectorId } from './connector-contract.js';
import { directoryFilesMatch, safeSnapshot } from './connector-package-folders.js';
import { readBytes, resolveConnectorPath, resolveHomeFolder, sha256Hex, type ByteRecord, type StoreIoInput } from './connector-paths.js';
import { readSettledState } from './connector-pending-operations.js';
import { withConnectorLock, type ManagedDirectoryEntry, type ManagedFileEntry } from './connector-state-manifest.js';
import { parseStructured, type StructuredFormat } from './connector-structured-files.js';
import { canonicalJson, valueAtPath } from '../../base/structured-values.js';

export interface FileUpdateContext {
  exists: boolean;
  /** The parsed document as it is; not to be changed. */
  current: unknown;
}

export interface ConnectorFileSpec {
  relativePath: string;
  format: StructuredFormat;
  /** Gives the next document; called with a deep copy. Must not depend on anything but its inputs and options. */
  update: (document: unknown, context: FileUpdateContext) => unknown;
  /**
   * The key path of the connector's own entry, for a file the host itself
   * rewrites in ordinary use: drift is then judged on that entry alone, and
   * uninstall takes out only the entry from a file the host has changed since.
   */
  ownedEntry?: readonly string[];
}

export interface FileSetApplyInput {
  homeDir: string;
  connectorId: string;
  files: readonly ConnectorFileSpec[];
}

export interface FileSetApplyResult {
  changed: boolean;
  atomic: true;
  credentialsStored: false;
  backups: string[];
  statePath: string;
  files: ManagedFileEntry[];
}

export interface DirectorySetApplyInput {
  homeDir: string;
  connectorId: string;
  sourceDir: string;
  relativePath: string;
  requiredFiles?: readonly string[];
}

export interface DirectorySetApplyResult {
  changed: true;
  atomic: true;
  credentialsStored: false;
  packageSourceKind: 'directory';
  directories: ManagedDirectoryEntry[];
  statePath: string;
}

export interface ManagedItemStatus {
  relativePath: string;
  exists: boolean;
  managed: boolean;
}

export type ManagedSetStatus =
  | { installed: false; state: 'not_installed'; conflict: false; files: []; directories: [] }
  | {
      installed: true;
      state: 'installed' | 'conflict';
      conflict: boolean;
      requiresManualReview: boolean;
      files: ManagedItemStatus[];
      directories: ManagedItemStatus[];
      credentialsStored: false;
    };

export interface ConflictFields {
  requiresManualReview: true;
  conflictPaths: string[];
}

export type FileSetUninstallResult =
  | { removed: boolean; restored: boolean; state: 'not_installed' | 'uninstalled'; backups: string[] }
  | ({ removed: false; restored: false; state: 'conflict' } & ConflictFields & { backups: [] });

export type DirectorySetUninstallResult =
  | { removed: boolean; state: 'not_installed' | 'uninstalled'; backups: [] }
  | ({ removed: false; state: 'conflict' } & ConflictFields & { backups: [] });

export interface ConnectorSetInput {
  homeDir: string;
  connectorId: string;
}

/** The checked connector id and the absolute home that every set operation starts from. */
export function scopeOf(input: ConnectorSetInput, io: StoreIoInput): { connectorId: string; home: string } {
  return { connectorId: assertConnectorId(input.connectorId), home: resolveHomeFolder(input.homeDir, io) };
}

/** The hash of the canonical JSON at `path`; the empty text hashed when nothing is there. */
export function ownedEntryHash(document: unknown, path: readonly string[]): string {
  const { found, value } = valueAtPath(document, path);
  return sha256Hex(Buffer.from(found ? canonicalJson(value) : '', 'utf8'));
}

/** The file's parsed document, or undefined when it cannot be parsed (which counts as drift). */
export async function parsedOrUndefined(record: ByteRecord, entry: ManagedFileEntry, io: StoreIoInput): Promise<unknown> {
  if (!record.exists || record.bytes === null) return undefined;
  try {
    return await parseStructured(record.bytes, entry.format, entry.relativePath, io);
  } catch {
    return undefined;
  }
}

/**
 * Whether a managed file is as the connector left it: byte for byte, or,
 * for a file with an owned entry, with that entry exactly as written.
 */
export async function isManagedFile(entry: ManagedFileEntry, record: ByteRecord, io: StoreIoInput): Promise<boolean> {
  if (!record.exists) return false;
  if (record.hash === entry.afterHash) return true;
  if (!entry.ownedEntry) return false;
  const document = await parsedOrUndefined(record, entry, io);
  return document !== undefined && ownedEntryHash(document, entry.ownedEntry.path) === entry.ownedEntry.hash;
}

export async function connectorStateStatus(homeDir: string, connectorId: string, io?: StoreIoInput): Promise<ManagedSetStatus> {
  const { connectorId: id, home } = scopeOf({ homeDir, connectorId }, io);
  return withConnectorLock(home, id, async () => {
    const manifest = await readSettledState(home, id, io);
    if (!manifest) return { installed: false, state: 'not_installed', conflict: false, files: [], directories: [] };
    const files: ManagedItemStatus[] = [];
    for (const entry of manifest.files) {
      const record = await readBytes(resolveConnectorPath(home, entry.relativePath, io), io);
      files.push({ relativePath: entry.relativePath, exists: record.exists, managed: await isManagedFile(entry, record, io) });
    }
    const directories: ManagedItemStatus[] = [];
    for (const entry of manifest.directories) {
      const snapshot = await safeSnapshot(resolveConnectorPath(home, entry.relativePath, io), io);
      directories.push({
        relativePath: entry.relativePath,
        exists: snapshot.exists,
        managed: directoryFilesMatch(snapshot, entry.afterFiles),
      });
    }
    const conflict = [...files, ...directories].some((item) => !item.managed);
    return {
      installed: true,
      state: conflict ? 'conflict' : 'installed',
      conflict,
      requiresManualReview: conflict,
      files,
      directories,
      credentialsStored: false,
    };
  });
}

export { removeFileIfPresent, timestamp } from './connector-paths.js';
export { safeSnapshot } from './connector-package-folders.js';
export { removeState } from './connector-state-manifest.js';

export function conflictResult<T extends object>(relativePath: string, fields: T): T & ConflictFields & { backups: [] } {
  return { ...fields, requiresManualReview: true, conflictPaths: [relativePath], backups: [] };
}
