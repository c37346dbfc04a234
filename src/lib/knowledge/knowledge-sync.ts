// Keeps the chosen vault in step with the service's knowledge bases: the
// registry is reconciled against the snapshot, every scope's knowledge is
// fetched (waiting for a rebuild where it is not ready), and the notes are
// merged into the vault. Also the settings file that records the vault.
import { dirname, resolve } from 'node:path';
import { settleInterruptedWrite, writeFileAtomic } from '../../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { buildKnowledgeProjection, KNOWLEDGE_SCHEMA_VERSION } from './knowledge-projection.js';
import type { MultiAgentRegistry, MultiAgentRegistryStore } from './multi-agent-registry.js';
import type { NativeAccountClient } from '../account/native-account.js';
import { syncObsidianVault, type VaultSyncResult } from './obsidian-vault.js';
import { isPlainObject } from '../../base/structured-values.js';

export { KNOWLEDGE_SCHEMA_VERSION };
/**
 * With the default poll of 2,000 ms this allows about 60 reads of an unready scope, fewer when the
 * reads themselves take time.
 */
export const DEFAULT_READY_WAIT_MS = 120_000;
export const DEFAULT_POLL_MS = 2_000;
export const KNOWLEDGE_SYNC_INTERVAL_MS = 300_000;

export const KNOWLEDGE_SETTINGS_FILE = 'knowledge-sync.v1.json';
/**
 * Checked twice on load: against the reported size before the read, and against the bytes actually
 * read after it.
 */
export const KNOWLEDGE_SETTINGS_MAX_BYTES = 65_536;
const REPLACE_CODES: readonly string[] = Object.freeze(['EEXIST', 'EPERM']);

/**
 * Load and save both keep two rules: `enabled` is true only beside a non-null `vaultPath`, and a
 * non-null `vaultPath` is absolute.
 */
export interface KnowledgeSyncSettings {
  schemaVersion: 1;
  enabled: boolean;
  vaultPath: string | null;
  lastSyncAt: string | null;
}

export interface KnowledgeSyncFailure {
  scope: string;
  error: string;
}

/**
 * `scopesAttempted` equals `scopesCompleted` plus the number of failures. `ok` being false does
 * not mean the vault was left alone: the scopes that succeeded are merged anyway.
 */
export interface KnowledgeSyncResult {
  ok: boolean;
  registry: MultiAgentRegistry;
  scopesAttempted: number;
  scopesCompleted: number;
  failures: KnowledgeSyncFailure[];
  vault: VaultSyncResult;
  settings?: KnowledgeSyncSettings;
}

/** What the sync needs of the account client. */
export type KnowledgeClient = Pick<NativeAccountClient, 'knowledgeBase' | 'personalSnapshot'>;

type Knowledge = Record<string, unknown>;


// ---- settings ----

export function defaultKnowledgeSettings(): KnowledgeSyncSettings {
  return { schemaVersion: 1, enabled: false, vaultPath: null, lastSyncAt: null };
}

export class KnowledgeSettingsUnreadableError extends Error {
  constructor(cause: unknown) {
    super('NERIVO knowledge sync settings are unreadable', { cause });
    this.name = 'KnowledgeSettingsUnreadableError';
  }
}

/**
 * Only a missing file yields the defaults. A file that exists but cannot be read or parsed throws,
 * so damage is not mistaken for a first run. Bad single fields are softened instead: `enabled:
 * true` with a blank `vaultPath` loads as disabled with null.
 */
export async function loadKnowledgeSettings(file: string, fs: FileSystem = nodeFileSystem): Promise<KnowledgeSyncSettings> {
  let stats;
  // Comes before the stat so that ENOENT is judged only once an interrupted save has been settled.
  // It stands outside both try blocks, so its own errors pass through unwrapped.
  await settleInterruptedWrite(file, { fs });
  try {
    stats = await fs.stat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return defaultKnowledgeSettings();
    throw new KnowledgeSettingsUnreadableError(error);
  }
  try {
    // Thrown inside the try on purpose: the catch below wraps it, and callers see one error type
    // with this as its cause.
    if (!stats.isFile() || stats.size > KNOWLEDGE_SETTINGS_MAX_BYTES) throw new Error('not a small regular file');
    const bytes = await fs.readFile(file);
    // The file can grow between the stat and the read, so the earlier size check alone does not
    // hold the cap.
    if (bytes.length > KNOWLEDGE_SETTINGS_MAX_BYTES) throw new Error('grew past its cap');
    const stored = JSON.parse(bytes.toString('utf8')) as unknown;
    if (stored === null || typeof stored !== 'object') throw new Error('not an object');
    const record = stored as Record<string, unknown>;
    const path = typeof record.vaultPath === 'string' ? record.vaultPath.trim() : '';
    // The empty path has to become null before `resolve`, which would turn '' into the current
    // working directory.
    const vaultPath = path === '' ? null : resolve(path);
    return {
      schemaVersion: 1,
      enabled: record.enabled === true && vaultPath !== null,
      vaultPath,
      lastSyncAt: typeof record.lastSyncAt === 'string' ? record.lastSyncAt : null,
    };
  } catch (error) {
    throw new KnowledgeSettingsUnreadableError(error);
  }
}

