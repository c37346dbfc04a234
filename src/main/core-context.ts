/*
 * Defines the one mutable state record of the core process and the read-only context that carries
 * it, together with the shell, environment, version and URLs, to the functions that take a
 * context. The service slots start as null and are filled after creation, so a reader has to
 * expect an empty one. The path helpers derive build, page, resource and script locations from the
 * context, and pushes go to whichever window the state names at that moment.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { PushPayloads } from '../channels.js';
import type { AccountState, HistoryProgressEvent, InstallState } from '../ipc-types.js';
import { createInstallState } from '../lib/codex/install-state.js';
import { resolveProductResourcePath, resolveProductScriptPath } from '../lib/program/resource-paths.js';
import type { DesktopShell, ShellWindow } from '../shell/types.js';
import type { DerivedUrls, ProductConfig } from './product-config.js';

/** The one running setup-like operation (the slot's record, see codex-operation). */
export interface ActiveSetup {
  cancelled: boolean;
  child: Pick<ChildProcess, 'pid' | 'kill'> | null;
  kind?: 'startup-verification' | 'lifecycle-verification' | 'history-preview' | 'history-import';
  action?: string;
  operationId?: string;
  historyPercent?: number;
  historyStage?: string;
}

export interface UpdateServiceHandle {
  enabled: boolean;
  dispose(): void;
}

/** State of the core process: lives as long as the process. */
export interface CoreState {
  mainWindow: ShellWindow | null;
  quitting: boolean;
  updateService: UpdateServiceHandle | null;
  accountClient: unknown;
  accountState: AccountState;
  installState: InstallState;
  /**
   * While this is set, closing the main window is held back until the setup has been cancelled.
   */
  activeSetup: ActiveSetup | null;
  historyProgressState: HistoryProgressEvent | null;
  /**
   * Typed unknown, so a user has to narrow it first; the knowledge flow does this with an
   * instanceof check and throws while the slot is empty.
   */
  multiAgentRegistryStore: unknown;
  knowledgeSyncService: unknown;
  knowledgeSyncTimer: NodeJS.Timeout | null;
  /**
   * The promise of the running sync. Callers that arrive meanwhile get this same promise, and the
   * pages see a non-null value as syncing.
   */
  knowledgeSyncInFlight: Promise<unknown> | null;
  localHistoryCatalog: unknown;
}

/**
 * Frozen, nested binding included, because createCoreState puts this very object into the state
 * instead of a copy. A change has to replace state.accountState as a whole; assigning to a field
 * throws in module code.
 */
export const INITIAL_ACCOUNT_STATE: AccountState = Object.freeze({
  status: 'checking',
  authenticated: false,
  connectivity: 'checking',
  account: null,
  space: null,
  codexBinding: Object.freeze({ status: 'unknown', scopeNamespace: null }),
  pendingEmail: null,
  error: null,
}) as AccountState;

export const INITIAL_INSTALL_STATE: InstallState = createInstallState();

export function createCoreState(): CoreState {
  return {
    mainWindow: null,
    quitting: false,
    updateService: null,
    accountClient: null,
    accountState: INITIAL_ACCOUNT_STATE,
    installState: INITIAL_INSTALL_STATE,
    activeSetup: null,
    historyProgressState: null,
    multiAgentRegistryStore: null,
    knowledgeSyncService: null,
    knowledgeSyncTimer: null,
    knowledgeSyncInFlight: null,
    localHistoryCatalog: null,
  };
}

export interface CoreContext {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  /** The app folder: package.json, resources, scripts, qa and the built pages. */
  readonly sourceRoot: string;
  readonly version: string;
  readonly productConfig: ProductConfig;
  readonly urls: DerivedUrls;
  readonly state: CoreState;
  readonly log: (line: string) => void;
}

/** Where the built bridge and pages lie inside the app folder. */
export function builtPath(ctx: Pick<CoreContext, 'sourceRoot'>, ...parts: string[]): string {
  return join(ctx.sourceRoot, 'build', ...parts);
}

/**
 * Both page builds are listed, whichever one is shown. The window options and the IPC sender check
 * take this list, so a page outside these two folders gets its requests refused.
 */
export function pageFolders(ctx: Pick<CoreContext, 'sourceRoot'>): string[] {
  return [builtPath(ctx, 'renderer-v2'), builtPath(ctx, 'renderer')];
}

export function productResourcePath(ctx: CoreContext, name: string): string {
  return resolveProductResourcePath({ isPackaged: ctx.shell.isPackaged, resourcesPath: ctx.shell.resourcesPath, sourceRoot: ctx.sourceRoot }, name);
}

export function productScriptPath(ctx: CoreContext, name: string): string {
  return resolveProductScriptPath({ isPackaged: ctx.shell.isPackaged, resourcesPath: ctx.shell.resourcesPath, sourceRoot: ctx.sourceRoot }, name);
}

/** Sends a push to the page; dropped while no main window exists. */
export function pushToPage<C extends keyof PushPayloads>(ctx: CoreContext, channel: C, payload: PushPayloads[C]): void {
  // Read at each call, since the window can go away during the process; a window still named here
  // may already be destroyed, hence the second test.
  const window = ctx.state.mainWindow;
  if (window && !window.isDestroyed()) window.send(channel, payload);
}
