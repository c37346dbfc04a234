// The local record of the account's memory scopes: the namespace, the global
// scope, the project scopes the service lists, the local aliases that tie a
// project to an agent host's own identifier, and the platforms' connection
// rows. One JSON file, owned by one store; also the project marker file.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { settleInterruptedWrite, writeFileAtomic } from '../../base/atomic-write.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../../base/file-system.js';
import { isPlainObject } from '../../base/structured-values.js';

export const REGISTRY_FILE = 'multi-agent-registry.v1.json';
export const REGISTRY_VERSION = 1;
export const PROJECT_MARKER_VERSION = 2;
export const PROJECT_MARKER_FOLDER = '.nerivo';
export const PROJECT_MARKER_FILE = 'project.json';

/** The `ScopeName` pattern. */
export const SCOPE_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
export const SAFE_SCOPE_NAME = SCOPE_RE;

export const ALIAS_PLATFORMS: readonly string[] = Object.freeze([
  'codex',
  'openclaw',
  'hermes',
  'claude_code',
  'deepseek_harness',
  'zcode',
  'mcp',
  'python',
  'typescript',
  'rest',
  'other',
]);

export const INTEGRATION_PLATFORMS: readonly string[] = Object.freeze(['codex', 'openclaw', 'hermes', 'claude_code', 'deepseek_harness', 'zcode', 'mcp']);

/** Rename failures after which the old file is moved aside and the rename retried. */
const REPLACE_CODES: readonly string[] = Object.freeze(['EEXIST', 'EPERM']);

export interface ProjectAlias {
  platform: string;
  externalId: string;
}

