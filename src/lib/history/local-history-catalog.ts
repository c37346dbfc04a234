// Previews of the importable local Codex and Claude Code sessions, kept in
// memory for a while, and the redacted import batches prepared from them.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import {
  discoverJsonl,
  LocalHistoryCatalogError,
  MAX_IMPORT_CHARACTERS,
  MAX_IMPORT_MESSAGES,
  MAX_SELECTED_SESSIONS,
  parseSessionFile,
  PREVIEW_TTL_MS,
  stableId,
  type FileIdentity,
  type HistoryPlatform,
  type HistoryUploadMessage,
  type LocalSessionRecord,
} from './local-session-logs.js';

export { LocalHistoryCatalogError } from './local-session-logs.js';

export const PREVIEW_ID_PATTERN = /^lhp_[0-9a-f]{32}$/;
export const PREVIEW_SESSION_ID_PATTERN = /^lhs_[0-9a-f]{40}$/;

export interface LocalHistorySession {
  id: string;
  projectId: string;
  projectName: string;
  title: string;
  startedAt: string;
  updatedAt: string;
  messageCount: number;
  excludedCount: number;
  redactedCount: number;
}

export interface LocalHistoryPreview {
  schemaVersion: 1;
  previewId: string;
  platform: HistoryPlatform;
  expiresAt: string;
  truncated: boolean;
  sessions: LocalHistorySession[];
  privacy: { containsMessageContent: false; containsLocalPaths: false; uploadPerformed: false };
}

export interface HistoryUploadSession {
  sessionId: string;
  sourceSessionHash: string;
  title: string;
  messages: HistoryUploadMessage[];
}

export interface PreparedHistoryImport {
  sessions: HistoryUploadSession[];
  messageCount: number;
}

export interface LocalHistoryCatalogOptions {
  homeDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  randomUUID?: () => string;
  fs?: FileSystem;
}

interface StoredPreview {
  expiresAt: number;
  platform: HistoryPlatform;
  /** Records without their message text: an import parses its files again anyway. */
  sessions: Map<string, { record: LocalSessionRecord; view: LocalHistorySession }>;
}

export function isHistoryPlatform(value: unknown): value is HistoryPlatform {
  return value === 'codex' || value === 'claude_code';
}

/** The folders a host keeps its session logs in, in search order. */
export function historyRoots(platform: HistoryPlatform, env: Readonly<Record<string, string | undefined>>, homeDir: string): string[] {
  if (platform === 'codex') {
    const base = resolve(env.CODEX_HOME || join(homeDir, '.codex'));
    return [join(base, 'sessions'), join(base, 'archived_sessions')];
  }
  return [join(resolve(env.CLAUDE_CONFIG_DIR || join(homeDir, '.claude')), 'projects')];
}

function lastPathComponent(path: string): string {
  return path.split(/[\\/]+/).filter((part) => part !== '').at(-1) ?? '';
}

export function sessionView(platform: HistoryPlatform, record: LocalSessionRecord): LocalHistorySession {
  const projectName = lastPathComponent(record.cwd) || (platform === 'codex' ? 'Codex project' : 'Claude project');
  return {
    id: `lhs_${stableId(platform, record.rawSessionId, record.path).slice(0, 40)}`,
    projectId: `${platform}-${stableId(platform, record.cwd || projectName).slice(0, 32)}`,
    projectName,
    title: `${projectName} \u00b7 ${record.startedAt.slice(0, 10)}`,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    messageCount: record.messageCount,
    excludedCount: record.excluded,
    redactedCount: record.redacted,
  };
}

const catalogError = (code: string, message: string) => new LocalHistoryCatalogError(code, message);
const previewExpired = () => catalogError('history_preview_expired', 'Refresh the local history preview before importing.');
const notInPreview = () => catalogError('invalid_history_selection', 'One selected session is no longer part of this preview.');
const tooLarge = () => catalogError('history_selection_too_large', 'Choose fewer sessions for one import batch.');

function sameIdentity(left: FileIdentity, right: FileIdentity): boolean {
  return left.size === right.size && left.mtimeMs === right.mtimeMs;
}

export class LocalHistoryCatalog {
  readonly homeDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly fs: FileSystem;
  private readonly previews = new Map<string, StoredPreview>();

  constructor(options: LocalHistoryCatalogOptions = {}) {
    this.homeDir = resolve(options.homeDir || homedir());
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.fs = options.fs ?? nodeFileSystem;
  }

  /** How many previews are held; for diagnostics and tests. */
  get size(): number {
    return this.previews.size;
  }

