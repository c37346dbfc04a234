// Reads the session logs that Codex and Claude Code keep on this machine into
// clean, redacted, import-ready messages. Read only: no log is ever changed.
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import {
  extractContent,
  isHeartbeat,
  normalisedTime,
  redactCredentials,
  removeInternalEnvelopes,
} from './local-session-text.js';
import { isInsideFolder } from '../../base/paths.js';

export { INTERNAL_ENVELOPE_TAGS, MAX_MESSAGE_CHARACTERS } from './local-session-text.js';

export const PREVIEW_TTL_MS = 900_000;
export const MAX_DISCOVERED_SESSIONS = 500;
export const MAX_SCAN_ENTRIES = 50_000;
export const MAX_SCAN_DEPTH = 8;
export const MAX_SELECTED_SESSIONS = 25;
export const MAX_IMPORT_MESSAGES = 1_000;
export const MAX_IMPORT_CHARACTERS = 2_000_000;
/** A log line longer than this is counted as excluded and never held whole: a broken writer cannot exhaust memory. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

export type HistoryPlatform = 'codex' | 'claude_code';

export class LocalHistoryCatalogError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LocalHistoryCatalogError';
    this.code = code;
  }
}

const sourceUnavailable = () => new LocalHistoryCatalogError('history_source_unavailable', 'The selected history source no longer exists.');

export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

export interface HistoryUploadMessage {
  messageId: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: string;
  actor?: { agentId: string; agentName: string };
}

export interface LocalSessionRecord {
  path: string;
  identity: FileIdentity;
  rawSessionId: string;
  cwd: string;
  startedAt: string;
  updatedAt: string;
  /** The kept messages; empty when the parse was asked to count them only. */
  messages: HistoryUploadMessage[];
  /** How many messages were kept, whether or not their text was held. */
  messageCount: number;
  excluded: number;
  redacted: number;
  /** SHA-256 of exactly the bytes parsed, when asked for. */
  sha256: string | null;
  /** The kept messages passed the parse's budget; their text was given up. */
  overflow: boolean;
}

export interface SessionParseOptions {
  fs?: FileSystem;
  /** Hold the messages' text (default); a preview only counts them. */
  keepMessages?: boolean;
  /** Most messages and characters the caller can still take; past them the text is given up and `overflow` set. */
  budget?: { messages: number; characters: number };
  hash?: boolean;
  /** Real paths of the host's folders; a file that resolves outside all of them is refused. */
  within?: readonly string[];
  /** Sees the identity of the opened file before any byte is read; may refuse it by throwing. */
  checkIdentity?: (identity: FileIdentity) => void;
}

/** Lower-case hex SHA-256 of the parts as text, joined by NUL. */
export function stableId(...parts: unknown[]): string {
  return createHash('sha256').update(parts.map((part) => String(part)).join('\u0000')).digest('hex');
}

// ---- discovery ----

const SKIPPED_LISTING_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

/**
 * Breadth-first search for ".jsonl" files under the roots. Symbolic links are
 * never followed, so a link cannot lead the import out of the host's folders.
 */
export async function discoverJsonl(
  roots: readonly string[],
  { fs = nodeFileSystem }: { fs?: FileSystem } = {},
): Promise<{ files: string[]; truncated: boolean }> {
  const queue: Array<{ folder: string; level: number }> = roots.map((folder) => ({ folder, level: 0 }));
  const files: string[] = [];
  let entries = 0;
  let truncated = false;
  let next = 0;
  while (next < queue.length && files.length < MAX_DISCOVERED_SESSIONS && entries <= MAX_SCAN_ENTRIES) {
    const { folder, level } = queue[next++]!;
    let listing: Dirent[];
    try {
      listing = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (SKIPPED_LISTING_CODES.has(errorCode(error) ?? '')) continue;
      throw error;
    }
    for (const entry of listing) {
      entries += 1;
      if (entries > MAX_SCAN_ENTRIES || files.length >= MAX_DISCOVERED_SESSIONS) {
        truncated = true;
        break;
      }
      if (entry.isSymbolicLink()) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < MAX_SCAN_DEPTH) queue.push({ folder: path, level: level + 1 });
        else truncated = true;
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.jsonl')) {
        files.push(path);
      }
    }
  }
  // Stopping at the file limit with folders still queued leaves sessions unseen too.
  if (files.length >= MAX_DISCOVERED_SESSIONS && next < queue.length) truncated = true;
  return { files, truncated };
}

// ---- files ----

function identityOf(stats: Stats): FileIdentity {
  return { size: stats.size, mtimeMs: Math.trunc(stats.mtimeMs) };
}

/** Size and whole-millisecond modification time of a regular file; a link is not one. */
export async function fileIdentity(path: string, { fs = nodeFileSystem }: { fs?: FileSystem } = {}): Promise<FileIdentity> {
  let stats: Stats;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw sourceUnavailable();
    throw error;
  }
  if (!stats.isFile()) throw sourceUnavailable();
  return identityOf(stats);
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Opens a session file without following a link, refusing one that now
 * resolves outside the host's folders. The identity comes from the opened
 * file itself, so it describes exactly what is read.
 */
