// The core's side of the knowledge sync and the project registry: the
// knowledge envelope, the settings file, the state the pages show, the one
// shared sync run, the five-minute schedule, and the request channels that
// choose, sync and open the vault and bind or copy project scopes.
import { join, resolve } from 'node:path';
import type { Envelope, PublicError } from '../ipc-types.js';
import { errorCode, nodeFileSystem, type FileSystem } from '../base/file-system.js';
import {
  KNOWLEDGE_SETTINGS_FILE,
  KNOWLEDGE_SYNC_INTERVAL_MS,
  KnowledgeSyncService,
  loadKnowledgeSettings,
  saveKnowledgeSettings,
  type KnowledgeSyncResult,
  type KnowledgeSyncSettings,
} from '../lib/knowledge/knowledge-sync.js';
import {
  bindAlias,
  MultiAgentRegistryStore,
  REGISTRY_FILE,
  SAFE_SCOPE_NAME,
  writeProjectMarker,
  type MultiAgentRegistry,
} from '../lib/knowledge/multi-agent-registry.js';
import { DesktopApiError, publicDesktopError } from '../lib/account/native-account.js';
import { requireAccountClient } from './account-session.js';
import type { CoreContext } from './core-context.js';
import { ipcObject, ipcText, type ChannelHandlers } from './ipc.js';

export const VAULT_PICKER_TITLE = 'Choose an Obsidian Vault';
export const BIND_PICKER_TITLE_PREFIX = 'Bind Codex folder to ';
export const PROJECT_SCOPE_LINE_PREFIX = 'NERIVO_PROJECT_SCOPE=';

export interface KnowledgeState {
  enabled: boolean;
  vaultPath: string | null;
  lastSyncAt: string | null;
  syncing: boolean;
  registry: MultiAgentRegistry;
}

export type SyncedKnowledge = KnowledgeSyncResult & { settings: KnowledgeSyncSettings };

/** What the knowledge flows take from their platform; the real one by default. */
export interface KnowledgeDeps {
  /**
   * Reaches the settings file, the vault folder check and the project marker. The registry store
   * is built without it.
   */
  fs?: FileSystem;
  /**
   * Used for the lastSyncAt stamp; the schedule itself runs on the real setInterval.
   */
  now?: () => Date;
}

export function knowledgeSettingsFile(ctx: CoreContext): string {
  return join(ctx.shell.getPath('userData'), KNOWLEDGE_SETTINGS_FILE);
}

export function createRegistryStore(ctx: CoreContext): MultiAgentRegistryStore {
  return new MultiAgentRegistryStore(join(ctx.shell.getPath('userData'), REGISTRY_FILE));
}

/**
 * Both arguments are taken from the state and checked now, so the account client and the registry
 * store have to be in place before this call.
 */
export function createKnowledgeSyncService(ctx: CoreContext): KnowledgeSyncService {
  return new KnowledgeSyncService({ accountClient: requireAccountClient(ctx), registryStore: requireRegistryStore(ctx) });
}

/**
 * The slot is typed unknown, so the class check both narrows it and catches a call made before
 * start-up has filled it. The plain Error reaches a page as the general knowledge_sync_failed, not
 * with this text.
 */
function requireRegistryStore(ctx: CoreContext): MultiAgentRegistryStore {
  const store = ctx.state.multiAgentRegistryStore;
  if (store instanceof MultiAgentRegistryStore) return store;
  throw new Error('NERIVO project registry is not ready');
}

function requireKnowledgeService(ctx: CoreContext): KnowledgeSyncService {
  const service = ctx.state.knowledgeSyncService;
  if (service instanceof KnowledgeSyncService) return service;
  throw new Error('NERIVO knowledge sync is not ready');
}

/**
 * A function, so that each refusal is a fresh error with the stack of the place that threw it.
 */
const vaultNotConfigured = () => new DesktopApiError(422, 'vault_not_configured', 'Choose an Obsidian Vault first.');

/** Only the core's own refusals and the service's errors keep their code; the rest stay inside the core. */
export async function knowledgeOperation<T>(operation: () => Promise<T> | T): Promise<Envelope<T>> {
  try {
    // Awaited inside the try, so a rejected promise reaches the catch just like a synchronous
    // throw.
    return { ok: true, result: await operation() };
  } catch (error) {
    if (error instanceof DesktopApiError) return publicDesktopError(error);
    // The code doubles as the message, which keeps details such as file paths from the original
    // error out of the reply.
    const failure: PublicError = { status: 500, code: 'knowledge_sync_failed', message: 'knowledge_sync_failed', requestId: null };
    return { ok: false, error: failure };
  }
}