/** Saves the settings whole; the old file is put back if the new one cannot land. */
export async function saveKnowledgeSettings(
  file: string,
  value: Partial<Record<keyof KnowledgeSyncSettings, unknown>>,
  fs: FileSystem = nodeFileSystem,
): Promise<KnowledgeSyncSettings> {
  const path = value.vaultPath === undefined || value.vaultPath === null ? '' : String(value.vaultPath);
  const vaultPath = path === '' ? null : resolve(path);
  // Callers may pass unchecked values, so each field is rebuilt here. The returned object is what
  // was written, not what was passed in.
  const settings: KnowledgeSyncSettings = {
    schemaVersion: 1,
    enabled: value.enabled === true && vaultPath !== null,
    vaultPath,
    lastSyncAt: typeof value.lastSyncAt === 'string' ? value.lastSyncAt : null,
  };
  await fs.mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600, fs, replaceCodes: REPLACE_CODES });
  return settings;
}

// ---- one scope's knowledge ----

/** The checked knowledge record of a reply; throws with the reason it cannot be used. */
export function knowledgeEnvelope(reply: unknown, scope: string): Knowledge {
  // Accepts the record wrapped under `knowledgeBase` or bare. A null wrapper falls back to the
  // reply itself, while a wrapper of another wrong type is picked and then refused below.
  const inner = isPlainObject(reply) && reply.knowledgeBase !== undefined && reply.knowledgeBase !== null ? reply.knowledgeBase : reply;
  if (!isPlainObject(inner)) throw new Error('NERIVO Personal Knowledge response is invalid');
  if (inner.schema_version !== KNOWLEDGE_SCHEMA_VERSION) throw new Error('NERIVO Personal Knowledge schema is unsupported');
  // `sync` files the result under the scope it asked for, so a mismatched reply would put one
  // scope's knowledge under another's name.
  if (inner.scope_name !== scope) throw new Error('NERIVO Personal Knowledge belongs to a different Scope');
  // Strict comparisons make an absent flag count as incomplete. This matters because the vault
  // merge removes unedited notes that the new list lacks, so a truncated reply could pass for
  // deletions.
  const complete =
    inner.full_projection === true &&
    inner.truncated === false &&
    Array.isArray(inner.domains) &&
    Array.isArray(inner.pages) &&
    isPlainObject(inner.evidence_catalog);
  if (!complete) throw new Error('NERIVO Personal Knowledge projection is incomplete');
  return inner;
}

/**
 * A missing `stale` counts as fresh; only an explicit true holds the knowledge back.
 */
function isReady(knowledge: Knowledge): boolean {
  return knowledge.projection_state === 'ready' && knowledge.stale !== true;
}

/**
 * `now` and `sleep` must share one notion of time: if the clock does not advance across sleeps,
 * the wait never reaches its deadline.
 */
