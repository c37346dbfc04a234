// The durable receipts the Codex plugin leaves for each submitted history
// import: finding the newest one the desktop has not finished, and stamping
// it once the import's finalization is confirmed. The plugin owns these files;
// the desktop only adds `desktopFinalization` and never creates or deletes one.
import { constants } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { nonNegativeInteger, SAFE_TOKEN } from './history-import-progress.js';
import { isPlainObject, type PlainObject } from '../../base/structured-values.js';

export const RECEIPT_FOLDER = 'imports';
export const RECEIPT_FILE = /^\d{13}-[a-f0-9]{16}\.json$/;
export const SAFE_JOB = SAFE_TOKEN;
export const SAFE_SCOPE = SAFE_TOKEN;
/** Far above any real receipt; a larger file is refused rather than read into memory. */
export const MAX_RECEIPT_BYTES = 8 * 1024 * 1024;
const READ_CHUNK = 64 * 1024;

export interface HistoryReceipt {
  readonly receiptPath: string;
  /** The parsed file as read; the plugin's own members are kept when the file is rewritten. */
  readonly raw: PlainObject;
  readonly importedAt: string;
  readonly targetRoot: string;
  readonly projectScope: string;
  readonly projectId: string;
  readonly sessions: number;
  readonly messages: number;
  readonly excludedSensitive: number;
  readonly jobs: readonly string[];
}

export interface HistoryFinalizationInput {
  sourceEventSeq: unknown;
  promotedEventSeq: unknown;
  indexedEventSeq: unknown;
}

export interface DesktopFinalization {
  readonly schemaVersion: 1;
  readonly completedAt: string;
  readonly sourceEventSeq: number;
  readonly promotedEventSeq: number;
  readonly indexedEventSeq: number;
}

export interface HistoryReceiptOptions {
  fs?: FileSystem;
  maxBytes?: number;
  now?: () => Date;
}