/**
 * Connectivity that is still 'checking' counts as reachable; just 'offline' rules it out. The
 * initial account state gives false because authenticated is false.
 */
function canReachService(ctx: CoreContext): boolean {
  const { authenticated, connectivity } = ctx.state.accountState;
  return authenticated && connectivity !== 'offline';
}

export async function inspectKnowledgeState(ctx: CoreContext, deps: KnowledgeDeps = {}): Promise<KnowledgeState> {
  const settings = await loadKnowledgeSettings(knowledgeSettingsFile(ctx), deps.fs);
  const service = requireKnowledgeService(ctx);
  // The stored registry is read first, so the pages have one to show while signed out or offline.
  // When the service can be reached, its inspection replaces that copy, and an error from the
  // inspection fails the whole call.
  let registry = await service.registryStore.load();
  if (canReachService(ctx)) registry = (await service.inspect()).registry;
  return {
    enabled: settings.enabled,
    vaultPath: settings.vaultPath,
    lastSyncAt: settings.lastSyncAt,
    syncing: ctx.state.knowledgeSyncInFlight !== null,
    registry,
  };
}

/** The one entry of the handler and the schedule: a sync in flight is shared by every caller. */
export function runKnowledgeSync(ctx: CoreContext, deps: KnowledgeDeps = {}): Promise<SyncedKnowledge> {
  const { state } = ctx;
  // No await lies between this test and the assignment of the new run below, so two callers cannot
  // both start a sync. A caller that joins gets the running promise, and its own deps have no
  // effect.
  if (state.knowledgeSyncInFlight) return state.knowledgeSyncInFlight as Promise<SyncedKnowledge>;
  const file = knowledgeSettingsFile(ctx);
  const now = deps.now ?? (() => new Date());
  // Wrapped in an async function so that the checks inside reject the shared promise instead of
  // throwing at the caller.
  const run = (async (): Promise<SyncedKnowledge> => {
    // Tests the sign-in but not the connectivity: a sync asked for by the user is tried even when
    // the state says offline, while the scheduled tick is skipped then.
    if (!state.accountState.authenticated) throw new DesktopApiError(401, 'authentication_required', 'Sign in to NERIVO first.');
    const settings = await loadKnowledgeSettings(file, deps.fs);
    if (!settings.enabled || !settings.vaultPath) throw vaultNotConfigured();
    // The stamp is saved after this has succeeded, so a failed sync leaves lastSyncAt as it was.
    const result = await requireKnowledgeService(ctx).sync(settings.vaultPath);
    // Read again: a vault chosen while the sync ran must not be undone by its stamp.
    const saved = await saveKnowledgeSettings(file, { ...(await loadKnowledgeSettings(file, deps.fs)), lastSyncAt: now().toISOString() }, deps.fs);
    return { ...result, settings: saved };
  })();
  state.knowledgeSyncInFlight = run;
  const clear = () => {
    // Clears the slot for its own run and no other, so a late callback cannot wipe a newer sync.
    if (state.knowledgeSyncInFlight === run) state.knowledgeSyncInFlight = null;
  };
  // Given for both outcomes, so the promise made by then does not reject as well. The failure
  // itself still reaches the callers through run.
  run.then(clear, clear);
  return run;
}

/**
 * Prefers the error code, then the class name, so the message, which may hold a vault path, stays
 * out of the log. Thrown values that are not errors and carry no code are written as text.
 */
function tickFailureText(error: unknown): string {
  const code = errorCode(error);
  if (code) return code;
  if (error instanceof Error && error.name) return error.name;
  return String(error);
}

/** One scheduled tick: a sync only when a vault is chosen and the service can be reached. */
export async function knowledgeSyncTick(ctx: CoreContext, deps: KnowledgeDeps = {}): Promise<void> {
  try {
    const settings = await loadKnowledgeSettings(knowledgeSettingsFile(ctx), deps.fs);
    // A skipped tick is silent and the next interval tries again. If a sync is already running,
    // the call below joins it, so a sync longer than the interval does not overlap itself.
    if (!settings.enabled || !canReachService(ctx)) return;
    await runKnowledgeSync(ctx, deps);
  } catch (error) {
    ctx.log(`NERIVO background knowledge sync failed: ${tickFailureText(error)}`);
  }
}

