import { constants as fsConstants } from 'node:fs';
import { join, resolve } from 'node:path';
import { ConnectorContractError } from './connector-contract.js';
import { isWithinRoot, safeRelative, sha256Hex, storeIo, type StoreIoInput } from './connector-paths.js';
import { errorCode } from '../../base/file-system.js';

export interface SnapshotFile {
  relativePath: string;
  hash: string;
  size: number;
}

export interface DirectorySnapshot {
  exists: boolean;
  files: SnapshotFile[];
}

export type PackageSourceKind = 'directory' | 'file';

function symbolicLinkRefusal(relativePath: string): ConnectorContractError {
  return new ConnectorContractError(
    'unsafe_connector_directory',
    'Connector package directories cannot contain symbolic links.',
    { relativePath },
  );
}

function specialEntryRefusal(relativePath: string): ConnectorContractError {
  return new ConnectorContractError(
    'unsafe_connector_directory',
    'Connector package directories may contain only regular files and directories.',
    { relativePath },
  );
}

async function sortedNames(folder: string, io: StoreIoInput): Promise<string[]> {
  const names = await storeIo(io).fs.readdir(folder);
  return [...names].sort((left, right) => left.localeCompare(right));
}

/** Every regular file below `folder` with its SHA-256 and size; links and special entries are refused. */
export async function readDirectorySnapshot(folder: string, io?: StoreIoInput): Promise<DirectorySnapshot> {
  const { fs } = storeIo(io);
  let stats;
  try {
    stats = await fs.lstat(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { exists: false, files: [] };
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new ConnectorContractError('invalid_connector_directory', 'A managed connector path must be a real directory.');
  }
  const files: SnapshotFile[] = [];
  const walk = async (absolute: string, relative: string): Promise<void> => {
    for (const name of await sortedNames(absolute, io)) {
      const entryPath = join(absolute, name);
      const entryRelative = relative === '' ? name : `${relative}/${name}`;
      const entry = await fs.lstat(entryPath);
      if (entry.isSymbolicLink()) throw symbolicLinkRefusal(entryRelative);
      if (entry.isDirectory()) await walk(entryPath, entryRelative);
      else if (entry.isFile()) {
        const bytes = await fs.readFile(entryPath);
        files.push({ relativePath: entryRelative, hash: sha256Hex(bytes), size: bytes.length });
      } else throw specialEntryRefusal(entryRelative);
    }
  };
  await walk(folder, '');
  return { exists: true, files };
}

/** The folder's snapshot; any refusal (a link that appeared inside, say) counts as a missing folder. */
export async function safeSnapshot(target: string, io: StoreIoInput): Promise<DirectorySnapshot> {
  try {
    return await readDirectorySnapshot(target, io);
  } catch {
    return { exists: false, files: [] };
  }
}

/** Whether the snapshot holds exactly the expected files with the expected hashes; order and sizes aside. */
export function directoryFilesMatch(snapshot: DirectorySnapshot | null | undefined, expected: unknown): boolean {
  if (!snapshot || !snapshot.exists || !Array.isArray(expected)) return false;
  if (snapshot.files.length !== expected.length) return false;
  const hashes = new Map<string, unknown>();
  for (const file of expected as { relativePath?: unknown; hash?: unknown }[]) {
    if (file && typeof file.relativePath === 'string') hashes.set(file.relativePath, file.hash);
  }
  return snapshot.files.every((file) => hashes.get(file.relativePath) === file.hash);
}

/** Copies a package folder into a new, empty target; stops at the first refusal or error. */
export async function copyDirectoryContents(source: string, target: string, io?: StoreIoInput): Promise<void> {
  const { fs } = storeIo(io);
  await fs.mkdir(target, { recursive: true });
  for (const name of await sortedNames(source, io)) {
    const from = join(source, name);
    const to = join(target, name);
    const entry = await fs.lstat(from);
    if (entry.isSymbolicLink()) throw symbolicLinkRefusal(name);
    if (entry.isDirectory()) await copyDirectoryContents(from, to, io);
    else if (entry.isFile()) await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    else throw specialEntryRefusal(name);
  }
}

export interface TrustedSourceOptions {
  kind?: PackageSourceKind;
  requiredRelativePaths?: readonly string[];
}

/** The real path of a local package source of the right kind that holds every required regular file. */
export async function resolveTrustedPackageSource(
  packageSource: unknown,
  options: TrustedSourceOptions = {},
  io?: StoreIoInput,
): Promise<string> {
  const { fs, platform } = storeIo(io);
  const kind = options.kind ?? 'directory';
  if (typeof packageSource !== 'string' || packageSource.trim() === '') {
    throw new ConnectorContractError(
      'package_source_required',
      'A trusted local packageSource path is required for connector installation.',
    );
  }
  let real: string;
  try {
    real = await fs.realpath(resolve(packageSource));
  } catch (error) {
    throw new ConnectorContractError(
      'package_source_unavailable',
      'The trusted local connector packageSource does not exist.',
      { reason: errorCode(error) ?? 'unavailable' },
    );
  }
  const stats = await fs.stat(real);
  if (kind === 'file' ? !stats.isFile() : !stats.isDirectory()) {
    throw new ConnectorContractError('invalid_package_source', `packageSource must point to a local ${kind}.`);
  }
  for (const required of options.requiredRelativePaths ?? []) {
    const candidate = resolve(real, safeRelative(required));
    if (!isWithinRoot(candidate, real, platform)) {
      throw new ConnectorContractError('invalid_package_source', 'A required package file escaped packageSource.', {
        relativePath: required,
      });
    }
    let entry;
    try {
      entry = await fs.lstat(candidate);
    } catch {
      entry = null;
    }
    if (!entry || entry.isSymbolicLink() || !entry.isFile()) {
      throw new ConnectorContractError(
        'invalid_package_source',
        'The local connector package is missing a required regular file.',
        { relativePath: required },
      );
    }
  }
  return real;
}
