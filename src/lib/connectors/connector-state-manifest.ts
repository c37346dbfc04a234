/*
 * Reads, checks and writes the JSON manifest that records what a connector changed under the home
 * folder, and stores the backups it points to. Reading goes from bytes through JSON.parse to
 * validateManifest, which rebuilds the file and directory entries from checked fields and turns a
 * failed check into one invalid_connector_state error. Writing replaces the whole manifest and
 * carries an intent record only when one is passed. The path helpers give home-relative paths,
 * which are resolved against the home just before disk is touched. The queue behind
 * withConnectorLock is shared by the whole module, but readState and writeState do not take it
 * themselves, so callers must.
 */
import { assertConnectorId, ConnectorContractError } from './connector-contract.js';
import {
  atomicWrite,
  CONNECTOR_STATE_FOLDER,
  fileNameOf,
  HASH_PATTERN,
  isWithinRoot,
  pathApiFor,
  readBytes,
  removeFileIfPresent,
  resolveConnectorPath,
  safeRelative,
  storeIo,
  type StoreIoInput,
} from './connector-paths.js';
import { STRUCTURED_FORMATS, type StructuredFormat } from './connector-structured-files.js';
import type { SnapshotFile } from './connector-package-folders.js';
import { KeyedSerialQueue } from '../../base/keyed-serial-queue.js';
import { isPlainObject } from '../../base/structured-values.js';

export const MANIFEST_VERSION = 2;

/**
 * The before and after fields work together: beforeHash must be a hash when beforeExists is true
 * and may be null otherwise, while afterHash is required in either case.
 */
export interface ManagedFileEntry {
  relativePath: string;
  format: StructuredFormat;
  beforeExists: boolean;
  beforeHash: string | null;
  afterHash: string;
  backupRelative: string | null;
  /** Present when drift is judged on the connector's own entry rather than the whole file. */
  ownedEntry?: OwnedEntryRecord;
}

/** The key path of the connector's own entry in a host file, and the hash of its canonical JSON as written. */
export interface OwnedEntryRecord {
  path: string[];
  hash: string;
}

export const MAX_OWNED_ENTRY_DEPTH = 8;

/**
 * Only a folder that did not exist before can be recorded, which is why there is no backup field:
 * undoing it means removing it.
 */
export interface ManagedDirectoryEntry {
  relativePath: string;
  beforeExists: false;
  afterFiles: SnapshotFile[];
}

export interface ConnectorStateManifest {
  version: number;
  connectorId: string;
  installedAt: string;
  updatedAt: string;
  files: ManagedFileEntry[];
  directories: ManagedDirectoryEntry[];
  credentialsStored: false;
  /**
   * Lets fields beyond the known ones, such as `pending`, pass through validateManifest for other
   * code to check.
   */
  [field: string]: unknown;
}

/**
 * Only 'bak' names match BACKUP_NAME, so a 'deleted' backup cannot serve as the backupRelative of
 * a file entry.
 */
export type BackupSuffix = 'bak' | 'deleted';

export function statePathFor(connectorId: string): string {
  return `${CONNECTOR_STATE_FOLDER}/${assertConnectorId(connectorId)}.state.json`;
}

export function backupFolderFor(connectorId: string): string {
  return `${CONNECTOR_STATE_FOLDER}/backups/${assertConnectorId(connectorId)}`;
}