/** Starts once; the first tick comes one interval after start, never at start. */
export function startKnowledgeSyncSchedule(ctx: CoreContext, deps: KnowledgeDeps = {}): void {
  if (ctx.state.knowledgeSyncTimer) return;
  const timer = setInterval(() => void knowledgeSyncTick(ctx, deps), KNOWLEDGE_SYNC_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  ctx.state.knowledgeSyncTimer = timer;
}

/**
 * Gives the first chosen folder as an absolute path; a cancelled dialog and an empty selection
 * both come back as null.
 */
async function pickFolder(ctx: CoreContext, title: string): Promise<string | null> {
  const answer = await ctx.shell.showFolderPicker({ title });
  const chosen = answer.filePaths[0];
  return answer.canceled || !chosen ? null : resolve(chosen);
}

export function knowledgeHandlers(ctx: CoreContext, deps: KnowledgeDeps = {}): ChannelHandlers {
  const fs = deps.fs ?? nodeFileSystem;
  const settingsFile = () => knowledgeSettingsFile(ctx);

  return {
    'nerivo:get-knowledge-state': () => knowledgeOperation(() => inspectKnowledgeState(ctx, deps)),
    'nerivo:sync-knowledge': () => knowledgeOperation(() => runKnowledgeSync(ctx, deps)),

    'nerivo:choose-knowledge-vault': () =>
      knowledgeOperation(async () => {
        const vaultPath = await pickFolder(ctx, VAULT_PICKER_TITLE);
        // A closed picker is a successful reply with cancelled set, not an error.
        if (vaultPath === null) return { cancelled: true };
        // Runs before the settings are touched, so a path that is missing or is no folder leaves
        // the earlier vault in place.
        if (!(await fs.stat(vaultPath)).isDirectory()) throw new Error('selected Vault is not a directory');
        // Loaded after the picker has closed, so a lastSyncAt saved while it was open is carried
        // over. Choosing a vault does not start a sync by itself.
        const current = await loadKnowledgeSettings(settingsFile(), fs);
        const settings = await saveKnowledgeSettings(settingsFile(), { ...current, enabled: true, vaultPath }, fs);
        return { cancelled: false, settings, state: await inspectKnowledgeState(ctx, deps) };
      }),

    'nerivo:open-knowledge-vault': () =>
      knowledgeOperation(async () => {
        const { vaultPath } = await loadKnowledgeSettings(settingsFile(), fs);
        if (!vaultPath) throw vaultNotConfigured();
        // A non-empty answer means the folder did not open.
        const failure = await ctx.shell.openPath(vaultPath);
        if (failure) throw new Error('Vault could not be opened');
        return { opened: true };
      }),

    'nerivo:bind-codex-project': (argument) => {
      const scopeName = ipcText(ipcObject(argument).scopeName, 200);
      return knowledgeOperation(async () => {
        const store = requireRegistryStore(ctx);
        // Looked up before the picker opens, because the dialog title shows the project's display
        // name and a vanished scope should not ask for a folder.
        const project = (await store.load()).projects.find((entry) => entry.scopeName === scopeName);
        if (!project) throw new DesktopApiError(404, 'project_not_found', 'The NERIVO project scope no longer exists.');
        const projectRoot = await pickFolder(ctx, `${BIND_PICKER_TITLE_PREFIX}${project.displayName}`);
        if (projectRoot === null) return { cancelled: true };
        // Written before the registry is updated, so a folder that refuses the marker never
        // becomes bound.
        const markerPath = await writeProjectMarker(projectRoot, project, { fs });
        // Bound to the registry as it stands now: a reconciliation may have saved while the picker was open.
        const registry = await store.update((current, now) => bindAlias(current, { scopeName, platform: 'codex', externalId: projectRoot }, now));
        return { cancelled: false, markerPath, projectRoot, registry };
      });
    },

    'nerivo:copy-project-scope': async (argument) => {
      const scopeName = ipcText(ipcObject(argument).scopeName, 200);
      // Tested before the name goes into the copied line. This handler builds its envelopes
      // itself, since it does not run through knowledgeOperation.
      if (!SAFE_SCOPE_NAME.test(scopeName)) return publicDesktopError(new DesktopApiError(422, 'invalid_scope', 'Invalid project scope.'));
      const failure = await ctx.shell.writeClipboardText(`${PROJECT_SCOPE_LINE_PREFIX}${scopeName}`);
      if (failure) {
        // The shell's own text goes to the log; the page gets the fixed clipboard_unavailable
        // message.
        ctx.log(`NERIVO clipboard write failed: ${failure}`);
        return publicDesktopError(new DesktopApiError(503, 'clipboard_unavailable', 'No clipboard tool took the text.'));
      }
      return { ok: true, result: { copied: true } };
    },
  };
}