export interface RegistryProject {
  projectId: string;
  scopeName: string;
  displayName: string;
  aliases: ProjectAlias[];
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface RegistryIntegration {
  platform: string;
  status: string;
  lastSeenAt: string | null;
  connectionId: string | null;
}

export interface MultiAgentRegistry {
  schemaVersion: 1;
  updatedAt: string | null;
  namespace: string | null;
  globalScope: string | null;
  projects: RegistryProject[];
  integrations: RegistryIntegration[];
}

export interface ProjectMarker {
  schemaVersion: 2;
  projectId: string;
  name: string;
  scopeName: string;
}

export interface RegistryStoreOptions {
  fs?: FileSystem;
  now?: () => Date;
}


/** Trimmed, then cut to `cap` code units; anything but a string is the empty text. */
function text(value: unknown, cap: number): string {
  return typeof value === 'string' ? value.trim().slice(0, cap) : '';
}

function textOrNull(value: unknown, cap: number): string | null {
  return text(value, cap) || null;
}

/** A valid `ScopeName` after the text rule, else the empty text. */
export function scopeText(value: unknown): string {
  const name = text(value, 200);
  return SCOPE_RE.test(name) ? name : '';
}

/** The first key whose value is present and not null; later keys are not tried even when that value is bad. */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The same id on every machine for a project the service gave none. */
export function derivedProjectId(scopeName: string): string {
  return `project_${createHash('sha256').update(scopeName, 'utf8').digest('hex').slice(0, 24)}`;
}

export function emptyRegistry(): MultiAgentRegistry {
  return { schemaVersion: REGISTRY_VERSION, updatedAt: null, namespace: null, globalScope: null, projects: [], integrations: [] };
}

function normalizedAlias(value: unknown): ProjectAlias | null {
  if (!isPlainObject(value)) return null;
  const platform = text(value.platform, 24).toLowerCase();
  const externalId = text(firstPresent(value, ['externalId', 'external_id']), 240);
  return ALIAS_PLATFORMS.includes(platform) && externalId !== '' ? { platform, externalId } : null;
}

/** A project from a stored entry or a service `ProjectEntry`/`ScopeEntry`; null without a valid scope. */
export function normalizedProject(value: unknown, nowIso: string = new Date().toISOString()): RegistryProject | null {
  if (!isPlainObject(value)) return null;
  const scopeName = scopeText(firstPresent(value, ['scopeName', 'scope_name', 'id']));
  if (!scopeName) return null;
  const aliases = Array.isArray(value.aliases) ? value.aliases.map(normalizedAlias).filter((alias) => alias !== null) : [];
  return {
    projectId: text(value.projectId, 80) || derivedProjectId(scopeName),
    scopeName,
    displayName: text(firstPresent(value, ['displayName', 'name']), 100) || scopeName,
    aliases,
    status: text(value.status, 24) || 'active',
    createdAt: text(value.createdAt, 64) || nowIso,
    updatedAt: text(value.updatedAt, 64) || nowIso,
  };
}

/** The seven platform rows; the last source item naming a platform wins. */
function integrationRows(source: unknown): RegistryIntegration[] {
  const rows = new Map<string, RegistryIntegration>(
    INTEGRATION_PLATFORMS.map((platform) => [platform, { platform, status: 'not_connected', lastSeenAt: null, connectionId: null }]),
  );
  if (Array.isArray(source)) {
    for (const item of source) {
      if (!isPlainObject(item)) continue;
      const platform = text(firstPresent(item, ['platform', 'type', 'integration']), 24).toLowerCase();
      if (!rows.has(platform)) continue;
      rows.set(platform, {
        platform,
        status: text(item.status, 40) || 'connected',
        lastSeenAt: textOrNull(firstPresent(item, ['lastSeenAt', 'updatedAt']), 64),
        connectionId: textOrNull(firstPresent(item, ['connectionId', 'id']), 160),
      });
    }
  }
  return [...rows.values()];
}

/** Projects sharing a scope become one, at the first one's place with the last one's content. */
function uniqueProjects(projects: Iterable<RegistryProject>): RegistryProject[] {
  const byScope = new Map<string, RegistryProject>();
  for (const project of projects) byScope.set(project.scopeName, project);
  return [...byScope.values()];
}

export function normalizeRegistry(value: unknown, nowIso: string = new Date().toISOString()): MultiAgentRegistry {
  if (!isPlainObject(value)) return emptyRegistry();
  const projects = Array.isArray(value.projects)
    ? uniqueProjects(value.projects.map((entry) => normalizedProject(entry, nowIso)).filter((project) => project !== null))
    : [];
  return {
    schemaVersion: REGISTRY_VERSION,
    updatedAt: textOrNull(value.updatedAt, 64),
    namespace: scopeText(value.namespace) || null,
    globalScope: scopeText(value.globalScope) || null,
    projects,
    integrations: integrationRows(value.integrations),
  };
}

/**
 * Merges the service's `PersonalSnapshot` into a registry. Projects are never
 * removed, and aliases come only from local bindings, never from the service.
 */
export function reconcileRegistry(registry: unknown, snapshot: unknown, now: Date = new Date()): MultiAgentRegistry {
  const nowIso = now.toISOString();
  const base = normalizeRegistry(registry, nowIso);
  const snap = isPlainObject(snapshot) ? snapshot : {};
  const namespace = scopeText(isPlainObject(snap.space) ? snap.space.scopeName : undefined);
  const globalScope = namespace ? `${namespace}-global` : base.globalScope;

  let candidates: unknown[] = [];
  if (Array.isArray(snap.projects)) candidates = snap.projects;
  else if (Array.isArray(snap.scopes)) {
    candidates = snap.scopes.filter((entry) => {
      if (!isPlainObject(entry)) return false;
      const name = scopeText(firstPresent(entry, ['scopeName', 'scope_name', 'id']));
      return name !== '' && name !== globalScope;
    });
  }

  const stored = new Map(base.projects.map((project) => [project.scopeName, project]));
  const merged = new Map(stored);
  for (const candidate of candidates) {
    const project = normalizedProject(candidate, nowIso);
    if (!project || project.scopeName === globalScope) continue;
    const previous = stored.get(project.scopeName);
    merged.set(project.scopeName, {
      projectId: previous?.projectId ?? project.projectId,
      scopeName: project.scopeName,
      displayName: project.displayName,
      aliases: previous ? previous.aliases : [],
      status: project.status,
      createdAt: previous?.createdAt ?? project.createdAt,
      updatedAt: nowIso,
    });
  }
  const collator = new Intl.Collator();
  const projects = [...merged.values()].sort((a, b) => collator.compare(a.displayName, b.displayName));

  const hasConnections = snap.connections !== undefined && snap.connections !== null;
  return {
    schemaVersion: REGISTRY_VERSION,
    updatedAt: nowIso,
    namespace: namespace || base.namespace,
    globalScope,
    projects,
    integrations: hasConnections ? integrationRows(snap.connections) : integrationRows(base.integrations),
  };
}

export interface AliasBinding {
  scopeName: unknown;
  platform: unknown;
  externalId: unknown;
}

/** A registry in which the alias belongs to the project of that scope alone. */
export function bindAlias(registry: unknown, binding: AliasBinding, now: Date = new Date()): MultiAgentRegistry {
  const nowIso = now.toISOString();
  const base = normalizeRegistry(registry, nowIso);
  const scopeName = scopeText(binding.scopeName);
  const target = base.projects.find((project) => project.scopeName === scopeName);
  if (!target) throw new Error('project scope is not registered');
  const alias = normalizedAlias({ platform: binding.platform, externalId: binding.externalId });
  if (!alias) throw new Error('project alias is invalid');
  const projects = base.projects.map((project) => {
    const aliases = project.aliases.filter((entry) => entry.platform !== alias.platform || entry.externalId !== alias.externalId);
    return { ...project, aliases: project === target ? [...aliases, alias] : aliases };
  });
  return { ...base, updatedAt: nowIso, projects };
}

/** Two-space JSON with a final line feed, owner-only, replacing the file whole. */
export async function atomicJson(path: string, value: unknown, fs: FileSystem = nodeFileSystem): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, fs, replaceCodes: REPLACE_CODES });
}