export function stagingFolderFor(connectorId: string): string {
  return `${CONNECTOR_STATE_FOLDER}/staging/${assertConnectorId(connectorId)}`;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * Must stay in step with the names backupBytes builds, for example
 * settings.json.1700000000000.<uuid>.bak. The first part may hold dots but no slash or backslash,
 * so a backup lies directly in the connector's folder.
 */
const BACKUP_NAME = new RegExp(`^[^/\\\\]+\\.\\d{1,16}\\.${UUID}\\.bak$`);

const connectorQueue = new KeyedSerialQueue();

/**
 * Runs one managed-set operation at a time per connector and home, so an
 * install never reads a manifest or host file that another one is halfway
 * through changing and records that edit as the host's original.
 */
export function withConnectorLock<T>(home: string, connectorId: string, task: () => Promise<T>): Promise<T> {
  // A NUL cannot occur in a file path, so two different pairs of home and connector cannot run
  // together into the same key.
  return connectorQueue.run(`${home}\0${connectorId}`, task);
}

export function invalidState(relativePath: string, reason: string): ConnectorContractError {
  return new ConnectorContractError(
    'invalid_connector_state',
    'The connector state manifest is invalid and requires manual review.',
    { relativePath, reason },
  );
}

/** Paths the manifest may name: inside the home, never the home itself or the store's own bookkeeping. */
function managedPath(
  value: unknown,
  field: string,
  home: string,
  io: StoreIoInput,
  allowStateFolder: boolean,
): string {
  const relativePath = safeRelative(value);
  // Refusing a path that normalizing would change leaves one spelling per entry, which uniquePaths
  // relies on when it compares plain strings.
  if (relativePath !== value) throw new Error(`${field} is not in normalized form`);
  const { platform } = storeIo(io);
  const target = resolveConnectorPath(home, relativePath, io);
  const paths = pathApiFor(platform);
  const root = paths.resolve(storeIo(io).cwd(), home);
  const stateFolder = paths.join(root, CONNECTOR_STATE_FOLDER);
  // Recorded folders can be removed recursively, so an entry that resolved to the home would put
  // everything in it at stake.
  if (target === root) throw new Error(`${field} names the home folder itself`);
  if (isWithinRoot(target, stateFolder, platform)) {
    // Even where the state folder is allowed, its backups, its staging area and the manifests stay
    // off limits. A package folder elsewhere in it passes, but a path ending in .state.json does
    // not.
    const insideBookkeeping =
      target === stateFolder ||
      isWithinRoot(target, paths.join(stateFolder, 'backups'), platform) ||
      isWithinRoot(target, paths.join(stateFolder, 'staging'), platform) ||
      target.endsWith('.state.json');
    if (!allowStateFolder || insideBookkeeping) throw new Error(`${field} names the connector state folder`);
  }
  return relativePath;
}

/**
 * Null passes only when the hash is not required; undefined is refused either way, so callers turn
 * a missing optional field into null first.
 */
function hashOrNull(value: unknown, field: string, required: boolean): string | null {
  if (value === null && !required) return null;
  if (typeof value === 'string' && HASH_PATTERN.test(value)) return value;
  throw new Error(`${field} is not a SHA-256 hash`);
}

function validateFileEntry(
  raw: unknown,
  index: number,
  home: string,
  connectorId: string,
  io: StoreIoInput,
): ManagedFileEntry {
  const field = `files[${index}]`;
  if (!isPlainObject(raw)) throw new Error(`${field} is not an object`);
  const relativePath = managedPath(raw.relativePath, `${field}.relativePath`, home, io, false);
  if (!STRUCTURED_FORMATS.includes(raw.format as StructuredFormat)) throw new Error(`${field}.format is unknown`);
  if (typeof raw.beforeExists !== 'boolean') throw new Error(`${field}.beforeExists is not a boolean`);
  // A missing beforeHash counts as null, which is accepted for a file that did not exist before
  // and refused for one that did.
  const beforeHash = hashOrNull(raw.beforeHash ?? null, `${field}.beforeHash`, raw.beforeExists);
  const afterHash = hashOrNull(raw.afterHash, `${field}.afterHash`, true) as string;
  let backupRelative: string | null = null;
  if (raw.backupRelative !== null && raw.backupRelative !== undefined) {
    const backup = safeRelative(raw.backupRelative);
    const folder = backupFolderFor(connectorId);
    // Skips the folder and its slash. The slice means nothing until the startsWith test below has
    // passed, and that test comes before the name test.
    const name = backup.slice(folder.length + 1);
    if (backup !== raw.backupRelative || !backup.startsWith(`${folder}/`) || !BACKUP_NAME.test(name)) {
      throw new Error(`${field}.backupRelative is not a backup of this connector`);
    }
    // Called only for its checks; the entry keeps the home-relative form.
    resolveConnectorPath(home, backup, io);
    backupRelative = backup;
  }
  // Built field by field, so unknown fields inside an entry are dropped, unlike those at the top
  // level of the manifest.
  const entry: ManagedFileEntry = { relativePath, format: raw.format as StructuredFormat, beforeExists: raw.beforeExists, beforeHash, afterHash, backupRelative };
  if (raw.ownedEntry !== undefined) entry.ownedEntry = validateOwnedEntry(raw.ownedEntry, `${field}.ownedEntry`);
  return entry;
}

/**
 * Accepts one to eight keys: an empty list is refused because it would name the whole document,
 * and nine keys are too deep.
 */
export function isOwnedEntryPath(path: unknown): path is string[] {
  return (
    Array.isArray(path) &&
    path.length > 0 &&
    path.length <= MAX_OWNED_ENTRY_DEPTH &&
    // A "__proto__" key would reach the object's prototype when the entry is put back.
    path.every((key) => typeof key === 'string' && key !== '' && key !== '__proto__')
  );
}

function validateOwnedEntry(raw: unknown, field: string): OwnedEntryRecord {
  if (!isPlainObject(raw)) throw new Error(`${field} is not an object`);
  if (!isOwnedEntryPath(raw.path)) throw new Error(`${field}.path is not a list of keys`);
  return { path: [...raw.path], hash: hashOrNull(raw.hash, `${field}.hash`, true) as string };
}

function validateDirectoryEntry(raw: unknown, index: number, home: string, io: StoreIoInput): ManagedDirectoryEntry {
  const field = `directories[${index}]`;
  if (!isPlainObject(raw)) throw new Error(`${field} is not an object`);
  // Passing true lets a package folder live inside the connector state folder, which file entries
  // may not do.
  const relativePath = managedPath(raw.relativePath, `${field}.relativePath`, home, io, true);
  if (raw.beforeExists !== undefined && raw.beforeExists !== false) throw new Error(`${field}.beforeExists must be false`);
  if (!Array.isArray(raw.afterFiles)) throw new Error(`${field}.afterFiles is not a list`);
  const afterFiles = raw.afterFiles.map((file: unknown, fileIndex: number): SnapshotFile => {
    const fileField = `${field}.afterFiles[${fileIndex}]`;
    if (!isPlainObject(file)) throw new Error(`${fileField} is not an object`);
    const path = safeRelative(file.relativePath);
    const hash = hashOrNull(file.hash, `${fileField}.hash`, true) as string;
    // Zero passes, as an empty file has that size; -1, 1.5 and NaN are refused.
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) {
      throw new Error(`${fileField}.size is not a byte count`);
    }
    return { relativePath: path, hash, size: file.size };
  });
  return { relativePath, beforeExists: false, afterFiles };
}

