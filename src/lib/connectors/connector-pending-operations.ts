// The intent record of a managed-set operation. Before an operation touches a
// host file or folder it writes into the manifest what it is about to do and
// where the bytes to undo it lie (field `pending`); the manifest it commits
// drops the record. A process killed in between leaves the record behind, and
// the next operation on that connector settles it before anything else:
// installs and file removals are rolled back, folder removals are finished.
import { dirname } from 'node:path';
import { ConnectorContractError } from './connector-contract.js';
import { directoryFilesMatch, safeSnapshot, type SnapshotFile } from './connector-package-folders.js';
import {
  atomicWrite,
  HASH_PATTERN,
  readBytes,
  removeFileIfPresent,
  removeStaleTemporaryFiles,
  resolveConnectorPath,
  safeRelative,
  storeIo,
  timestamp,
  type StoreIoInput,
} from './connector-paths.js';
import {
  backupFolderFor,
  invalidState,
  MANIFEST_VERSION,
  readState,
  removeState,
  stagingFolderFor,
  statePathFor,
  writeState,
  type ConnectorStateManifest,
} from './connector-state-manifest.js';
import { isPlainObject } from '../../base/structured-values.js';

/** One host file an operation rewrites: its bytes before (a backup, or none when it did not exist) and after. */
export interface PendingFile {
  relativePath: string;
  /** The backup holding the bytes before, or null when the file did not exist. */
  undoRelative: string | null;
  undoHash: string | null;
  /** The hash of the bytes the operation writes, or null when it removes the file. */
  afterHash: string | null;
}

export interface PendingDirectoryInstall {
  relativePath: string;
  /** Home-relative paths in the connector's staging folder. */
  staging: string;
  rollback: string | null;
  afterFiles: SnapshotFile[];
}

export type PendingOperation =
  | { kind: 'files'; previousAbsent: boolean; files: PendingFile[] }
  | { kind: 'directory_install'; previousAbsent: boolean; directory: PendingDirectoryInstall }
  | { kind: 'directory_uninstall'; asides: string[] };

function missingUndo(relativePath: string): ConnectorContractError {
  return new ConnectorContractError(
    'missing_connector_backup',
    'A required connector backup is missing; refusing to overwrite the host configuration.',
    { relativePath },
  );
}

/** Records what the operation is about to do; from here on a kill is settled by the next operation. */
export function recordIntent(
  home: string,
  connectorId: string,
  manifest: ConnectorStateManifest | null,
  pending: PendingOperation,
  io: StoreIoInput,
): Promise<void> {
  const now = timestamp(io);
  // A first install has no manifest yet: an empty one carries the intent.
  const base: ConnectorStateManifest = manifest ?? {
    version: MANIFEST_VERSION,
    connectorId,
    installedAt: now,
    updatedAt: now,
    files: [],
    directories: [],
    credentialsStored: false,
  };
  return writeState(home, connectorId, base, io, pending);
}

/** Puts the manifest back as it was before the intent (none on a first install). */
export async function dropIntent(
  home: string,
  connectorId: string,
  manifest: ConnectorStateManifest | null,
  io: StoreIoInput,
): Promise<void> {
  if (manifest) await writeState(home, connectorId, manifest, io);
  else await removeState(home, connectorId, io);
}

function inFolder(value: unknown, folder: string, field: string): string {
  const path = safeRelative(value);
  if (path !== value || !path.startsWith(`${folder}/`)) throw new Error(`${field} is not in ${folder}`);
  return path;
}

function hash(value: unknown, field: string, nullable: boolean): string | null {
  if (value === null && nullable) return null;
  if (typeof value === 'string' && HASH_PATTERN.test(value)) return value;
  throw new Error(`${field} is not a SHA-256 hash`);
}