/** Writes ".nerivo/project.json" into a project folder and gives the marker's path. */
export async function writeProjectMarker(
  projectRoot: string,
  project: unknown,
  { fs = nodeFileSystem }: { fs?: FileSystem } = {},
): Promise<string> {
  const root = resolve(projectRoot);
  const stats = await fs.stat(root);
  if (!stats.isDirectory()) throw new Error('project path must be a directory');
  const normal = normalizedProject(project);
  if (!normal) throw new Error('project is invalid');
  const folder = join(root, PROJECT_MARKER_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const markerPath = join(folder, PROJECT_MARKER_FILE);
  const marker: ProjectMarker = {
    schemaVersion: PROJECT_MARKER_VERSION,
    projectId: normal.projectId,
    name: normal.displayName,
    scopeName: normal.scopeName,
  };
  await atomicJson(markerPath, marker, fs);
  return markerPath;
}

export class RegistryUnreadableError extends Error {
  constructor(cause: unknown) {
    super('NERIVO multi-agent project registry is unreadable', { cause });
    this.name = 'RegistryUnreadableError';
  }
}

/**
 * The registry file. It keeps no copy in memory; read-change-write cycles of
 * one store run one after another, so a binding and a reconciliation that
 * overlap cannot drop each other's change.
 */
export class MultiAgentRegistryStore {
  readonly filePath: string;
  private readonly fs: FileSystem;
  private readonly now: () => Date;
  private updates: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, options: RegistryStoreOptions = {}) {
    this.filePath = resolve(filePath);
    this.fs = options.fs ?? nodeFileSystem;
    this.now = options.now ?? (() => new Date());
  }

  async load(): Promise<MultiAgentRegistry> {
    let raw: string;
    await settleInterruptedWrite(this.filePath, { fs: this.fs });
    try {
      raw = await this.fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return emptyRegistry();
      throw new RegistryUnreadableError(error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new RegistryUnreadableError(error);
    }
    return normalizeRegistry(parsed, this.now().toISOString());
  }

  async save(value: unknown): Promise<MultiAgentRegistry> {
    const nowIso = this.now().toISOString();
    const registry = normalizeRegistry(value, nowIso);
    if (registry.updatedAt === null) registry.updatedAt = nowIso;
    await this.fs.mkdir(dirname(this.filePath), { recursive: true });
    await atomicJson(this.filePath, registry, this.fs);
    return registry;
  }

  /** Load, change, save as one step; a failed load ends it before anything is written. */
  update(change: (registry: MultiAgentRegistry, now: Date) => unknown): Promise<MultiAgentRegistry> {
    const run = this.updates.then(async () => this.save(change(await this.load(), this.now())));
    this.updates = run.catch(() => undefined);
    return run;
  }

  reconcile(snapshot: unknown): Promise<MultiAgentRegistry> {
    return this.update((registry, now) => reconcileRegistry(registry, snapshot, now));
  }
}