function uniquePaths(entries: { relativePath: string }[], field: string): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.relativePath)) throw new Error(`${field} lists ${entry.relativePath} twice`);
    seen.add(entry.relativePath);
  }
}

/**
 * Checks a manifest read from disk before any path in it is used: every path
 * inside the home, backups only in this connector's own backup folder, known
 * formats and well-formed hashes.
 */
export function validateManifest(
  raw: unknown,
  home: string,
  connectorId: string,
  io?: StoreIoInput,
): ConnectorStateManifest {
  // Stands outside the try, so a malformed connector id surfaces as the error of assertConnectorId
  // and not as a damaged manifest.
  const statePath = statePathFor(connectorId);
  try {
    if (!isPlainObject(raw)) throw new Error('the manifest root is not an object');
    // A manifest without a connectorId is accepted, but one naming a different connector is not,
    // so a manifest copied under another name is caught.
    if (raw.connectorId !== undefined && raw.connectorId !== connectorId) {
      throw new Error('connectorId names another connector');
    }
    for (const field of ['installedAt', 'updatedAt']) {
      if (raw[field] !== undefined && typeof raw[field] !== 'string') throw new Error(`${field} is not a text`);
    }
    // A missing or null list counts as empty; any other value that is not an array is refused.
    const rawFiles = raw.files ?? [];
    const rawDirectories = raw.directories ?? [];
    if (!Array.isArray(rawFiles)) throw new Error('files is not a list');
    if (!Array.isArray(rawDirectories)) throw new Error('directories is not a list');
    const files = rawFiles.map((entry: unknown, index: number) => validateFileEntry(entry, index, home, connectorId, io));
    const directories = rawDirectories.map((entry: unknown, index: number) =>
      validateDirectoryEntry(entry, index, home, io),
    );
    uniquePaths(files, 'files');
    uniquePaths(directories, 'directories');
    // The checked lists come after the spread so that they replace the raw ones. The rest of the
    // manifest, `pending` included, is carried over as read.
    return { ...raw, files, directories } as ConnectorStateManifest;
  } catch (error) {
    // The path helpers throw contract errors with codes of their own; the code is kept in the
    // reason text while the caller sees a single error code.
    const reason = error instanceof ConnectorContractError ? `${error.code}: ${error.message}` : (error as Error).message;
    throw invalidState(statePath, reason);
  }
}