/** The intent a manifest holds, checked like the rest of it; null when there is none. */
function pendingOf(manifest: ConnectorStateManifest, connectorId: string): PendingOperation | null {
  const raw = manifest.pending;
  if (raw === undefined || raw === null) return null;
  try {
    if (!isPlainObject(raw)) throw new Error('pending is not an object');
    const backups = backupFolderFor(connectorId);
    const staging = stagingFolderFor(connectorId);
    if (raw.kind === 'files' && Array.isArray(raw.files)) {
      const files = raw.files.map((file: unknown, index: number): PendingFile => {
        const field = `pending.files[${index}]`;
        if (!isPlainObject(file)) throw new Error(`${field} is not an object`);
        const undoRelative = file.undoRelative === null ? null : inFolder(file.undoRelative, backups, `${field}.undoRelative`);
        return {
          relativePath: safeRelative(file.relativePath),
          undoRelative,
          undoHash: hash(file.undoHash, `${field}.undoHash`, undoRelative === null),
          afterHash: hash(file.afterHash, `${field}.afterHash`, true),
        };
      });
      return { kind: 'files', previousAbsent: raw.previousAbsent === true, files };
    }
    if (raw.kind === 'directory_install' && isPlainObject(raw.directory)) {
      const { directory } = raw;
      if (!Array.isArray(directory.afterFiles)) throw new Error('pending.directory.afterFiles is not a list');
      return {
        kind: 'directory_install',
        previousAbsent: raw.previousAbsent === true,
        directory: {
          relativePath: safeRelative(directory.relativePath),
          staging: inFolder(directory.staging, staging, 'pending.directory.staging'),
          rollback: directory.rollback === null ? null : inFolder(directory.rollback, staging, 'pending.directory.rollback'),
          afterFiles: directory.afterFiles as SnapshotFile[],
        },
      };
    }
    if (raw.kind === 'directory_uninstall' && Array.isArray(raw.asides)) {
      return { kind: 'directory_uninstall', asides: raw.asides.map((aside: unknown) => inFolder(aside, staging, 'pending.asides')) };
    }
    throw new Error('pending names no known operation');
  } catch (error) {
    throw invalidState(statePathFor(connectorId), (error as Error).message);
  }
}

/** Puts one host file back as it was before the operation, unless someone else has written it since. */
async function undoFile(home: string, file: PendingFile, io: StoreIoInput): Promise<void> {
  const target = resolveConnectorPath(home, file.relativePath, io);
  // A write the kill cut short leaves its temporary file beside the host's.
  await removeStaleTemporaryFiles(dirname(target), io);
  const record = await readBytes(target, io);
  const asWritten = file.afterHash === null ? !record.exists : record.hash === file.afterHash;
  if (!asWritten) return;
  if (file.undoRelative === null) {
    await removeFileIfPresent(target, io);
    return;
  }
  const undo = await readBytes(resolveConnectorPath(home, file.undoRelative, io), io);
  if (!undo.exists || undo.bytes === null || undo.hash !== file.undoHash) throw missingUndo(file.relativePath);
  await atomicWrite(target, undo.bytes, io);
}

async function undoDirectoryInstall(home: string, directory: PendingDirectoryInstall, io: StoreIoInput): Promise<void> {
  const { fs } = storeIo(io);
  const destination = resolveConnectorPath(home, directory.relativePath, io);
  const rollback = directory.rollback === null ? null : resolveConnectorPath(home, directory.rollback, io);
  const heldAside = rollback !== null && (await safeSnapshot(rollback, io)).exists;
  // The new copy is taken out only where it replaced something held aside or nothing at all.
  if ((heldAside || rollback === null) && directoryFilesMatch(await safeSnapshot(destination, io), directory.afterFiles)) {
    await fs.rm(destination, { recursive: true, force: true });
  }
  if (heldAside && rollback !== null && !(await safeSnapshot(destination, io)).exists) await fs.rename(rollback, destination);
  await fs.rm(resolveConnectorPath(home, directory.staging, io), { recursive: true, force: true });
}

/** Settles the intent a killed operation left, if any. */
async function settle(home: string, connectorId: string, manifest: ConnectorStateManifest, io: StoreIoInput): Promise<ConnectorStateManifest | null> {
  const pending = pendingOf(manifest, connectorId);
  if (!pending) return manifest;
  delete manifest.pending;
  const { fs } = storeIo(io);
  if (pending.kind === 'directory_uninstall') {
    // The removal had been decided and checked: finish it.
    for (const aside of pending.asides) await fs.rm(resolveConnectorPath(home, aside, io), { recursive: true, force: true });
    for (const entry of manifest.directories) {
      const target = resolveConnectorPath(home, entry.relativePath, io);
      if (directoryFilesMatch(await safeSnapshot(target, io), entry.afterFiles)) await fs.rm(target, { recursive: true, force: true });
    }
    const finished = { ...manifest, updatedAt: timestamp(io), directories: [] };
    await dropIntent(home, connectorId, finished.files.length > 0 ? finished : null, io);
    return finished.files.length > 0 ? finished : null;
  }
  if (pending.kind === 'files') {
    for (const file of [...pending.files].reverse()) await undoFile(home, file, io);
  } else {
    await undoDirectoryInstall(home, pending.directory, io);
  }
  const before = pending.previousAbsent ? null : manifest;
  await dropIntent(home, connectorId, before, io);
  return before;
}

/** The connector's manifest after settling what a killed operation left; null when there is none. */
export async function readSettledState(home: string, connectorId: string, io: StoreIoInput): Promise<ConnectorStateManifest | null> {
  const manifest = await readState(home, connectorId, io);
  return manifest ? settle(home, connectorId, manifest, io) : null;
}