async function openSessionFile(path: string, fs: FileSystem, within: readonly string[] | undefined) {
  await fileIdentity(path, { fs });
  if (within) {
    let real: string;
    try {
      real = await fs.realpath(path);
    } catch {
      throw sourceUnavailable();
    }
    if (!within.some((folder) => isInsideFolder(real, folder))) throw sourceUnavailable();
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(path, OPEN_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') throw sourceUnavailable();
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw sourceUnavailable();
    return { handle, identity: identityOf(stats) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The file's lines as text, up to `size` bytes, a chunk's worth at a time.
 * The next chunk is read while this one is split, so the disk and the
 * parser work side by side. A line past `MAX_LINE_BYTES` is dropped as it
 * streams in and given as null.
 */
async function* fileLines(handle: FileHandle, size: number, hash: Hash | null): AsyncGenerator<Array<string | null>> {
  let current = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  let spare = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const readAt = (buffer: Buffer, position: number) =>
    position < size ? handle.read(buffer, 0, Math.min(READ_CHUNK_BYTES, size - position), position) : Promise.resolve({ bytesRead: 0 });
  // A line that runs over chunk ends is gathered here.
  let parts: Buffer[] = [];
  let held = 0;
  let oversized = false;
  let position = 0;
  let reading = readAt(current, 0);
  try {
    while (true) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = current.subarray(0, bytesRead);
      [current, spare] = [spare, current];
      reading = readAt(current, position);
      hash?.update(chunk);
      const lines: Array<string | null> = [];
      let start = 0;
      while (true) {
        const newline = chunk.indexOf(0x0a, start);
        const end = newline === -1 ? chunk.length : newline;
        if (newline !== -1 && held === 0 && !oversized) {
          lines.push(chunk.toString('utf8', start, end));
        } else if (!oversized && end > start) {
          if (held + end - start > MAX_LINE_BYTES) {
            oversized = true;
            parts = [];
            held = 0;
          } else {
            parts.push(Buffer.from(chunk.subarray(start, end)));
            held += end - start;
          }
        }
        if (newline === -1) break;
        if (held > 0 || oversized) {
          lines.push(oversized ? null : Buffer.concat(parts, held).toString('utf8'));
          parts = [];
          held = 0;
          oversized = false;
        }
        start = newline + 1;
      }
      yield lines;
    }
  } finally {
    // A caller that stops early leaves one read in flight; the handle must not close under it.
    await reading.catch(() => undefined);
  }
  if (oversized || held > 0) yield [oversized ? null : Buffer.concat(parts, held).toString('utf8')];
}

// ---- the two hosts ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

interface SessionFields {
  rawSessionId: string;
  cwd: string;
}

interface Candidate {
  role: 'user' | 'assistant';
  content: unknown;
  actor: { agentId: string; agentName: string };
}

const EXCLUDED = 'excluded';

interface HostRules {
  word: 'codex' | 'claude_code';
  fileWord: string;
  heartbeat: boolean;
  /** Takes the record's session fields, then gives its message, "excluded", or null for a record that is no message. */
  read(record: Record<string, unknown>, session: SessionFields): Candidate | typeof EXCLUDED | null;
}

function laterValue(current: string, value: unknown): string {
  const text = textOf(value);
  return text === '' ? current : text;
}

const FINAL_PHASES = new Set(['final', 'final_answer']);

const CODEX_RULES: HostRules = {
  word: 'codex',
  fileWord: 'codex-file',
  heartbeat: true,
  read(record, session) {
    if (record.type === 'session_meta') {
      const payload = isRecord(record.payload) ? record.payload : {};
      session.rawSessionId = laterValue(session.rawSessionId, payload.session_id ?? payload.id);
      session.cwd = laterValue(session.cwd, payload.cwd);
      return null;
    }
    if (record.type !== 'response_item' || !isRecord(record.payload)) return null;
    const { payload } = record;
    if (payload.type !== 'message' || (payload.role !== 'user' && payload.role !== 'assistant')) return null;
    if (payload.role === 'assistant') {
      const phase = textOf(payload.phase).toLowerCase();
      if (phase !== '' && !FINAL_PHASES.has(phase)) return EXCLUDED;
    }
    return { role: payload.role, content: payload.content, actor: { agentId: 'codex', agentName: 'Codex' } };
  },
};

const CLAUDE_CODE_RULES: HostRules = {
  word: 'claude_code',
  fileWord: 'claude-file',
  heartbeat: false,
  read(record, session) {
    session.rawSessionId = laterValue(session.rawSessionId, record.sessionId);
    session.cwd = laterValue(session.cwd, record.cwd);
    if ((record.type !== 'user' && record.type !== 'assistant') || record.isMeta === true) return null;
    const role = isRecord(record.message) ? record.message.role : undefined;
    if (role !== 'user' && role !== 'assistant') return EXCLUDED;
    const agentId = textOf(record.attributionAgent) || textOf(record.agentId) || 'claude-code';
    return { role, content: (record.message as Record<string, unknown>).content, actor: { agentId, agentName: 'Claude Code' } };
  },
};

const HOST_RULES: Record<HistoryPlatform, HostRules> = { codex: CODEX_RULES, claude_code: CLAUDE_CODE_RULES };

/**
 * The kept messages. Everything up to the latest assistant message is
 * committed; what follows is pending and is cut if no assistant answers it.
 * Text is held only while the total stays within the budget, so one huge
 * file cannot fill memory before the caller refuses it.
 */
class MessageCollector {
  private committed: HistoryUploadMessage[] = [];
  private pending: HistoryUploadMessage[] = [];
  count = 0;
  private characters = 0;
  committedCount = 0;
  private committedCharacters = 0;

  constructor(
    private holding: boolean,
    private readonly budget: { messages: number; characters: number },
  ) {}

  get overflow(): boolean {
    return this.committedCount > this.budget.messages || this.committedCharacters > this.budget.characters;
  }

  add(role: 'user' | 'assistant', length: number, message: () => HistoryUploadMessage): void {
    this.count += 1;
    this.characters += length;
    if (this.holding) this.pending.push(message());
    if (role === 'assistant') {
      if (this.holding) {
        for (const item of this.pending) this.committed.push(item);
        this.pending = [];
      }
      this.committedCount = this.count;
      this.committedCharacters = this.characters;
    } else if (this.holding && (this.count > this.budget.messages || this.characters > this.budget.characters)) {
      // Only an assistant reply could keep these, and that reply would pass the budget anyway.
      this.pending = [];
      this.holding = false;
    }
  }

  messages(): HistoryUploadMessage[] {
    return this.overflow ? [] : this.committed;
  }
}

const UNLIMITED = { messages: Infinity, characters: Infinity };

/** Parses one session file of the host into its record. */
export async function parseSessionFile(platform: HistoryPlatform, path: string, options: SessionParseOptions = {}): Promise<LocalSessionRecord> {
  const rules = HOST_RULES[platform];
  const { handle, identity } = await openSessionFile(path, options.fs ?? nodeFileSystem, options.within);
  try {
    options.checkIdentity?.(identity);
    const fallback = new Date(identity.mtimeMs).toISOString();
    const hash = options.hash ? createHash('sha256') : null;
    const session: SessionFields = { rawSessionId: '', cwd: '' };
    const collector = new MessageCollector(options.keepMessages ?? true, options.budget ?? UNLIMITED);
    let startedAt = fallback;
    let updatedAt = fallback;
    let excluded = 0;
    let redacted = 0;

    reading: for await (const lines of fileLines(handle, identity.size, hash)) {
      for (const line of lines) {
        if (line === null) {
          excluded += 1;
          continue;
        }
        // A record line starts with its brace; only other lines need the slower blank test.
        if (line.charCodeAt(0) !== 0x7b && line.trim() === '') continue;
        let record: unknown;
        try {
          record = JSON.parse(line.charCodeAt(0) === 0xfeff ? line.slice(1) : line);
        } catch {
          excluded += 1;
          continue;
        }
        const timestamp = normalisedTime(isRecord(record) ? record.timestamp : undefined, fallback);
        if (timestamp < startedAt) startedAt = timestamp;
        if (timestamp > updatedAt) updatedAt = timestamp;
        if (!isRecord(record)) continue;

        const found = rules.read(record, session);
        if (found === null) continue;
        if (found === EXCLUDED) {
          excluded += 1;
          continue;
        }
        let text = extractContent(found.content);
        if (found.role === 'user') text = removeInternalEnvelopes(text);
        if (text === '' || (rules.heartbeat && isHeartbeat(text))) {
          excluded += 1;
          continue;
        }
        const cleaned = redactCredentials(text);
        if (cleaned.content === '') {
          excluded += 1;
          continue;
        }
        if (cleaned.redacted) redacted += 1;
        const index = collector.count;
        const owner = session.rawSessionId || path;
        const { role, actor } = found;
        collector.add(role, cleaned.content.length, () => {
          const messageId = `hist_${stableId(rules.word, owner, index, role, timestamp, cleaned.content).slice(0, 48)}`;
          const message: HistoryUploadMessage = { messageId, role, content: cleaned.content, timestamp };
          if (role === 'assistant') message.actor = { ...actor };
          return message;
        });
        if (collector.overflow) break reading;
      }
    }

    return {
      path,
      identity,
      rawSessionId: session.rawSessionId || stableId(rules.fileWord, path).slice(0, 40),
      cwd: session.cwd,
      startedAt,
      updatedAt,
      messages: collector.messages(),
      messageCount: collector.committedCount,
      excluded,
      redacted,
      sha256: hash ? hash.digest('hex') : null,
      overflow: collector.overflow,
    };
  } finally {
    await handle.close();
  }
}

export const parseCodex = (path: string, options?: SessionParseOptions) => parseSessionFile('codex', path, options);
export const parseClaudeCode = (path: string, options?: SessionParseOptions) => parseSessionFile('claude_code', path, options);
