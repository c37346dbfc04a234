import { createHash, randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, dirname, posix, win32 } from 'node:path';
import { DEFAULT_REPLACE_CODES, processIsAlive, sweepDeadWriters, writeFileAtomic } from '../../base/atomic-write.js';
import { ConnectorContractError } from './connector-contract.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';

export const CONNECTOR_STATE_FOLDER = '.nerivo-connectors';

/** Everything the store takes from its platform, so tests can replace each piece. */
export interface ConnectorStoreIo {
  fs: FileSystem;
  now: () => Date;
  randomUUID: () => string;
  platform: NodeJS.Platform;
  homedir: () => string;
  cwd: () => string;
  /** Our process id, as written into temporary and moved-aside names. */
  pid: number;
  isProcessAlive: (pid: number) => boolean;
  /** Loads an optional format library ("json5", "yaml"). */
  loadModule: (name: string) => Promise<unknown>;
}

export const defaultStoreIo: ConnectorStoreIo = Object.freeze({
  fs: nodeFileSystem,
  now: () => new Date(),
  randomUUID: () => randomUUID(),
  platform: process.platform,
  homedir,
  cwd: () => process.cwd(),
  pid: process.pid,
  isProcessAlive: processIsAlive,
  loadModule: (name: string) => import(name) as Promise<unknown>,
});

export type StoreIoInput = Partial<ConnectorStoreIo> | undefined;

export function storeIo(io: StoreIoInput): ConnectorStoreIo {
  return io ? { ...defaultStoreIo, ...io } : defaultStoreIo;
}

export function pathApiFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function pathError(message: string, relativePath?: unknown): ConnectorContractError {
  return new ConnectorContractError(
    'invalid_connector_path',
    message,
    relativePath === undefined ? undefined : { relativePath },
  );
}

/** A home-relative path in the store's recorded form ("/" separators), or the path refusal. */
export function safeRelative(relativePath: unknown): string {
  if (typeof relativePath !== 'string' || relativePath === '') {
    throw pathError('Connector file paths must be non-empty relative paths.');
  }
  const normalized = relativePath.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:\//.test(normalized)) {
    throw pathError('Connector file paths must stay relative to the selected home.', relativePath);
  }
  if (normalized.split('/').some((segment) => segment === '..' || segment === '')) {
    throw pathError('Connector file paths cannot escape the selected home.', relativePath);
  }
  return normalized;
}

/** A home folder made absolute; anything but a non-empty text is refused. */
export function resolveHomeFolder(home: unknown, io?: StoreIoInput): string {
  const { cwd, platform } = storeIo(io);
  if (typeof home !== 'string' || home.trim() === '') {
    throw new ConnectorContractError('invalid_sandbox_home', 'sandboxHome must be a non-empty path.');
  }
  return pathApiFor(platform).resolve(cwd(), home);
}

/** The home of an operation: `sandboxHome` whenever given, else `homeDir`, else the user's home. */
export function resolveConnectorHome(options: Record<string, unknown> = {}, io?: StoreIoInput): string {
  return resolveHomeFolder(options.sandboxHome ?? options.homeDir ?? storeIo(io).homedir(), io);
}

/** Whether `candidate` is `root` or lies below it, by a plain text comparison of resolved paths. */
export function isWithinRoot(candidate: string, root: string, platform: NodeJS.Platform): boolean {
  const separator = pathApiFor(platform).sep;
  const prefix = root.endsWith(separator) ? root : root + separator;
  return candidate === root || candidate.startsWith(prefix);
}

/** The absolute path of a home-relative path; refused when it would leave the home. */
export function resolveConnectorPath(home: string, relativePath: unknown, io?: StoreIoInput): string {
  const { platform } = storeIo(io);
  const root = resolveHomeFolder(home, io);
  const target = pathApiFor(platform).resolve(root, safeRelative(relativePath));
  if (!isWithinRoot(target, root, platform)) {
    throw pathError('Connector file path escaped the selected home.', relativePath);
  }
  return target;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const HASH_PATTERN = /^[0-9a-f]{64}$/;

export interface ByteRecord {
  exists: boolean;
  bytes: Buffer | null;
  hash: string | null;
}

export async function readBytes(target: string, io?: StoreIoInput): Promise<ByteRecord> {
  const { fs } = storeIo(io);
  try {
    const bytes = await fs.readFile(target);
    return { exists: true, bytes, hash: sha256Hex(bytes) };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { exists: false, bytes: null, hash: null };
    throw error;
  }
}

export async function connectorFileExists(home: string, relativePath: unknown, io?: StoreIoInput): Promise<boolean> {
  const target = resolveConnectorPath(home, relativePath, io);
  try {
    await storeIo(io).fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what a killed writer left in `folder` (the shared atomic write's
 * sweep). Our own process's and live processes' files may still be in flight.
 */
export async function removeStaleTemporaryFiles(folder: string, io?: StoreIoInput): Promise<string[]> {
  const { fs, pid, isProcessAlive } = storeIo(io);
  return sweepDeadWriters(folder, { fs, pid, isProcessAlive });
}

/**
 * A host file kept as a symbolic link (a dotfiles checkout, say) is written
 * where the link points, so the link itself survives the replace. A dangling
 * link is replaced like a missing file.
 */
async function linkedFileTarget(path: string, fs: ConnectorStoreIo['fs']): Promise<string> {
  try {
    if (!(await fs.lstat(path)).isSymbolicLink()) return path;
    return await fs.realpath(path);
  } catch {
    return path;
  }
}

/**
 * Every file the store writes goes through here: folder created, then the
 * shared atomic write, which sweeps dead writers' left-overs and moves a
 * target that cannot be replaced aside instead of deleting it.
 */
export async function atomicWrite(path: string, bytes: Uint8Array | string, io?: StoreIoInput): Promise<void> {
  const resolvedIo = storeIo(io);
  const target = await linkedFileTarget(path, resolvedIo.fs);
  const folder = dirname(target);
  await resolvedIo.fs.mkdir(folder, { recursive: true });
  await writeFileAtomic(target, bytes, {
    fs: resolvedIo.fs,
    mode: 0o600,
    pid: resolvedIo.pid,
    isProcessAlive: resolvedIo.isProcessAlive,
    replaceCodes: DEFAULT_REPLACE_CODES,
  });
}

export async function removeFileIfPresent(target: string, io: StoreIoInput): Promise<void> {
  try {
    await storeIo(io).fs.unlink(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export function timestamp(io: StoreIoInput): string {
  return storeIo(io).now().toISOString();
}

export function fileNameOf(relativePath: string): string {
  return basename(relativePath.replace(/\\/g, '/'));
}