/** The connector's manifest, validated; null when there is none. */
export async function readState(home: string, connectorId: string, io?: StoreIoInput): Promise<ConnectorStateManifest | null> {
  const statePath = statePathFor(connectorId);
  const record = await readBytes(resolveConnectorPath(home, statePath, io), io);
  if (!record.exists || record.bytes === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(record.bytes.toString('utf8'));
  } catch (error) {
    // Text that does not parse, empty text included, is an error and not null, so a damaged
    // manifest is not taken for a connector that was never installed.
    throw invalidState(statePath, (error as Error).message);
  }
  return validateManifest(parsed, home, connectorId, io);
}

/** Writes the whole manifest; an operation's intent record (`pending`) only when given. */
export async function writeState(
  home: string,
  connectorId: string,
  manifest: ConnectorStateManifest,
  io?: StoreIoInput,
  pending?: unknown,
): Promise<void> {
  // Leaves out any intent the manifest object still holds. A write without the `pending` argument
  // therefore clears the record on disk, which is how an operation is marked as settled.
  const { pending: _settled, ...fields } = manifest;
  const target = resolveConnectorPath(home, statePathFor(connectorId), io);
  const record = pending === undefined ? fields : { ...fields, pending };
  await atomicWrite(target, `${JSON.stringify(record, null, 2)}\n`, io);
}

export async function removeState(home: string, connectorId: string, io: StoreIoInput): Promise<void> {
  await removeFileIfPresent(resolveConnectorPath(home, statePathFor(connectorId), io), io);
}

/** Writes one backup beside the connector's others and gives its home-relative path. */
export async function backupBytes(
  home: string,
  connectorId: string,
  relativePath: string,
  bytes: Uint8Array,
  suffix: BackupSuffix,
  io?: StoreIoInput,
): Promise<string> {
  const { now, randomUUID } = storeIo(io);
  // The UUID keeps two backups of the same file apart even when they are made in the same
  // millisecond.
  const name = `${fileNameOf(relativePath)}.${now().getTime()}.${randomUUID()}.${suffix}`;
  const backupRelative = safeRelative(`${backupFolderFor(connectorId)}/${name}`);
  // Awaited before the path is returned, so a caller cannot record a backup whose bytes are not
  // yet written.
  await atomicWrite(resolveConnectorPath(home, backupRelative, io), bytes, io);
  return backupRelative;
}