  async preview(platform: string): Promise<LocalHistoryPreview> {
    this.prune();
    if (!isHistoryPlatform(platform)) {
      throw catalogError('history_reader_unavailable', 'This integration does not yet expose a stable local history reader.');
    }
    const roots = historyRoots(platform, this.env, this.homeDir);
    const { files, truncated } = await discoverJsonl(roots, { fs: this.fs });
    const within = await this.realFolders(roots);
    // One damaged or half-written file must not hide the others.
    const parse = (path: string) => parseSessionFile(platform, path, { fs: this.fs, keepMessages: false, within }).catch(() => null);
    const records: LocalSessionRecord[] = [];
    // The next file is opened and its first chunk read while this one is parsed.
    let coming = files.length > 0 ? parse(files[0]!) : null;
    for (let index = 0; coming; index += 1) {
      const current = coming;
      coming = index + 1 < files.length ? parse(files[index + 1]!) : null;
      const record = await current;
      if (record && record.messageCount > 0) records.push(record);
    }
    records.sort((left, right) => (left.updatedAt < right.updatedAt ? 1 : left.updatedAt > right.updatedAt ? -1 : 0));

    const previewId = `lhp_${this.randomUUID().replace(/-/g, '').toLowerCase()}`;
    const sessions: StoredPreview['sessions'] = new Map();
    const views = records.map((record) => {
      const view = sessionView(platform, record);
      sessions.set(view.id, { record, view });
      return view;
    });
    const expiresAt = this.now() + PREVIEW_TTL_MS;
    this.previews.set(previewId, { expiresAt, platform, sessions });
    return {
      schemaVersion: 1,
      previewId,
      platform,
      expiresAt: new Date(expiresAt).toISOString(),
      truncated,
      sessions: views,
      privacy: { containsMessageContent: false, containsLocalPaths: false, uploadPerformed: false },
    };
  }

  /**
   * Reads the selected sessions of a preview again into one batch, one id
   * after another; each file must still be the one the preview saw.
   */
  async prepareImport(input: { previewId?: unknown; platform?: unknown; sessionIds?: unknown }): Promise<PreparedHistoryImport> {
    this.prune();
    const { previewId, platform, sessionIds } = input;
    const preview = typeof previewId === 'string' && PREVIEW_ID_PATTERN.test(previewId) ? this.previews.get(previewId) : undefined;
    if (!preview || preview.platform !== platform) throw previewExpired();
    if (!Array.isArray(sessionIds) || sessionIds.length < 1 || sessionIds.length > MAX_SELECTED_SESSIONS) {
      throw catalogError('invalid_history_selection', `Select between 1 and ${MAX_SELECTED_SESSIONS} sessions.`);
    }
    if (new Set(sessionIds).size !== sessionIds.length) {
      throw catalogError('invalid_history_selection', 'Selected history sessions must be unique.');
    }

    const within = await this.realFolders(historyRoots(preview.platform, this.env, this.homeDir));
    const sessions: HistoryUploadSession[] = [];
    let messageCount = 0;
    let characters = 0;
    for (const id of sessionIds as unknown[]) {
      const entry = typeof id === 'string' && PREVIEW_SESSION_ID_PATTERN.test(id) ? preview.sessions.get(id) : undefined;
      if (!entry) throw notInPreview();
      const { record, view } = entry;
      const fresh = await parseSessionFile(preview.platform, record.path, {
        fs: this.fs,
        hash: true,
        within,
        budget: { messages: MAX_IMPORT_MESSAGES - messageCount, characters: MAX_IMPORT_CHARACTERS - characters },
        checkIdentity: (identity) => {
          if (!sameIdentity(identity, record.identity)) {
            throw catalogError('history_preview_stale', 'A selected session changed after preview. Refresh before importing.');
          }
        },
      });
      if (fresh.overflow) throw tooLarge();
      if (fresh.messages.length === 0) continue;
      messageCount += fresh.messages.length;
      for (const message of fresh.messages) characters += message.content.length;
      const session: HistoryUploadSession = {
        sessionId: `${preview.platform}-history-${stableId(preview.platform, fresh.rawSessionId).slice(0, 40)}`,
        sourceSessionHash: fresh.sha256 ?? '',
        title: view.title,
        messages: fresh.messages,
      };
      sessions.push(session);
    }
    if (sessions.length === 0) {
      throw catalogError('history_selection_empty', 'No completed user and assistant messages remain in this selection.');
    }
    return { sessions, messageCount };
  }

  private prune(): void {
    const now = this.now();
    for (const [id, preview] of this.previews) if (preview.expiresAt <= now) this.previews.delete(id);
  }

  /** The real paths of the host's folders that exist. */
  private async realFolders(roots: readonly string[]): Promise<string[]> {
    const folders: string[] = [];
    for (const root of roots) {
      try {
        folders.push(await this.fs.realpath(root));
      } catch {
        // A missing folder holds no session to refuse.
      }
    }
    return folders;
  }
}
