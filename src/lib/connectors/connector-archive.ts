// Connector package archives: npm's pack format, a gzip'd tar whose entries
// all live under "package/". The hosts unpack these archives themselves, so
// before one is handed over every entry is checked to stay inside its folder.
import { gunzipSync, gzipSync } from 'node:zlib';
import { ConnectorContractError } from './connector-contract.js';
import { nodeFileSystem, type FileSystem } from '../../base/file-system.js';

export const ARCHIVE_ROOT = 'package/';
export const ARCHIVE_MAX_BYTES = 32 * 1024 * 1024;
export const ARCHIVE_MAX_UNPACKED_BYTES = 128 * 1024 * 1024;
/** npm's fixed entry time, so that a pack of the same files gives the same bytes. */
export const ARCHIVE_MTIME_SECONDS = 499_162_500;

const BLOCK = 512;
const FILE_TYPES = new Set(['0', '\0']);
const DIRECTORY_TYPE = '5';
const PAX_TYPE = 'x';

export interface ArchiveEntry {
  path: string;
  type: 'file' | 'directory';
  size: number;
  data: Buffer;
}

function unreadable(reason: string): ConnectorContractError {
  return new ConnectorContractError('invalid_package_archive', 'The connector package is not a readable .tgz archive.', { reason });
}

function unsafe(entry: string, reason: string): ConnectorContractError {
  return new ConnectorContractError(
    'unsafe_package_archive',
    'The connector package archive holds an entry that could leave its folder; refusing it.',
    { entry: entry.slice(0, 200), reason },
  );
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const digits = text(block, start, length).trim();
  if (!/^[0-7]+$/.test(digits)) throw unreadable('bad number field');
  return Number.parseInt(digits, 8);
}

function checksumOf(header: Buffer): number {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : (header[index] as number);
  return sum;
}

/** The "path" record of a pax extended header, if it has one. */
function paxPath(data: Buffer): string | undefined {
  let offset = 0;
  let path: string | undefined;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    const length = space === -1 ? NaN : Number(data.subarray(offset, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || offset + length > data.length) throw unreadable('bad pax header');
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0 && record.slice(0, equals) === 'path') path = record.slice(equals + 1);
    offset += length;
  }
  return path;
}

/** Why a path could land outside the folder it is unpacked into, or null. */
export function unsafeEntryReason(path: string): string | null {
  if (path.includes('\0')) return 'nul';
  if (/^[\\/]/.test(path) || /^[A-Za-z]:/.test(path)) return 'absolute';
  if (path.split(/[\\/]/).includes('..')) return 'parent';
  if (!path.startsWith(ARCHIVE_ROOT)) return 'outside_package';
  return null;
}

/** Every entry of a packed connector package; refuses anything but plain files and folders under "package/". */
export function readPackageArchive(bytes: Uint8Array): ArchiveEntry[] {
  if (bytes.byteLength > ARCHIVE_MAX_BYTES) throw unreadable('too large');
  let tar: Buffer;
  try {
    tar = gunzipSync(bytes, { maxOutputLength: ARCHIVE_MAX_UNPACKED_BYTES });
  } catch {
    throw unreadable('not gzip');
  }
  const entries: ArchiveEntry[] = [];
  let offset = 0;
  let nextPath: string | undefined;
  let ended = false;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) {
      ended = true;
      break;
    }
    if (octal(header, 148, 8) !== checksumOf(header)) throw unreadable('bad header checksum');
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] as number);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw unreadable('truncated');
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    const prefix = text(header, 257, 6) === 'ustar' ? text(header, 345, 155) : '';
    const headerPath = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
    if (type === PAX_TYPE) {
      nextPath = paxPath(data);
      continue;
    }
    const path = nextPath ?? headerPath;
    nextPath = undefined;
    const isFile = FILE_TYPES.has(type);
    if (!isFile && type !== DIRECTORY_TYPE) throw unsafe(path, 'not_a_regular_file');
    const reason = unsafeEntryReason(path);
    if (reason) throw unsafe(path, reason);
    entries.push({ path, type: isFile ? 'file' : 'directory', size, data: isFile ? Buffer.from(data) : Buffer.alloc(0) });
  }
  if (!ended) throw unreadable('no end of archive');
  return entries;
}