function receiptError(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** Absent and null both give the empty text; the plugin's null is not a scope called "null". */
function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isFinished(content: unknown): boolean {
  const finalization = isPlainObject(content) ? content.desktopFinalization : undefined;
  return isPlainObject(finalization) && typeof finalization.completedAt === 'string';
}

function cleanReceiptJobs(jobs: unknown): string[] | null {
  const cleaned: string[] = [];
  for (const item of Array.isArray(jobs) ? jobs : []) {
    const id = memberText(item).trim();
    if (!SAFE_JOB.test(id)) return null;
    if (!cleaned.includes(id)) cleaned.push(id);
  }
  return cleaned.length > 0 ? cleaned : null;
}

function countAtLeast(value: unknown, minimum: number): boolean {
  return typeof value === 'number' && nonNegativeInteger(value) === value && value >= minimum;
}

function validateReceipt(receiptPath: string, content: unknown): HistoryReceipt {
  if (!isPlainObject(content)) throw receiptError('NERIVO history receipt is not an object.');
  const jobs = cleanReceiptJobs(content.jobs);
  const projectScope = memberText(content.projectScope).trim();
  const targetRoot = content.targetRoot;
  if (typeof targetRoot !== 'string' || targetRoot.trim() === '' || !SAFE_SCOPE.test(projectScope) || jobs === null) {
    throw receiptError('NERIVO history receipt identity is invalid.');
  }
  const fields: [string, string, number][] = [
    ['sessions', 'session count', 1],
    ['messages', 'message count', 1],
    ['excludedSensitive', 'sensitive exclusion count', 0],
  ];
  for (const [key, label, minimum] of fields) {
    if (!countAtLeast(content[key], minimum)) throw receiptError(`NERIVO history receipt has an invalid ${label}.`);
  }
  return Object.freeze({
    receiptPath,
    raw: content,
    importedAt: memberText(content.importedAt),
    targetRoot: resolve(targetRoot),
    projectScope,
    projectId: memberText(content.projectId),
    sessions: content.sessions as number,
    messages: content.messages as number,
    excludedSensitive: content.excludedSensitive as number,
    jobs: Object.freeze(jobs),
  });
}

interface ReadReceipt {
  content: unknown;
  mode: number;
}

/**
 * Reads one receipt without following a link at its name (O_NOFOLLOW where the
 * system has it, then a check on the opened file), refusing anything that is
 * not a regular file or is larger than the cap.
 */
async function readReceiptFile(fs: FileSystem, receiptPath: string, maxBytes: number): Promise<ReadReceipt> {
  const handle = await fs.open(receiptPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  let mode: number;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw receiptError('NERIVO history receipt is not a regular file.');
    if (stats.size > maxBytes) throw receiptError('NERIVO history receipt is too large.');
    mode = stats.mode & 0o777;
    // Read in chunks up to one byte past the cap, so a file that grew since the check is still refused.
    const chunks: Buffer[] = [];
    let length = 0;
    while (length <= maxBytes) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
    }
    if (length > maxBytes) throw receiptError('NERIVO history receipt is too large.');
    bytes = Buffer.concat(chunks, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw receiptError('NERIVO history receipt is not valid UTF-8.', error);
  }
  try {
    return { content: JSON.parse(text) as unknown, mode };
  } catch (error) {
    throw receiptError('NERIVO history receipt is not valid JSON.', error);
  }
}

function capOf(options: HistoryReceiptOptions): number {
  return options.maxBytes ?? MAX_RECEIPT_BYTES;
}

/** The data folder's "imports" folder, or null when there is none. */
async function receiptFolder(fs: FileSystem, dataFolder: string): Promise<string | null> {
  const folder = join(resolve(dataFolder), RECEIPT_FOLDER);
  try {
    // A link here could lead the reads anywhere on the machine.
    if (!(await fs.lstat(folder)).isDirectory()) throw receiptError('NERIVO history receipt folder is not a folder.');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  return folder;
}

/**
 * The pending receipt of this name in the data folder's "imports" folder,
 * read and validated as a loaded one. A missing or finished receipt fails.
 */
export async function loadPendingHistoryReceipt(dataFolder: string, name: string, options: HistoryReceiptOptions = {}): Promise<HistoryReceipt> {
  const fs = options.fs ?? nodeFileSystem;
  if (!RECEIPT_FILE.test(name)) throw receiptError('NERIVO history receipt path is invalid.');
  const folder = await receiptFolder(fs, dataFolder);
  if (folder === null) throw receiptError('NERIVO history receipt is missing.');
  const receiptPath = join(folder, name);
  const { content } = await readReceiptFile(fs, receiptPath, capOf(options));
  if (isFinished(content)) throw receiptError('NERIVO history receipt is already finished.');
  return validateReceipt(receiptPath, content);
}

/**
 * The newest receipt in the data folder's "imports" folder that the desktop
 * has not finished, or null. A newest receipt that cannot be read or is
 * invalid is raised rather than skipped, so it is never silently passed over.
 */
export async function loadLatestPendingHistoryReceipt(dataFolder: string, options: HistoryReceiptOptions = {}): Promise<HistoryReceipt | null> {
  const fs = options.fs ?? nodeFileSystem;
  const folder = await receiptFolder(fs, dataFolder);
  if (folder === null) return null;
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile() && RECEIPT_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .reverse();
  for (const name of names) {
    const receiptPath = join(folder, name);
    const { content } = await readReceiptFile(fs, receiptPath, capOf(options));
    if (isFinished(content)) continue;
    return validateReceipt(receiptPath, content);
  }
  return null;
}

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function watermark(value: unknown, label: string): number {
  const number = typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
    throw receiptError(`NERIVO history receipt has an invalid ${label}.`);
  }
  return number;
}

function sameJobs(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/**
 * Stamps a loaded receipt as finished with the finalization's watermarks. The
 * file is read again and refused if its identity changed since it was loaded;
 * the new content lands in one rename, so a failure leaves the file as it was.
 */
export async function completeHistoryReceipt(
  receipt: HistoryReceipt,
  finalization: HistoryFinalizationInput,
  options: HistoryReceiptOptions = {},
): Promise<DesktopFinalization> {
  const fs = options.fs ?? nodeFileSystem;
  const receiptPath = receipt?.receiptPath;
  if (typeof receiptPath !== 'string' || !isAbsolute(receiptPath) || !RECEIPT_FILE.test(basename(receiptPath))) {
    throw receiptError('NERIVO history receipt path is invalid.');
  }
  const { content, mode } = await readReceiptFile(fs, receiptPath, capOf(options));
  const current = validateReceipt(receiptPath, content);
  if (current.projectScope !== receipt.projectScope || !sameJobs(current.jobs, receipt.jobs ?? [])) {
    throw receiptError('NERIVO history receipt changed during finalization.');
  }
  const source = finalization ?? ({} as HistoryFinalizationInput);
  const sourceEventSeq = watermark(source.sourceEventSeq, 'source event sequence');
  const promotedEventSeq = watermark(source.promotedEventSeq, 'promoted event sequence');
  const indexedEventSeq = watermark(source.indexedEventSeq, 'indexed event sequence');
  if (promotedEventSeq !== sourceEventSeq || indexedEventSeq !== sourceEventSeq) {
    throw receiptError('NERIVO history receipt watermarks are inconsistent.');
  }
  const record: DesktopFinalization = Object.freeze({
    schemaVersion: 1,
    completedAt: (options.now ?? (() => new Date()))().toISOString(),
    sourceEventSeq,
    promotedEventSeq,
    indexedEventSeq,
  });
  // Spreading keeps the plugin's member order; an earlier stamp is replaced where it stands.
  const next = { ...current.raw, desktopFinalization: record };
  await writeFileAtomic(receiptPath, `${JSON.stringify(next, null, 2)}\n`, { fs, mode });
  return record;
}