export interface FetchOptions {
  waitMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const plainSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The ready knowledge of one scope: one read, at most one rebuild request, then reads until the deadline. */
export async function fetchScopeKnowledge(client: KnowledgeClient, scope: string, options: FetchOptions = {}): Promise<Knowledge> {
  const { waitMs = DEFAULT_READY_WAIT_MS, pollMs = DEFAULT_POLL_MS, now = Date.now, sleep = plainSleep } = options;
  let knowledge = knowledgeEnvelope(await client.knowledgeBase({ scope }), scope);
  if (isReady(knowledge)) return knowledge;
  await client.knowledgeBase({ scope, refresh: true });
  // Counted from after the rebuild request returns. With a `waitMs` of 0 or less the rebuild is
  // still requested, but no further read follows and the first reply decides the error.
  const deadline = now() + Math.max(0, waitMs);
  while (now() < deadline) {
    // The pause is at least 100 ms unless less time is left. With `pollMs` 2,000 and 500 ms
    // remaining it sleeps 500 ms, so one last read happens around the deadline.
    await sleep(Math.min(Math.max(pollMs, 100), Math.max(deadline - now(), 1)));
    knowledge = knowledgeEnvelope(await client.knowledgeBase({ scope }), scope);
    if (isReady(knowledge)) return knowledge;
    const refresh = isPlainObject(knowledge.refresh) ? knowledge.refresh : {};
    // Tested after readiness, so usable knowledge is returned even if its refresh reports a
    // failure. Otherwise a failure ends the wait early.
    if (refresh.state === 'failed') {
      const reason = typeof refresh.last_error === 'string' && refresh.last_error.trim() !== '' ? refresh.last_error : 'unknown error';
      throw new Error(`NERIVO Personal Knowledge generation failed: ${reason}`);
    }
  }
  // Ready knowledge that was not returned above must be stale, hence the separate message.
  if (knowledge.projection_state === 'ready') throw new Error('NERIVO Personal Knowledge changed during sync; retry after refresh completes');
  throw new Error('NERIVO Personal Knowledge is still being organized; retry shortly');
}

// ---- the service ----

export interface KnowledgeSyncServiceOptions {
  accountClient: KnowledgeClient;
  registryStore: MultiAgentRegistryStore;
  fs?: FileSystem;
  now?: () => Date;
  /** Waiting for unready scopes; the sync itself passes none. */
  fetchOptions?: FetchOptions;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'unknown error';
}

/** The global scope, then each project scope in registry order, each once. */
export function syncScopes(registry: Pick<MultiAgentRegistry, 'globalScope' | 'projects'>): string[] {
  // The Set keeps first positions: global "a-global" with projects "a-x" and "a-global" gives
  // ["a-global", "a-x"]. A null global scope is filtered out.
  const names = [registry.globalScope, ...registry.projects.map((project) => project.scopeName)];
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && name !== ''))];
}

export class KnowledgeSyncService {
  readonly accountClient: KnowledgeClient;
  readonly registryStore: MultiAgentRegistryStore;
  private readonly fs: FileSystem;
  private readonly now: () => Date;
  private readonly fetchOptions: FetchOptions;

  constructor(options: KnowledgeSyncServiceOptions) {
    this.accountClient = options.accountClient;
    this.registryStore = options.registryStore;
    this.fs = options.fs ?? nodeFileSystem;
    this.now = options.now ?? (() => new Date());
    this.fetchOptions = options.fetchOptions ?? {};
  }

  /**
   * More than a read: `reconcile` also saves the merged registry to its file.
   */
  async inspect(): Promise<{ snapshot: unknown; registry: MultiAgentRegistry }> {
    const snapshot = await this.accountClient.personalSnapshot();
    const registry = await this.registryStore.reconcile(snapshot);
    return { snapshot, registry };
  }

  /**
   * Only fetch errors become entries in `failures`. An error from the snapshot, the registry, the
   * projection or the vault rejects the whole call.
   */
  async sync(vaultPath: string): Promise<KnowledgeSyncResult> {
    const { registry } = await this.inspect();
    const scopes = syncScopes(registry);
    // Scopes are fetched together, each with its own deadline, so the waits overlap rather than
    // add up. `allSettled` keeps one failing scope from discarding the others.
    const outcomes = await Promise.allSettled(scopes.map((scope) => fetchScopeKnowledge(this.accountClient, scope, this.fetchOptions)));
    const scopeKnowledge = new Map<string, unknown>();
    const failures: KnowledgeSyncFailure[] = [];
    // Outcomes come in the order of `scopes`, so the index alone ties each result to its scope.
    outcomes.forEach((outcome, index) => {
      const scope = scopes[index] as string;
      if (outcome.status === 'fulfilled') scopeKnowledge.set(scope, outcome.value);
      else failures.push({ scope, error: failureMessage(outcome.reason) });
    });
    const notes = buildKnowledgeProjection({ registry, scopeKnowledge });
    // Failed scopes have no entry in `scopeKnowledge`. Passing them as `preserveScopes` keeps
    // their earlier notes, which would otherwise look stale and be removed if unedited.
    const vault = await syncObsidianVault({
      vaultPath,
      notes,
      preserveScopes: failures.map((failure) => failure.scope),
      fs: this.fs,
      now: this.now,
    });
    return {
      ok: failures.length === 0,
      registry,
      scopesAttempted: scopes.length,
      scopesCompleted: scopeKnowledge.size,
      failures,
      vault,
    };
  }
}