/** Reads a package archive from disk and checks it; gives its bytes, which are the ones checked. */
export async function checkedPackageArchive(path: string, fs: Pick<FileSystem, 'readFile'> = nodeFileSystem): Promise<Buffer> {
  const bytes = await fs.readFile(path);
  readPackageArchive(bytes);
  return bytes;
}

function header(path: string, size: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  const name = Buffer.from(path, 'utf8');
  if (name.length > 100) throw new Error(`Archive entry name too long: ${path}`);
  name.copy(block, 0);
  block.write('0000644\0', 100, 'ascii');
  block.write('0000000\0', 108, 'ascii');
  block.write('0000000\0', 116, 'ascii');
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  block.write(`${ARCHIVE_MTIME_SECONDS.toString(8).padStart(11, '0')}\0`, 136, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(`${checksumOf(block).toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** The uncompressed tar of the files, under "package/", in byte order of their paths. */
export function packTar(files: ReadonlyArray<{ path: string; data: Uint8Array }>): Buffer {
  const sorted = [...files].sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  const blocks: Buffer[] = [];
  for (const file of sorted) {
    const data = Buffer.from(file.data);
    blocks.push(header(`${ARCHIVE_ROOT}${file.path}`, data.length), data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(blocks);
}

/** The .tgz of the files; the gzip header's system byte is fixed so every platform packs alike. */
export function packPackageArchive(files: ReadonlyArray<{ path: string; data: Uint8Array }>): Buffer {
  const packed = gzipSync(packTar(files), { level: 9 });
  packed[9] = 3;
  return packed;
}

/** Every regular file below a folder, paths joined with "/"; links and other entries are refused. */
export async function packageFolderFiles(
  folder: string,
  fs: Pick<FileSystem, 'readdir' | 'readFile'> = nodeFileSystem,
): Promise<Array<{ path: string; data: Buffer }>> {
  const files: Array<{ path: string; data: Buffer }> = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await fs.readdir(relative ? `${folder}/${relative}` : folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push({ path, data: await fs.readFile(`${folder}/${path}`) });
      else throw new Error(`Connector package sources may hold only files and folders: ${path}`);
    }
  };
  await walk('');
  return files;
}

export interface ConnectorArchiveBuild {
  /** The archive's file name in resources/connector-packages. */
  archive: string;
  /** The package's source folder, relative to resources/connector-packages. */
  source: string;
  /** Files added from elsewhere in resources/connector-packages: path in the package → source path. */
  shared: Readonly<Record<string, string>>;
}

// The plugins reach the service through the memory plugin's own client, packed in beside them.
const SHARED_CLIENT = Object.freeze({ 'lib/service-client.mjs': 'nerivo-memory/scripts/service-client.mjs' });

export const CONNECTOR_ARCHIVE_BUILDS: readonly ConnectorArchiveBuild[] = Object.freeze([
  { archive: 'nerivo-openclaw-memory-0.4.0.tgz', source: 'src/nerivo-openclaw-memory', shared: SHARED_CLIENT },
  { archive: 'dsh-nerivo-memory-1.0.0-rc.1.tgz', source: 'src/dsh-nerivo-memory', shared: SHARED_CLIENT },
]);

/** Packs one connector package from its sources under the connector-packages folder. */
export async function packConnectorArchive(
  packagesDir: string,
  build: ConnectorArchiveBuild,
  fs: Pick<FileSystem, 'readdir' | 'readFile'> = nodeFileSystem,
): Promise<Buffer> {
  const files = await packageFolderFiles(`${packagesDir}/${build.source}`, fs);
  for (const [path, source] of Object.entries(build.shared)) {
    files.push({ path, data: await fs.readFile(`${packagesDir}/${source}`) });
  }
  return packPackageArchive(files);
}
